/*
 * Tests the composable on its own, inside a component that renders nothing. The hoisted record
 * decides what the stored and the refreshed user are and whether the safe area can be measured;
 * show() then fires the page-show callbacks and waits for the load to settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  stored: { realName: '张晓明' } as Record<string, unknown> | undefined,
  fresh: undefined as Record<string, unknown> | undefined | Error,
  safeAreaFails: false,
}))

vi.mock('@/platform', () => ({ onPageShow: (cb: () => void) => void h.show.push(cb) }))
vi.mock('@/utils/account', () => ({
  getCurrentUserInfo: () => h.stored,
  refreshUserInfo: async () => {
    if (h.fresh instanceof Error) throw h.fresh
    return h.fresh
  },
}))
vi.mock('@/utils/safeArea', () => ({
  bottomSafeStyle: (_withBar: boolean, extra: number) => {
    if (h.safeAreaFails) throw new Error('no layout yet')
    return { paddingBottom: `${extra}px` }
  },
}))

import { useShownUser } from './shownUser'

/**
 * The composable runs inside setup, as in a real page. Mounting runs setup synchronously, so shown
 * is assigned before it is returned.
 */
function mountWith(onLoaded?: (u: unknown) => void) {
  let shown!: ReturnType<typeof useShownUser>
  mount(defineComponent({ setup: () => ((shown = useShownUser(onLoaded)), () => null) }))
  return shown
}

async function show() {
  for (const cb of h.show) cb()
  await flushPromises()
}

beforeEach(() => {
  h.show.length = 0
  h.stored = { realName: '张晓明' }
  h.fresh = undefined
  h.safeAreaFails = false
})

describe('shown user', () => {
  // An empty answer and a thrown error must end the same way, with the stored user shown and
  // handed to the callback.
  it.each([
    ['the fresh user', { realName: '新名字' }, { realName: '新名字' }],
    ['the stored user when the refresh answers nothing', undefined, { realName: '张晓明' }],
    ['the stored user when the refresh fails', new Error('网络异常'), { realName: '张晓明' }],
  ])('shows %s and hands it on', async (_case, fresh, expected) => {
    h.fresh = fresh
    const seen: unknown[] = []
    const s = mountWith((u) => seen.push(u))
    // Mounting alone loads nothing; the first show does.
    expect(s.user.value).toBeUndefined()
    await show()
    expect(s.user.value).toEqual(expected)
    expect(seen).toEqual([expected])
  })

  it('loads again on each show and when asked', async () => {
    const seen: unknown[] = []
    const s = mountWith((u) => seen.push(u))
    await show()
    h.stored = { realName: '第二次' }
    await show()
    h.stored = undefined
    await s.loadUser()
    // fresh stays undefined, so each load settles on the stored user of that moment. The third
    // entry shows that onLoaded also runs when there is no user at all.
    expect(seen).toEqual([{ realName: '张晓明' }, { realName: '第二次' }, undefined])
  })

  it('pads the body above the bottom edge, or not at all when that cannot be measured', async () => {
    const s = mountWith()
    await show()
    expect(s.bottomStyle.value).toEqual({ paddingBottom: '32px' })
    h.safeAreaFails = true
    await show()
    // The 32px from the first show must be dropped, not kept, once measuring fails.
    expect(s.bottomStyle.value).toEqual({})
  })
})
