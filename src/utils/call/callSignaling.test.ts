/*
 * Drives CallSignalingClient with fake timers, a fake platform and a fake call server, so no real
 * network, sound or clock is involved. Cases either hand events straight to handlePollData or
 * handleEvent, or let the client talk to the call server, which can refuse or kill connections.
 * Results are read from the handler callbacks, the recorded sounds, the mocked HTTP calls and the
 * client's public fields. Time moves only when a case advances it, so waits must cover the
 * client's own delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// vi.mock is hoisted above the imports, so the factory loads its replacement by a dynamic import
// instead of a binding that is not initialised yet.
vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { callServer, resetCallPlatform, sounds } from '@/utils/call/testing/callPlatform'
import { fakePlatform } from '@/utils/testing/fakePlatform'
import { CallSignalingClient } from './callSignaling'
import { clearCallSessionIdentity, setCallSessionIdentity } from './callSocket'
import { createCallSounds, type CallSounds } from '../callAudio'

let callSounds: CallSounds

function ok(data: unknown) {
  return { statusCode: 200, header: {}, data: { code: 0, msg: 'ok', data } }
}

// The session identity lives in the callSocket module, not in the client, so it must be cleared or
// it would leak into the next case. User 7 and endpoint family-h5-me are what the event filters
// compare against.
beforeEach(() => {
  vi.useFakeTimers()
  resetCallPlatform()
  callSounds = createCallSounds()
  clearCallSessionIdentity()
  fakePlatform.storage.set('userInfo', { token: 'tok', userInfo: { id: 7 }, source: 'api' })
  fakePlatform.storage.set('familyCallWsUrl', 'wss://calls.example/ws')
  fakePlatform.storage.set('familyCallEndpointId', 'family-h5-me')
})
afterEach(() => vi.useRealTimers())

/**
 * Gives a client in the ringing state for session s1 without opening a socket; identity and
 * markIncoming are both needed, since signals check the identity and events check the session id.
 */
function ringingClient(handlers = {}) {
  const c = new CallSignalingClient(handlers, { sounds: callSounds })
  setCallSessionIdentity('s1', 't1')
  c.markIncoming('s1')
  return c
}

describe('signalling client', () => {
  it.each([
    [{ code: 908, statusText: '已接通' }, 908, '对方已离线', true],
    [{}, 906, '通话结束', true],
    [{ code: 904, statusText: '' }, 904, '通话结束', false],
  ])('a hangup event %o ends with %s "%s"', async (fields, code, text, tone) => {
    // Row one has the text 已接通, which is no reason for an end, so code 908 picks the offline text;
    // row two has no code and falls back to 906; row three is 904, the code that ends without a
    // tone.
    const states: Array<[number, unknown]> = []
    const c = ringingClient({ onStateChange: (s: number, i: unknown) => states.push([s, i]) })
    await c.handlePollData({ events: [{ id: 1, event: 'hangup', sessionId: 's1', ...fields }] })
    expect(states).toEqual([[0, { code, statusText: text }]])
    expect(sounds.some((s) => s.src.endsWith('guaduan.mp3'))).toBe(tone)
    // The client is idle by now, so a second hangup must not report another state change.
    await c.handlePollData({ events: [{ id: 2, event: 'hangup' }] })
    expect(states).toHaveLength(1)
  })

  it('drops its own signalling, foreign sessions, other endpoints and repeated ids', async () => {
    const onOffer = vi.fn()
    const c = ringingClient({ onOffer })
    await c.handlePollData({
      events: [
        { id: 1, event: 'offer', sessionId: 's1', fromUserId: 7 },
        { id: 2, event: 'offer', sessionId: 'other' },
        { id: 3, event: 'offer', sessionId: 's1', targetEndpointId: 'family-app-x' },
        { id: 4, event: 'offer', sessionId: 's1', exceptEndpointId: 'family-h5-me' },
        { id: 5, event: 'offer', sessionId: 's1', toUserId: 8 },
        { id: 6, event: 'offer', sessionId: 's1', fromUserId: 101 },
        { id: 6, event: 'offer', sessionId: 's1', fromUserId: 101 },
      ],
      lastEventId: 6,
    })
    // Ids 1 to 5 each fail a different filter, and the second id 6 is a repeat, which leaves one
    // offer.
    expect(onOffer).toHaveBeenCalledTimes(1)
    expect(onOffer.mock.calls[0][0].id).toBe(6)
    expect(c.sinceId).toBe(6)
  })

  it('acceptRtc stops the ring, plays the connect sound once and counts the duration', async () => {
    const durations: number[] = []
    const c = ringingClient({ onDuration: (s: number) => durations.push(s) })
    await c.handleEvent({ event: 'acceptRtc', role: 'callee' })
    expect(c.status).toBe(2)
    expect(sounds.filter((s) => s.src.endsWith('connect.mp3')).flatMap((s) => s.log)).toEqual(['play'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(durations).toEqual([1, 2, 3])
    c.destroy()
  })

  it('with the session socket down a signal goes through the API, the sdp as JSON text; hangup only reports', async () => {
    callServer.refuseConnections = true
    const errors: string[] = []
    const c = ringingClient({ onError: (e: Error) => errors.push(e.message) })
    fakePlatform.httpRequest.mockResolvedValue(ok({ ok: true }))
    const sent = c.sendSignal('answer', { sdp: { type: 'answer', sdp: 'v=0' } })
    // Lets the refused connection fail, after which the signal falls back to the API.
    await vi.advanceTimersByTimeAsync(2500)
    await sent
    const req = fakePlatform.httpRequest.mock.calls[0][0]
    expect(req.url).toBe('/eldercare/family/im/callSignaling/signal')
    expect(req.data).toMatchObject({ sessionId: 's1', callToken: 't1', participantUserId: 7, endpointId: 'family-h5-me', event: 'answer', sdp: '{"type":"answer","sdp":"v=0"}', iceCandidate: '', code: 0 })
    const states: number[] = []
    c.handlers.onStateChange = (s) => states.push(s)
    const hung = c.hangup()
    await vi.advanceTimersByTimeAsync(1500)
    await hung
    expect(errors).toContain('WebSocket 信令连接失败')
    expect(states).toEqual([0])
    // The single request is the earlier answer; hangup adds none.
    expect(fakePlatform.httpRequest).toHaveBeenCalledTimes(1)
  })

  it('a socket lost while dialling is retried past three failures until the dial time-out', async () => {
    fakePlatform.httpRequest.mockResolvedValueOnce(ok({ sessionId: 's9', callToken: 't9', timeout: 20 }))
    const states: number[] = []
    const c = new CallSignalingClient({ onStateChange: (s) => states.push(s) }, { sounds: callSounds })
    await c.startOutgoing('101', 'video')
    await vi.advanceTimersByTimeAsync(5)
    callServer.refuseConnections = true
    callServer.last('session')!.kill()
    // Retries wait 800, 1600 and 2400 ms, then the count restarts at 800 because the call is still
    // dialling. The first connection and these four retries make five.
    await vi.advanceTimersByTimeAsync(800 + 1600 + 2400 + 800 + 100)
    expect(c.status).toBe(1)
    expect(callServer.connections.length).toBeGreaterThanOrEqual(5)
    // Passes the 20 s time-out of the invite, which ends the dial.
    await vi.advanceTimersByTimeAsync(20000)
    expect(states).toEqual([1, 0])
  })
})
