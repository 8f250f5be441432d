/*
 * Mounts the real SOS alert modal over the shared alert state and checks what it draws, calls and
 * does with focus, while the three service actions are spies. The tests drive the modal by writing
 * that state, not through props, and await flushPromises before they read the DOM, because the
 * change is rendered later. The state and the spies outlive a single test, so both are reset
 * before each one, and the mounted modal is taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/**
 * Mocks are lifted above the imports; vi.hoisted lifts the spies with them, so they exist whenever
 * the mocked module is used.
 */
const calls = vi.hoisted(() => ({ dismiss: vi.fn(), detail: vi.fn(), room: vi.fn() }))

// This factory replaces the whole module, so a further export that the modal comes to use must be
// added here.
vi.mock('@/utils/sos/sosModal', () => ({
  dismissSosIncoming: () => calls.dismiss(),
  openSosAlarmDetail: (id?: number) => calls.detail(id),
  openSosRoom: (id?: number) => calls.room(id),
}))

import { bus } from '@/platform'
import SosIncomingModal from './SosIncomingModal.vue'
import { SOS_EVENTS, resetSosStateForTest, sosIncomingState } from '@/utils/sos/sosState'

let w: VueWrapper

beforeEach(() => {
  resetSosStateForTest()
  Object.values(calls).forEach((f) => f.mockClear())
})

afterEach(() => {
  w?.unmount()
})

/**
 * Later fields win over the defaults, so the alarm is 7 unless given; a field left out keeps its
 * value from an earlier call. The tick rises each time, so a second call changes the state even
 * when the alert is already visible.
 */
function show(fields: Partial<typeof sosIncomingState>) {
  Object.assign(sosIncomingState, { visible: true, alarmId: 7, ...fields })
  sosIncomingState.tick += 1
}

describe('SosIncomingModal', () => {
  it('shows nothing while no alert stands', () => {
    w = mount(SosIncomingModal)
    expect(w.find('[data-testid="sos-modal"]').exists()).toBe(false)
  })

  // The padded inviter must come out trimmed, and a missing elder name is drawn as 老人.
  it.each([
    ['a new alarm', { mode: 'incoming', elderName: '张建国', address: '保俶社区' }, ['SOS', '紧急救援', '张建国 发起了 SOS', '保俶社区', '请先查看报警详情，再加入救援房间', '稍后', '查看详情']],
    ['an invitation with an inviter', { mode: 'roomInvite', elderName: '刘秀英', invitedByName: ' 李救援 ' }, ['邀', '救援房间邀请', '李救援 邀请您加入 刘秀英 的救援房间', '加入后可与救援人员视频协作', '立即加入']],
    ['an invitation with a blank inviter and no elder', { mode: 'roomInvite', elderName: '', invitedByName: '   ' }, ['邀请您加入 老人 的救援房间']],
  ] as const)('%s', async (_n, fields, texts) => {
    w = mount(SosIncomingModal)
    show(fields as Partial<typeof sosIncomingState>)
    await flushPromises()
    const text = w.text()
    for (const t of texts) expect(text).toContain(t)
    if (!('address' in fields)) expect(w.find('.sos-modal__address').exists()).toBe(false)
  })

  it('runs the actions with the alert alarm', async () => {
    w = mount(SosIncomingModal)
    show({ mode: 'incoming', alarmId: 7 })
    await flushPromises()
    // The same button opens the detail for an incoming alarm and, further down, the room for an
    // invitation. The dismiss spy changes no state, so the alert still stands when the second one
    // is presented.
    await w.find('.sos-modal__btn--enter').trigger('click')
    expect(calls.detail).toHaveBeenCalledWith(7)
    await w.find('.sos-modal__btn--later').trigger('click')
    expect(calls.dismiss).toHaveBeenCalledTimes(1)
    show({ mode: 'roomInvite', alarmId: 8 })
    await flushPromises()
    await w.find('.sos-modal__btn--enter').trigger('click')
    expect(calls.room).toHaveBeenCalledWith(8)
  })

  it('is rebuilt from scratch on every presentation', async () => {
    w = mount(SosIncomingModal)
    show({ alarmId: 7 })
    await flushPromises()
    const first = w.find('[data-testid="sos-modal"]').element
    show({ alarmId: 8 })
    await flushPromises()
    // Compares node identity, not content: an element merely patched with the new alarm would
    // fail.
    expect(w.find('[data-testid="sos-modal"]').element).not.toBe(first)
  })

  it('follows the present event and hides on reset', async () => {
    // Set before mounting and without a tick: an alert that already stands must show at once.
    Object.assign(sosIncomingState, { visible: true, alarmId: 3 })
    w = mount(SosIncomingModal)
    await flushPromises()
    expect(w.find('[data-testid="sos-modal"]').exists()).toBe(true)
    sosIncomingState.visible = false
    bus.emit(SOS_EVENTS.incomingPresent, { alarmId: 0, visible: false, tick: 1 })
    await flushPromises()
    expect(w.find('[data-testid="sos-modal"]').exists()).toBe(false)
  })

  it('swallows one-finger moves so nothing under it scrolls, and leaves two fingers to zoom', async () => {
    w = mount(SosIncomingModal, { props: { pageMode: true } })
    show({})
    await flushPromises()
    const move = (fingers: number) => {
      const ev = new Event('touchmove', { cancelable: true, bubbles: true })
      // A plain Event has no touches, so a list of the wanted length is defined on it. The event
      // must be cancelable, or defaultPrevented would stay false for one finger too.
      Object.defineProperty(ev, 'touches', { value: Array.from({ length: fingers }, () => ({})) })
      w.find('[data-testid="sos-modal"]').element.dispatchEvent(ev)
      return ev.defaultPrevented
    }
    expect(move(1)).toBe(true)
    expect(move(2)).toBe(false)
    expect(w.find('.sos-modal--page').exists()).toBe(true)
  })

  it('is an alert dialog named by its title and described by its lines', async () => {
    w = mount(SosIncomingModal, { attachTo: document.body })
    show({ mode: 'incoming', elderName: '张建国' })
    await flushPromises()
    const dialog = w.find('[role="alertdialog"]').element
    // Joins the texts in the order of the ids; an id that matches no element leaves an empty part.
    // The lookup needs the modal attached to the document.
    const textOf = (ids: string | null) => (ids ?? '').split(' ').map((id) => document.getElementById(id)?.textContent).join('|')
    expect(textOf(dialog.getAttribute('aria-labelledby'))).toBe('紧急救援')
    expect(textOf(dialog.getAttribute('aria-describedby'))).toBe('张建国 发起了 SOS|请先查看报警详情，再加入救援房间')
  })

  it('takes focus when it shows, keeps Tab inside, and gives focus back when it goes', async () => {
    const behind = document.createElement('button')
    document.body.appendChild(behind)
    behind.focus()
    w = mount(SosIncomingModal, { attachTo: document.body })
    show({ mode: 'incoming' })
    await flushPromises()
    const later = w.find('.sos-modal__btn--later').element as HTMLElement
    const enter = w.find('.sos-modal__btn--enter').element as HTMLElement
    expect(document.activeElement).toBe(enter)
    const tab = (shiftKey: boolean) => {
      // A scripted Tab moves no focus by itself, so any move seen below is the modal's doing, and
      // defaultPrevented shows that the browser's own move is held back.
      const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      document.activeElement!.dispatchEvent(ev)
      return ev.defaultPrevented
    }
    // from the last button Tab goes round to the first, and Shift+Tab from the first to the last
    expect(tab(false)).toBe(true)
    expect(document.activeElement).toBe(later)
    expect(tab(true)).toBe(true)
    expect(document.activeElement).toBe(enter)
    // a new alert in its place keeps the focus to give back
    show({ mode: 'roomInvite', alarmId: 8 })
    await flushPromises()
    expect(document.activeElement).toBe(w.find('.sos-modal__btn--enter').element)
    sosIncomingState.visible = false
    await flushPromises()
    expect(document.activeElement).toBe(behind)
    // The test put this button into the body itself, so unmounting the modal would not remove it.
    behind.remove()
  })
})
