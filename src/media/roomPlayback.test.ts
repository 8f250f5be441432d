/*
 * Drives the playback watch on a fake clock and checks which healing steps it asks for, and when.
 * Each test puts a fake video in a map, starts the watch, then moves time and frames on together.
 * The watch reaches the test only through host callbacks, which read those shared maps at each
 * poll and write the steps into one ordered event list. A video therefore has to be in the map
 * before its watch starts, since a peer without an element is not watched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoomPlaybackWatch, framesShownBy, roomPlaybackTimings as T } from './roomPlayback'

/** A video element whose shown-frame count the test moves. */
function fakeVideo(frames = 10) {
  // The count is read from the object at each call, so raising `frames` later is seen by the next
  // look.
  const el = { frames, getVideoPlaybackQuality: () => ({ totalVideoFrames: el.frames }) }
  return el
}

/**
 * Without `bytes` the host has no byte counter, and a freeze is judged by frames and connection
 * state alone.
 */
function setup(opts: { bytes?: Map<number, number> } = {}) {
  const videos = new Map<number, ReturnType<typeof fakeVideo>>()
  const connected = new Map<number, boolean>()
  const events: string[] = []
  let active = true
  const watch = new RoomPlaybackWatch({
    later: (ms, fn) => setTimeout(fn, ms),
    cancel: (h) => h && clearTimeout(h),
    run: () => 1,
    isCurrent: () => true,
    active: () => active,
    element: (peer) => (videos.get(peer) as unknown as HTMLVideoElement) ?? null,
    // A peer counts as connected until a test says otherwise.
    connected: (peer) => connected.get(peer) ?? true,
    videoBytesIn: opts.bytes ? async (peer) => opts.bytes!.get(peer) ?? -1 : undefined,
    restart: (peer) => events.push(`restart ${peer}`),
    fresh: (peer) => events.push(`fresh ${peer}`),
    log: () => undefined,
  })
  return { watch, videos, connected, events, stop: () => (active = false) }
}

/** Moves the clock on, the tile showing a new frame every 100 ms while `playing`. */
async function run(ms: number, v: ReturnType<typeof fakeVideo>, playing: boolean) {
  // The frame is added before the clock moves, so a poll falling at the end of a 100 ms step
  // already sees it.
  for (let t = 0; t < ms; t += 100) {
    if (playing) v.frames++
    await vi.advanceTimersByTimeAsync(100)
  }
}

// The host gives no `now`, so the watch reads `Date.now()`, which the fake timers move along with
// the polls.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the playback watch', () => {
  it('a frozen tile whose connection receives no video is left to the ICE recovery; once video arrives again unshown, the freeze counts', async () => {
    const bytes = new Map([[201, 5000]])
    const { watch, videos, events } = setup({ bytes })
    const v = fakeVideo()
    videos.set(201, v)
    watch.watch(201)
    // a drop the connection has not noticed: it still says connected, nothing comes in
    await run(10000, v, false)
    // The count stays at 5000, so from the second look on each poll moves the start of the freeze,
    // last at 10000 ms.
    expect(events).toEqual([])
    expect(watch.watching(201)).toBe(true)
    // the network is back, the receiver takes video but the tile does not move on
    for (let t = 0; t < T.frozenRestartMs + T.pollMs; t += 100) {
      // Bytes grow before each clock step, so the look at 10500 ms finds more than 5000 and the
      // freeze runs on from 10000 ms, reaching 3000 ms at 13000 ms.
      bytes.set(201, bytes.get(201)! + 1000)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(events).toEqual(['restart 201'])
  })


  it('leaves a tile alone while its frames advance', async () => {
    const { watch, videos, events } = setup()
    videos.set(201, fakeVideo())
    watch.watch(201)
    await run(20000, videos.get(201)!, true)
    expect(events).toEqual([])
    expect(watch.watching(201)).toBe(true)
  })

  it('a tile frozen on a connected connection: ICE restart at 3000 ms, a fresh connection 3000 ms later, then the watch ends', async () => {
    const { watch, videos, events } = setup()
    const v = fakeVideo()
    videos.set(201, v)
    watch.watch(201)
    await run(T.frozenRestartMs - T.pollMs, v, false)
    expect(events).toEqual([])
    await run(T.pollMs, v, false)
    expect(events).toEqual(['restart 201'])
    await run(T.frozenFreshMs - T.pollMs, v, false)
    expect(events).toEqual(['restart 201'])
    // The second bound counts from the last new frame, not from the restart: 3000 + 3000 = 6000
    // ms.
    await run(T.pollMs, v, false)
    expect(events).toEqual(['restart 201', 'fresh 201'])
    expect(watch.watching(201)).toBe(false)
  })

  it('a restart that mends the tile ends the freeze: no fresh connection', async () => {
    const { watch, videos, events } = setup()
    const v = fakeVideo()
    videos.set(201, v)
    watch.watch(201)
    await run(T.frozenRestartMs, v, false)
    expect(events).toEqual(['restart 201'])
    // The first new frame clears the restart mark; 10000 ms more would otherwise pass the 6000 ms
    // bound.
    await run(10000, v, true)
    expect(events).toEqual(['restart 201'])
  })

  it('frames that stop while the connection is down are the ICE recovery\'s: the freeze counts from its return', async () => {
    const { watch, videos, connected, events } = setup()
    const v = fakeVideo()
    videos.set(201, v)
    watch.watch(201)
    connected.set(201, false)
    await run(15000, v, false)
    expect(events).toEqual([])
    connected.set(201, true)
    // The last look while disconnected, at 15000 ms, set the start of the freeze, so 2500 ms is
    // still too short.
    await run(T.frozenRestartMs - T.pollMs, v, false)
    expect(events).toEqual([])
    await run(T.pollMs, v, false)
    expect(events).toEqual(['restart 201'])
  })

  it('each fresh connection for the same pair waits longer than the last, up to its cap', async () => {
    const { watch, videos, events } = setup()
    const bounds: number[] = []
    for (let n = 0; n < 3; n++) {
      const v = fakeVideo()
      videos.set(201, v)
      watch.watch(201)
      const start = Date.now()
      while (!events.includes(`fresh 201 #${n}`)) {
        await run(T.pollMs, v, false)
        const i = events.lastIndexOf('fresh 201')
        // Renaming the event keeps the next round from finding this one again.
        if (i >= 0) events[i] = `fresh 201 #${n}`
      }
      bounds.push(Date.now() - start)
    }
    // The wait doubles per round, 3000, 6000, 12000 ms, because the count outlives the ended
    // watch.
    expect(bounds).toEqual([T.frozenRestartMs + 3000, T.frozenRestartMs + 6000, T.frozenRestartMs + 12000])
    // Uncapped, this would be 3000 * 1024 ms.
    expect(RoomPlaybackWatch.freshBoundMs(10)).toBe(T.freshBackoffMaxMs)
  })

  it('a tile that went, or a room that closes, ends the watch without a step', async () => {
    const { watch, videos, events, stop } = setup()
    videos.set(201, fakeVideo())
    videos.set(202, fakeVideo())
    watch.watch(201)
    watch.watch(202)
    videos.delete(201)
    await vi.advanceTimersByTimeAsync(T.pollMs)
    expect(watch.watching(201)).toBe(false)
    // The next poll sees the room inactive and drops the watch before looking at the tile.
    stop()
    await vi.advanceTimersByTimeAsync(20000)
    expect(watch.watching(202)).toBe(false)
    expect(events).toEqual([])
  })

  it('reads the frames an element has shown, or -1 when it cannot say', () => {
    expect(framesShownBy(fakeVideo(7) as unknown as HTMLVideoElement)).toBe(7)
    expect(framesShownBy({} as HTMLVideoElement)).toBe(-1)
    expect(framesShownBy(null)).toBe(-1)
  })
})
