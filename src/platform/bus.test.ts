/*
 * Covers delivery, removal, one-time listeners and failing listeners on the one shared bus.
 * Listeners outlive a test there, so each test uses its own event name.
 */
import { describe, expect, it, vi } from 'vitest'
import { bus } from './bus'

describe('bus', () => {
  it('delivers to every listener; off with a callback removes only that one', () => {
    const a = vi.fn()
    const b = vi.fn()
    bus.on('sos-alarm', a)
    bus.on('sos-alarm', b)
    bus.emit('sos-alarm', { id: 1 })
    bus.off('sos-alarm', a)
    bus.emit('sos-alarm', 2)
    expect(a.mock.calls).toEqual([[{ id: 1 }]])
    expect(b.mock.calls).toEqual([[{ id: 1 }], [2]])
    bus.off('sos-alarm')
    bus.emit('sos-alarm', 3)
    expect(b).toHaveBeenCalledTimes(2)
  })

  it('once fires a single time and can be removed by its callback', () => {
    const a = vi.fn()
    const b = vi.fn()
    bus.once('e', a)
    bus.once('e', b)
    // The list holds a wrapper, not b itself; off finds it through the link from wrapper to
    // callback.
    bus.off('e', b)
    bus.emit('e', 'x')
    bus.emit('e', 'y')
    expect(a.mock.calls).toEqual([['x']])
    expect(b).not.toHaveBeenCalled()
  })

  it('a failing listener does not stop the others; a listener added while emitting waits for the next emit', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const late = vi.fn()
    const after = vi.fn()
    bus.on('f', () => {
      // emit walks a copy of the list taken before the first call, so this addition is not part of
      // the current round.
      bus.on('f', late)
      throw new Error('boom')
    })
    bus.on('f', after)
    bus.emit('f')
    expect(after).toHaveBeenCalledTimes(1)
    expect(late).not.toHaveBeenCalled()
    bus.off('f')
  })
})
