/*
 * Checks the app build's media engine without a real screen module: every operation shows up as a
 * command record in the room's reactive state, and the test plays the module by sending back an
 * event with that record's id. The record holds one command at a time, so it has to be read or
 * answered before the next one replaces it. Time is advanced by hand, which lets the tests pin
 * each delay and time-out to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

// Vitest hoists vi.mock above the imports, so the fake is in place before roomMedia loads. The
// factory imports its module dynamically because the file's static imports are not ready at that
// point.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import { bridgedMesh, makeRoomHost, roomTestBed, settle } from '@/rtc/sosRtc/testHarness'
import { SOS_OFFER_IGNORED_TEXT, SOS_STALE_ANSWER_TEXT } from '@/media/roomNegotiation'
import { createRoomMedia, type RoomMedia } from './roomMedia'
import { pickRoomMeshBuild } from './roomMeshFactory'
import { COMMAND_TIMEOUT_MS } from './roomMesh.bridged'

const bed = roomTestBed({ slotHosts: false })

/**
 * Makes a room in the app build with elder 300 and command room 7. Those numbers return in the
 * expected payloads as elderUserId and roomAlarmId.
 */
function appRoom() {
  const h = makeRoomHost({ app: true, elderId: 300 })
  const media = createRoomMedia(h.host)
  bed.made.push(media)
  media.setCommandRoom(7)
  return { ...h, media, mesh: bridgedMesh(media) }
}

/**
 * Written by hand to match the room of appRoom: alarm 7, generation 1.
 */
const cap = { generation: 1, alarmId: 7 }
const command = (media: RoomMedia) => media.state.sosRtcCommand
/**
 * Answers the command that is current at the time of the call. If another command were written in
 * between, the reply would carry that one's id and the awaited operation would stay open.
 */
const reply = (media: RoomMedia, type: 'ok' | 'error' = 'ok', message?: string) =>
  media.handleSosRtcEvent({ type, reqId: command(media).id, message })



describe('the engine is picked once', () => {
  it('the app build drives the screen module, the web build its own mesh', () => {
    expect(pickRoomMeshBuild(() => true)).toBe('bridged')
    expect(pickRoomMeshBuild(() => false)).toBe('browser')
    expect(appRoom().media.mesh.build).toBe('bridged')
    const web = createRoomMedia(makeRoomHost({ app: false }).host)
    bed.made.push(web)
    expect(web.mesh.build).toBe('browser')
  })
})

describe('each operation is one command of the bridge', () => {
  // operation, its command, what the command carries beside the room tag, whether a reply is awaited and for how long
  const table: Array<[string, (m: ReturnType<typeof appRoom>['mesh']) => unknown, string, Record<string, unknown>, number | null]> = [
    ['offer', (m) => m.offer(201, true, cap), 'makeOffer', { peerUserId: 201, force: true, elderUserId: 300 }, COMMAND_TIMEOUT_MS.makeOffer],
    ['takeOffer', (m) => m.takeOffer(201, 'v=0', false, cap, async () => undefined), 'handleOffer', { peerUserId: 201, sdp: 'v=0', polite: false }, COMMAND_TIMEOUT_MS.handleOffer],
    ['takeAnswer', (m) => m.takeAnswer(201, 'v=0', cap), 'handleAnswer', { peerUserId: 201, sdp: 'v=0' }, COMMAND_TIMEOUT_MS.handleAnswer],
    ['addCandidate', (m) => m.addCandidate(201, { candidate: 'c' }, cap), 'addIceCandidate', { peerUserId: 201, iceCandidate: { candidate: 'c' } }, null],
    ['closePeer', (m) => m.closePeer(201), 'closePeer', { peerUserId: 201 }, COMMAND_TIMEOUT_MS.closePeer],
    ['retakeRestart', (m) => m.retakeRestart(201), 'makeOfferIceRestart', { peerUserId: 201, elderUserId: 300, retake: true }, null],
    ['setMicMuted', (m) => m.setMicMuted(true), 'setMuted', { muted: true }, null],
    ['applySpeakerMuted', (m) => m.applySpeakerMuted(), 'setSpeakerMuted', { muted: true }, null],
    ['switchCamera', (m) => m.switchCamera(cap), 'switchCamera', {}, COMMAND_TIMEOUT_MS.switchCamera],
    ['networkChanged', (m) => m.networkChanged('wifi'), 'notifyNetworkChanged', { networkType: 'wifi' }, null],
    ['rebind', (m) => m.rebind(), 'rebindVideos', { soft: true }, null],
    ['endRun', (m) => m.endRun({ settle: false }), 'close', {}, COMMAND_TIMEOUT_MS.close],
  ]

  // A time-out of null marks an operation that awaits no reply: its promise, if it has one, must
  // settle without an event. The others are left unanswered on purpose so that they run into their
  // limit.
  it.each(table)('%s', async (_name, run, action, fields, timeout) => {
    const { media, mesh } = appRoom()
    const result = run(mesh) as Promise<unknown> | undefined
    // Read straight after the call with no wait, so each operation in the table has to write its
    // command synchronously. startLocal does not, and has its own test below.
    expect(command(media)).toMatchObject({ action, payload: { roomAlarmId: 7, roomGeneration: 1, ...fields } })
    if (timeout == null) {
      await result
      return
    }
    // an awaited command fails by its own time-out, named after it
    const caught = Promise.resolve(result).then(
      () => 'settled',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(timeout - 1)
    // caught stands first in the race, so it wins if it has already settled; 'pending' therefore
    // proves that nothing happened one millisecond before the limit.
    expect(await Promise.race([caught, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    // closePeer swallows its failure: the module forgets the peer with its run anyway
    expect(await caught).toBe(action === 'closePeer' ? 'settled' : `SOS 音视频 ${action} 超时`)
  })
})

describe('replies', () => {
  it('an offer the module ignored on purpose, or an answer it found stale, is a "no" and not a failure', async () => {
    const { media, mesh } = appRoom()
    const offer = mesh.takeOffer(201, 'v=0', false, cap, async () => undefined)
    reply(media, 'error', SOS_OFFER_IGNORED_TEXT)
    await expect(offer).resolves.toBe(false)
    const answer = mesh.takeAnswer(201, 'v=0', cap)
    reply(media, 'error', SOS_STALE_ANSWER_TEXT)
    await expect(answer).resolves.toBe(false)
    // The same operation with any other error text rejects, so the text alone separates a refusal
    // from a failure.
    const failed = mesh.takeAnswer(201, 'v=0', cap)
    reply(media, 'error', 'setRemoteDescription failed')
    await expect(failed).rejects.toThrow('setRemoteDescription failed')
  })

  it('an applied answer asks for a soft re-bind at once and 400 ms later', async () => {
    const { media, mesh } = appRoom()
    const answer = mesh.takeAnswer(201, 'v=0', cap)
    reply(media)
    await expect(answer).resolves.toBe(true)
    expect(command(media)).toMatchObject({ action: 'rebindVideos', payload: { soft: true } })
    // The first re-bind is already the current command. Its id stays the same through 399 ms and
    // is exactly one higher at 400, which also shows that no other command was written in between.
    const id = command(media).id
    await vi.advanceTimersByTimeAsync(399)
    expect(command(media).id).toBe(id)
    await vi.advanceTimersByTimeAsync(1)
    expect(command(media)).toMatchObject({ id: id + 1, action: 'rebindVideos' })
  })

  it('startLocal waits 160 ms, sends the user and the ICE list, and gives no page stream', async () => {
    const { media, mesh } = appRoom()
    const started = mesh.startLocal(cap)
    await vi.advanceTimersByTimeAsync(159)
    // The empty action is that of the record the room starts with, so nothing at all has been sent
    // by 159 ms.
    expect(command(media).action).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(command(media)).toMatchObject({ action: 'startLocal', payload: { selfUserId: 100 } })
    reply(media)
    await expect(started).resolves.toBeNull()
  })

  it('endRun with settle waits 700 ms after the reply; a failed close rejects', async () => {
    const { media, mesh } = appRoom()
    let done = false
    const ended = mesh.endRun({ settle: true }).then(() => (done = true))
    reply(media)
    await vi.advanceTimersByTimeAsync(699)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await ended
    // No time is advanced for this second run: the rejection comes with the reply and does not sit
    // out the 700 ms.
    const failed = mesh.endRun({ settle: true })
    reply(media, 'error', 'boom')
    await expect(failed).rejects.toThrow('boom')
  })

  it('ready() resolves after the next screen update and 120 ms', async () => {
    const { mesh } = appRoom()
    let ready = false
    void mesh.ready().then(() => (ready = true))
    // The tick is let through first because the 120 ms are counted from the screen update, not
    // from the call.
    await nextTick()
    await vi.advanceTimersByTimeAsync(119)
    expect(ready).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(ready).toBe(true)
  })

  // Connections live in the module, so these queries answer false or empty even for a peer in a
  // call. That is why leaveRoomMedia also collects ids from the marks and the peer list.
  it('the page holds no connection, track or element of the module', () => {
    const { mesh } = appRoom()
    expect([mesh.hasConnection(201), mesh.hasLiveVideoTrack(201), mesh.isVideoShownInHost(201), mesh.connectionPeerIds()]).toEqual([false, false, false, []])
  })
})
