/*
 * Checks the rules that push sockets share for addresses, frames and timers, without opening a
 * connection. Address and frame cases are tables of input and expected result. Timer cases install
 * fake timers before scheduling anything, so a delay passes only when the test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { failedSocketTransport, isLocalhostUrl, parseSocketFrame, ReconnectTimer, socketUrlFromApiBase, stripTrailingSlash } from './socketTransport'

afterEach(() => {
  // Fake timers are switched on inside single tests; left on, they would freeze the timers of the
  // tests that follow.
  vi.useRealTimers()
})

describe('socket addresses', () => {
  // An https base loses its port 8443, base path, query and hash. An http base keeps only its
  // host: port 3000 gives way to 9000 and the path argument is ignored.
  it.each([
    ['https://api.example.cn', '/p/ws', '9000', 'wss://api.example.cn/p/ws'],
    ['https://api.example.cn:8443/base/?q=1#h', '/p/ws', '9000', 'wss://api.example.cn/p/ws'],
    ['http://192.168.1.5:3000/api/', '/p/ws', '9000', 'ws://192.168.1.5:9000'],
    ['http://127.0.0.1:5173', '/p/ws', '8788', 'ws://127.0.0.1:8788'],
  ])('socketUrlFromApiBase(%s)', (base, path, port, expected) => {
    expect(socketUrlFromApiBase(base, path, port)).toBe(expected)
  })

  it('throws for a base that is not an address', () => {
    expect(() => socketUrlFromApiBase('not a url', '/p/ws', '9000')).toThrow()
  })

  // Only one slash goes, so two at the end leave one.
  it.each([
    ['ws://a/', 'ws://a'],
    ['ws://a//', 'ws://a/'],
    ['ws://a', 'ws://a'],
    ['', ''],
  ])('stripTrailingSlash(%s)', (text, expected) => {
    expect(stripTrailingSlash(text)).toBe(expected)
  })

  // The host must end right after the name, which is why localhost.example.cn fails; letter case
  // does not matter.
  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost/api', true],
    ['http://LOCALHOST', true],
    ['http://localhost.example.cn', false],
    ['https://api.example.cn', false],
  ])('isLocalhostUrl(%s) = %s', (url, expected) => {
    expect(isLocalhostUrl(url)).toBe(expected)
  })
})

describe('frames and transports', () => {
  // An array, null and 7 are valid JSON but not objects, so they are turned down after parsing,
  // while broken text ends in the catch.
  it.each([
    ['{"type":"pong","code":0}', { type: 'pong', code: 0 }],
    ['[]', undefined],
    ['null', undefined],
    ['7', undefined],
    ['{broken', undefined],
    [undefined, undefined],
  ])('parseSocketFrame(%j)', (raw, expected) => {
    expect(parseSocketFrame(raw)).toEqual(expected)
  })

  it('a failed transport takes nothing and reports the failure on the next turn', () => {
    vi.useFakeTimers()
    const onError = vi.fn()
    const t = failedSocketTransport({ onOpen: vi.fn(), onMessage: vi.fn(), onError, onClose: vi.fn() })
    expect(t.send('x')).toBe(false)
    expect(onError).not.toHaveBeenCalled()
    // The error waits on a zero-delay timer, so the caller already holds the transport when
    // onError runs.
    vi.advanceTimersByTime(0)
    expect(onError).toHaveBeenCalledTimes(1)
    expect(String(onError.mock.calls[0][0])).toContain('connectSocket:fail no socket task')
    expect(() => t.close()).not.toThrow()
  })
})

describe('ReconnectTimer', () => {
  it('runs once after its delay, and a later schedule replaces the one waiting', () => {
    vi.useFakeTimers()
    const t = new ReconnectTimer()
    const first = vi.fn()
    const second = vi.fn()
    t.schedule(1000, first)
    expect(t.pending).toBe(true)
    vi.advanceTimersByTime(500)
    t.schedule(1000, second)
    // The second schedule, made at 500, is due at 1500. This step reaches 1499, well past the 1000
    // at which the first would have run.
    vi.advanceTimersByTime(999)
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(t.pending).toBe(false)
  })

  it('is no longer pending while its run schedules the next attempt', () => {
    vi.useFakeTimers()
    const t = new ReconnectTimer()
    const seen: boolean[] = []
    const run = vi.fn(() => {
      seen.push(t.pending)
      // The mock counts the current call before its body runs, so the first run sees 1 and
      // schedules again, and the second sees 2 and stops. The timer must clear its handle before
      // calling run; clearing it afterwards would wipe the handle of the new attempt.
      if (run.mock.calls.length < 2) t.schedule(10, run)
    })
    t.schedule(10, run)
    vi.advanceTimersByTime(10)
    expect(t.pending).toBe(true)
    vi.advanceTimersByTime(10)
    expect(run).toHaveBeenCalledTimes(2)
    expect(seen).toEqual([false, false])
    expect(t.pending).toBe(false)
  })

  it('cancel stops the waiting run', () => {
    vi.useFakeTimers()
    const t = new ReconnectTimer()
    const run = vi.fn()
    t.schedule(10, run)
    t.cancel()
    expect(t.pending).toBe(false)
    vi.advanceTimersByTime(100)
    expect(run).not.toHaveBeenCalled()
  })
})
