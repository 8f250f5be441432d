/*
 * Tests the bridge by mounting a small Vue component whose two bound properties feed recording
 * handlers. Tests write to reactive state, wait a tick and compare what was recorded; others call
 * notPlainJson and bridgeCopy directly. The mounted app is kept in a shared variable so that it is
 * unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, ref } from 'vue'
import type { App } from 'vue'
import type { BridgeOwner } from './contract'
import { bindScreenModule, bridgeCopy, notPlainJson } from './bridge'

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
})

/**
 * The state passed in must be reactive, or later writes go unnoticed. Mounting delivers both
 * properties, even a missing layout (as undefined), so seen already has two entries on return and
 * the owner has been captured.
 */
function mountModule(state: { cmd: unknown; layout?: unknown }, methods: Record<string, (p: unknown) => void> = {}) {
  const seen: Array<{ prop: string; value: unknown; old: unknown; renderedText: string }> = []
  const errors: unknown[] = []
  let owner: BridgeOwner | null = null
  const el = document.createElement('div')
  const Comp = defineComponent({
    setup() {
      bindScreenModule({
        props: { rtcCommand: () => state.cmd, mediaLayout: () => state.layout },
        handlers: {
          rtcCommand: (value, old, o) => {
            owner = o
            // The text is read at the moment of delivery, which shows whether the render came
            // first.
            seen.push({ prop: 'rtcCommand', value, old, renderedText: el.textContent ?? '' })
          },
          mediaLayout: (value, old) => seen.push({ prop: 'mediaLayout', value, old, renderedText: el.textContent ?? '' }),
        },
        methods,
      })
      return () => h('span', JSON.stringify(state.cmd ?? null))
    },
  })
  app = createApp(Comp)
  // Vue sends errors thrown in a watcher callback here, so a test can inspect them.
  app.config.errorHandler = (err) => {
    errors.push(err)
  }
  app.mount(el)
  return { seen, errors, owner: () => owner! }
}

describe('bindScreenModule', () => {
  it('delivers the current value once at mount, then only the latest value after the render', async () => {
    const state = reactive<{ cmd: unknown; layout?: unknown }>({ cmd: { id: 1 }, layout: { tiles: [] } })
    const { seen } = mountModule(state)
    expect(seen.map((s) => [s.prop, s.value, s.old])).toEqual([
      ['rtcCommand', { id: 1 }, undefined],
      ['mediaLayout', { tiles: [] }, undefined],
    ])
    seen.length = 0
    state.cmd = { id: 2 }
    state.cmd = { id: 3 }
    expect(seen).toEqual([]) // asynchronous
    await nextTick()
    expect(seen).toHaveLength(1)
    // Both writes fall in one tick, so the watcher runs once with id 3. The old value is the last
    // one delivered, id 1, and not the skipped id 2.
    expect(seen[0].value).toEqual({ id: 3 })
    expect(seen[0].old).toEqual({ id: 1 })
    // after the render: the screen already shows the value the module receives
    expect(seen[0].renderedText).toBe('{"id":3}')
    state.cmd = { id: 4 }
    await nextTick()
    state.cmd = { id: 5 }
    await nextTick()
    expect(seen.map((s) => s.value)).toEqual([{ id: 3 }, { id: 4 }, { id: 5 }])
  })

  it('hands the module JSON copies, never the sender object', async () => {
    const original = { id: 9, list: [1, { a: 'x' }] }
    const state = reactive<{ cmd: unknown }>({ cmd: null })
    const { seen } = mountModule(state)
    state.cmd = original
    await nextTick()
    const got = seen.at(-1)!.value as typeof original
    expect(got).toEqual(original)
    expect(got).not.toBe(original)
    // The nested object is checked too, since a shallow copy would share it and the write below
    // would reach the sender.
    expect(got.list[1]).not.toBe(original.list[1])
    ;(got.list[1] as { a: string }).a = 'changed'
    expect(original.list[1]).toEqual({ a: 'x' })
  })

  it('an in-place change to a bound record is delivered too', async () => {
    const state = reactive<{ cmd: { id: number; seq: number } }>({ cmd: { id: 1, seq: 0 } })
    const { seen } = mountModule(state)
    // The record stays the same object, so its identity shows no change. The deep watch notices
    // the write, and the different JSON text gets it past the check for repeats.
    state.cmd.seq = 7
    await nextTick()
    expect(seen.at(-1)!.value).toEqual({ id: 1, seq: 7 })
  })

  it('throws at the bridge for a value that is not plain JSON under test', async () => {
    const state = reactive<{ cmd: unknown }>({ cmd: null })
    const { seen, errors } = mountModule(state)
    seen.length = 0
    // A class instance has its own prototype, so the strict copy throws before the handler is
    // called. That leaves seen empty and puts the class name in the message.
    state.cmd = { id: 1, candidate: new (class IceCandidate { candidate = 'x' })() }
    await nextTick()
    expect(seen).toEqual([])
    expect(String(errors[0])).toContain('IceCandidate')
  })

  it.each([
    [() => 1, 'function'],
    [{ a: NaN }, 'NaN'],
    [{ a: Infinity }, 'Infinity'],
    [[1, undefined], 'undefined'],
    [new Date(0), 'Date'],
    [new Map(), 'Map'],
    [{ deep: [{ stream: new (class MediaStream {})() }] }, 'MediaStream'],
  ])('notPlainJson(%s) names the fault', (value, fault) => {
    expect(notPlainJson(value)).toContain(fault)
    // Strict is passed explicitly, so the result does not depend on the current mode.
    expect(() => bridgeCopy(value, true)).toThrow(TypeError)
  })

  // An undefined field passes because JSON leaves it out, while undefined inside an array is a
  // fault in the table above, as JSON would turn it into null.
  it.each([[null], [0], ['x'], [[1, 'a', null, { b: [true] }]], [{ a: undefined, b: 1 }], [Object.create(null)]])('%j is plain JSON', (value) => {
    expect(notPlainJson(value)).toBeNull()
  })

  it('outside strict mode a value is copied the way JSON copies it', () => {
    expect(bridgeCopy({ a: 1, f: () => 1, d: new Date(0) }, false)).toEqual({ a: 1, d: '1970-01-01T00:00:00.000Z' })
  })

  it('owner.callMethod is asynchronous with a JSON copy and does nothing after unmount', async () => {
    const onEvent = vi.fn()
    const state = reactive<{ cmd: unknown }>({ cmd: { id: 1 } })
    const { owner } = mountModule(state, { onRtcEvent: onEvent })
    const payload = { type: 'connected', n: [1] }
    owner().callMethod('onRtcEvent', payload)
    expect(onEvent).not.toHaveBeenCalled()
    // The method runs in a microtask queued by callMethod, so awaiting one resolved promise is
    // enough.
    await Promise.resolve()
    expect(onEvent).toHaveBeenCalledTimes(1)
    expect(onEvent.mock.calls[0][0]).toEqual(payload)
    expect(onEvent.mock.calls[0][0]).not.toBe(payload)
    // asked before unmount, run after it: dropped as well
    owner().callMethod('onRtcEvent', { type: 'late' })
    // Unmounting marks the bridge as dead. The queued "late" call is dropped by the second check,
    // inside its microtask, and "after" by the check on entry.
    app!.unmount()
    app = null
    await Promise.resolve()
    owner().callMethod('onRtcEvent', { type: 'after' })
    await Promise.resolve()
    expect(onEvent).toHaveBeenCalledTimes(1)
  })

  it('a write that lands while a value is set back before the render is not delivered', async () => {
    const cmd = ref<unknown>({ id: 1 })
    const state = reactive({
      get cmd() {
        return cmd.value
      },
    }) as { cmd: unknown }
    const { seen } = mountModule(state)
    seen.length = 0
    const same = cmd.value
    cmd.value = { id: 2 }
    // The deep watcher still runs, but the raw object and its JSON text both equal those of the
    // last delivery, so the handler is skipped.
    cmd.value = same
    await nextTick()
    expect(seen).toEqual([])
  })
})
