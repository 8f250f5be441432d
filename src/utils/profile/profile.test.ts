/*
 * Table tests for the profile helpers, mostly for what they fall back to when a name, avatar or
 * phone is blank, missing or of another shape.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone, pickAvatarUrl, profileDisplayName, profileInitial } from './profile'

describe('profile helpers', () => {
  // `𠀋` takes two UTF-16 units, so the initial comes from `Array.from`; `name[0]` would give half
  // a character.
  it.each([
    ['  王芳', '王'],
    ['', '?'],
    ['   ', '?'],
    ['𠀋家', '𠀋'],
  ])('initial of %j is %s', (name, initial) => {
    expect(profileInitial(name)).toBe(initial)
  })

  // The first key with text left after trimming wins, so an empty `avatar` falls through to
  // `headImg`.
  it.each([
    [{ avatar: '', headImg: ' /h.png ' }, '/h.png'],
    [{ avatar: ' /a.png', avatarUrl: '/b.png' }, '/a.png'],
    [{ head_img: '/c.png' }, '/c.png'],
    ['not a record', ''],
    [null, ''],
  ])('avatar of %j is %j', (user, url) => {
    expect(pickAvatarUrl(user)).toBe(url)
  })

  // Ten digits are below the limit of 11 and stay unmasked.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['', ''],
    [undefined, ''],
  ])('phone %j shows %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  it.each([
    [{ realName: '张三', username: 'zs' }, '张三'],
    [{ realName: '', username: 'zs' }, 'zs'],
    [{}, '用户'],
    [undefined, '用户'],
  ])('display name of %j', (u, name) => {
    expect(profileDisplayName(u)).toBe(name)
  })
})
