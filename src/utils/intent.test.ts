/*
 * Drives submit intents with fake timers and hand-answered promises, checking when a tap runs its
 * action, when the button frees and when the key changes. The faked clock also drives
 * `Date.now()`, so the double-tap window passes only when a test advances it; that is why
 * successive runs on one intent are separated by `afterDoubleTap`. Actions record the key they are
 * given, and comparing those records tells a repeat from a new intent. The last case covers the
 * header helper, which refuses requests outside the keyed list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSubmitIntent, DOUBLE_TAP_MS, INTENT_KEY_HEADER, intentHeader, leaveAfter, newIntentKey, readyAfter, repeatable } from './intent'
import type { KeyedRequest } from './keyedRequests'

/**
 * `run` takes this as a failure the backend answered and ends the key; the plain `Error`s thrown
 * by the actions play a lost reply, after which the key is kept.
 */
function businessError(msg: string): Error {
  return Object.assign(new Error(msg), { isApiBusinessError: true, response: { code: 1, msg }, isAuthExpired: false })
}

/** A request the test answers by hand. */
function pendingReply() {
  // A promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` marks tell the compiler so.
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  vi.useFakeTimers()
})

/** A later tap: past the second touch of a double tap. */
const afterDoubleTap = () => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS)
afterEach(() => {
  vi.useRealTimers()
})

describe('a submit intent', () => {
  it('runs once for two taps in the same moment and for a tap after the reply while the page leaves', async () => {
    const intent = createSubmitIntent()
    const reply = pendingReply()
    const go = vi.fn(() => Promise.resolve())
    const sent: string[] = []
    const action = async (key: string) => {
      sent.push(key)
      await reply.promise
      return leaveAfter(500, go)
    }
    const failed = vi.fn()
    const first = intent.run(action, failed)
    // `busy` is set before `run` first awaits, so this call in the same tick already finds it true
    // and returns without sending.
    const second = intent.run(action, failed)
    expect(intent.busy.value).toBe(true)
    reply.resolve()
    await Promise.all([first, second])
    // the reply is in; the page is still up for its 500 ms
    await vi.advanceTimersByTimeAsync(150)
    await intent.run(action, failed)
    expect(sent).toHaveLength(1)
    expect(intent.busy.value).toBe(true)
    // 150 + 350 reaches the 500 ms given to `leaveAfter`, which fires `go`. Its success does not
    // free the button, since the page counts as gone.
    await vi.advanceTimersByTimeAsync(350)
    expect(go).toHaveBeenCalledTimes(1)
    expect(intent.busy.value).toBe(true)
    expect(failed).not.toHaveBeenCalled()
  })

  it('stays busy while the sheet that held the form closes, then takes a new intent', async () => {
    // A sheet whose closing fails has to free the button as well: `run` swallows a rejection of
    // `after`.
    for (const closes of ['closed', 'failed'] as const) {
      const intent = createSubmitIntent()
      const keys: string[] = []
      const closing = pendingReply()
      const action = async (key: string) => {
        keys.push(key)
        return readyAfter(closing.promise)
      }
      const first = intent.run(action, () => undefined)
      // the reply is in and the page has reloaded; the sheet still slides away under the finger
      await vi.advanceTimersByTimeAsync(150)
      await intent.run(action, () => undefined)
      expect(keys).toHaveLength(1)
      expect(intent.busy.value).toBe(true)
      if (closes === 'closed') closing.resolve()
      else closing.reject(new Error('gone'))
      await first
      expect(intent.busy.value).toBe(false)
      await afterDoubleTap()
      // `void` makes the action resolve to undefined, which `run` treats as ready for the next
      // entry.
      await intent.run(async (key) => void keys.push(key), () => undefined)
      expect(keys).toHaveLength(2)
      expect(keys[1]).not.toBe(keys[0])
    }
  })

  it('takes the second touch of a double tap for the first, however quick the reply and however it ended', async () => {
    const ends = {
      ready: async () => undefined,
      repeatable: async () => repeatable,
      failed: async () => {
        throw businessError('今日已完成打卡')
      },
      lost: async () => {
        throw new Error('请求超时')
      },
    }
    for (const [name, end] of Object.entries(ends)) {
      const intent = createSubmitIntent()
      const runs: string[] = []
      const action = async (key: string) => {
        runs.push(key)
        return end()
      }
      await intent.run(action, () => undefined)
      // the reply came at once and the button is free again; the finger comes down again 150 ms on
      expect(intent.busy.value, name).toBe(false)
      await vi.advanceTimersByTimeAsync(150)
      await intent.run(action, () => undefined)
      // `busy` is already false here, so only the quiet time counted from the first tap turns this
      // one away.
      expect(runs, name).toHaveLength(1)
      // 150 + 250 = 400: the clock now equals the end of the quiet time, and the strict `<` in
      // `run` lets the tap through. The refused tap did not extend the window.
      await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 150)
      await intent.run(action, () => undefined)
      expect(runs, name).toHaveLength(2)
    }
  })

  it('frees the button when leaving the page fails', async () => {
    const intent = createSubmitIntent()
    const go = vi.fn(() => Promise.reject(new Error('no page below')))
    await intent.run(async () => leaveAfter(400, go), () => undefined)
    await vi.advanceTimersByTimeAsync(400)
    expect(go).toHaveBeenCalledTimes(1)
    expect(intent.busy.value).toBe(false)
  })

  it('gives each intent a new key once the form is ready again', async () => {
    const intent = createSubmitIntent()
    const keys: string[] = []
    for (let i = 0; i < 2; i++) {
      await intent.run(async (key) => void keys.push(key), () => undefined)
      await afterDoubleTap()
    }
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).not.toBe(keys[0])
    expect(intent.busy.value).toBe(false)
  })

  it('keeps the key after a failure without a reply, and drops it after one the backend answered', async () => {
    const intent = createSubmitIntent()
    const keys: string[] = []
    const failed = vi.fn()
    await intent.run(async (key) => {
      keys.push(key)
      throw new Error('请求超时')
    }, failed)
    expect(intent.busy.value).toBe(false)
    await afterDoubleTap()
    await intent.run(async (key) => {
      keys.push(key)
      throw businessError('余额不足，请先充值')
    }, failed)
    await afterDoubleTap()
    await intent.run(async (key) => void keys.push(key), failed)
    // The timeout kept the key, so the second run repeats it; the answered failure cleared it, so
    // the third run makes a new one.
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
    expect(failed.mock.calls.map(([e]) => (e as Error).message)).toEqual(['请求超时', '余额不足，请先充值'])
  })

  it('repeats a repeatable intent with its key until it is renewed', async () => {
    const intent = createSubmitIntent()
    const keys: string[] = []
    const action = async (key: string) => {
      keys.push(key)
      return repeatable
    }
    await intent.run(action, () => undefined)
    await afterDoubleTap()
    await intent.run(action, () => undefined)
    // Nothing is running, so the key is dropped at once rather than at the end of a run.
    intent.renew()
    await afterDoubleTap()
    await intent.run(action, () => undefined)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })

  it('a renewal during a run ends the key with that run', async () => {
    const intent = createSubmitIntent()
    const keys: string[] = []
    const reply = pendingReply()
    const first = intent.run(async (key) => {
      keys.push(key)
      await reply.promise
      return repeatable
    }, () => undefined)
    // The action has already received its key, so this only sets a flag; the key is cleared when
    // the run ends, although it ends as repeatable.
    intent.renew()
    reply.resolve()
    await first
    await afterDoubleTap()
    await intent.run(async (key) => {
      keys.push(key)
      return repeatable
    }, () => undefined)
    expect(keys[1]).not.toBe(keys[0])
  })

  it('makes keys that differ', () => {
    const keys = new Set(Array.from({ length: 50 }, newIntentKey))
    expect(keys.size).toBe(50)
  })
})

describe('intentHeader', () => {
  it('sends a key with a request answered once, and refuses any other', () => {
    expect(intentHeader('service/cancelRefund', 'k'.repeat(32))).toEqual({ [INTENT_KEY_HEADER]: 'k'.repeat(32) })
    // The cast gets the path past the compiler, leaving the runtime check to throw.
    expect(() => intentHeader('service/orderInfo' as KeyedRequest, 'k'.repeat(32))).toThrow('service/orderInfo is not answered once')
  })
})
