/*
 * Checks how the build helpers turn the platform's system information into a build flag and
 * lower-case names. Each test swaps h.info, which the mocked getSystemInfo calls at every read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock runs before the imports, so its factory could not see an ordinary const.
 */
const h = vi.hoisted(() => ({ info: (): { platform?: unknown; osName?: unknown } => ({}) }))
vi.mock('@/platform', () => ({ getSystemInfo: () => h.info() }))

import { getOsName, getRuntimePlatform, isAppBuild } from './build'

beforeEach(() => {
  h.info = () => ({})
})

describe('which build runs', () => {
  // Blanks and case are dropped and app-native counts as app, but the whole name must match:
  // application is no app build.
  it.each([
    ['app', true, 'app'],
    [' APP ', true, 'app'],
    ['app-native', true, 'app'],
    ['App-Native', true, 'app'],
    ['web', false, 'web'],
    ['h5', false, 'h5'],
    ['', false, ''],
    [undefined, false, ''],
    ['application', false, 'application'],
  ])('platform %j: app build %s, platform name %j', (platform, app, name) => {
    h.info = () => ({ platform })
    expect(isAppBuild()).toBe(app)
    expect(getRuntimePlatform()).toBe(name)
  })

  it('reads afresh at every use', () => {
    h.info = () => ({ platform: 'web' })
    expect(isAppBuild()).toBe(false)
    h.info = () => ({ platform: 'app' })
    expect(isAppBuild()).toBe(true)
  })

  it('an unreadable system information is the web build with no names', () => {
    h.info = () => {
      throw new Error('no runtime')
    }
    expect(isAppBuild()).toBe(false)
    expect(getRuntimePlatform()).toBe('')
    expect(getOsName()).toBe('')
  })

  it('the operating system name is lower case', () => {
    h.info = () => ({ osName: ' iOS ' })
    expect(getOsName()).toBe('ios')
  })
})
