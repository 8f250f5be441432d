/*
 * Exercises the object made by createRoomMedia against a fake host, with the platform and the
 * toast mocked. In the app build that object talks to its module through one record,
 * state.sosRtcCommand: a test reads the command there and answers with handleSosRtcEvent, matched
 * by reqId. In the web build the cases look at the page's own elements, streams and fake peer
 * connections instead. Time is stepped by hand in many cases, so the order of command, reply and
 * timer advance matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

// Vitest hoists vi.mock above the imports, so the factory loads the fake with a dynamic import; a
// statically imported name would not be initialised yet.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import { showAppToast } from '@/utils/toast'
import { FakeStream, FakeTrack } from '@/media/testing/fakeRtc'
import { bridgedMesh, makeRoomHost, roomTestBed, settle } from '@/rtc/sosRtc/testHarness'
import {
  BRIDGE_HOOK_NAME,
  createRoomMedia,
  isCommandCentre,
  tileAvatarText,
  type RoomMedia,
  type SosMediaLayout,
} from './roomMedia'

/**
 * One bed serves the whole file: setup() adds each media object to bed.made, and the web leave
 * case reads the fake connections from bed.rtc.peers.
 */
const bed = roomTestBed()

/**
 * Spreads the host's parts beside the media object, so a case can change s (generation, leaving,
 * elderId) later and see media react to it. The cases rely on these defaults: user 100, alarm 7,
 * generation 1.
 */
function setup(init: Parameters<typeof makeRoomHost>[0] = {}) {
  const h = makeRoomHost(init)
  const media = createRoomMedia(h.host)
  bed.made.push(media)
  return { ...h, media }
}

/** Answers the command now in the record. */
function reply(media: RoomMedia, type: 'ok' | 'error' = 'ok', message?: string) {
  // The id is read at the moment of the call, so this must run after the command was written and
  // before the next one replaces it. A case with two open commands has to save the first id
  // itself.
  media.handleSosRtcEvent({ type, reqId: media.state.sosRtcCommand.id, message })
}



describe('names and avatars', () => {
  // Names are trimmed first and an empty result gives "?". A name that starts with 我 gives 我; the
  // others give their last character, so "12345" gives "5".
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['我', '我'],
    ['我的妈妈', '我'],
    ['张晓明', '明'],
    [' 李桂兰 ', '兰'],
    ['12345', '5'],
  ])('avatar text of %j is %j', (name, text) => {
    expect(tileAvatarText(name)).toBe(text)
  })

  // Ids from 2000000000 up to but not including 2100000000 count whatever the type; outside that
  // range only type 99 does. So 2100000000 is false with type 0 and true with type 99.
  it.each([
    [2000000000, 0, true],
    [2099999999, 0, true],
    [2100000000, 0, false],
    [2100000000, 99, true],
    [1999999999, 0, false],
    [5, 99, true],
  ])('command centre %d type %d → %s', (id, type, yes) => {
    expect(isCommandCentre(id, type)).toBe(yes)
  })

  it('names a new peer by placeholder rules and upgrades a placeholder later', () => {
    const { media } = setup()
    media.upsertRoomPeer(201, '')
    // No type is passed and the name has the placeholder form, yet the id alone makes this peer
    // the command centre with type 99.
    media.upsertRoomPeer(2000000001, '用户2000000001')
    media.upsertRoomPeer(100, '我自己') // the user is never a peer
    expect(media.state.roomPeers).toEqual([
      { userId: 201, displayName: '用户201', type: 0 },
      { userId: 2000000001, displayName: '指挥中心', type: 99 },
    ])
    // A real name replaces the placeholder and type 3 replaces 0. The next call passes no type, so
    // the final check also shows that a missing type leaves the 3 in place.
    media.upsertRoomPeer(201, '王医生', 3)
    media.upsertRoomPeer(201, '用户201') // a placeholder never overwrites a real name
    expect(media.state.roomPeers[0]).toEqual({ userId: 201, displayName: '王医生', type: 3 })
  })

  it('tile members: the user first, then the elder, then the others; nameless peers get fallbacks', () => {
    const { media, s } = setup({ elderId: 300 })
    media.upsertRoomPeer(201, '王医生')
    media.upsertRoomPeer(300, '李桂兰', 1)
    // Pushed straight into the list to bypass the naming in upsertRoomPeer, so the tile
    // computation itself has to supply the fallback name. isScreen is true although the type is 0,
    // because the id lies in the command centre range.
    media.state.roomPeers.push({ userId: 2000000005, displayName: '', type: 0 })
    const tiles = media.roomTileMembers.value
    expect(tiles.map((t) => [t.userId, t.displayName, t.avatarText, t.isSelf, t.isElder, t.isScreen])).toEqual([
      [100, '张晓明', '明', true, false, false],
      [300, '李桂兰', '兰', false, true, false],
      [201, '王医生', '生', false, false, false],
      [2000000005, '指挥中心', '心', false, false, true],
    ])
    // The tiles are computed from the host's current values, so an emptied own name shows on the
    // next read.
    s.selfName = ''
    expect(media.roomTileMembers.value[0].displayName).toBe('我')
  })
})

describe('layoutVideoSlots', () => {
  it('nine members fill the board; a tenth gets no slot and is not in the layout', () => {
    const { media } = setup({ elderId: 300 })
    // Counting the user, these eight peers, the elder and 499, eleven people compete for nine
    // slots. The elder gets slot 1 although added after the eight, which leaves seven slots for
    // them, so one of the eight goes without as well.
    for (let i = 1; i <= 8; i++) media.upsertRoomPeer(400 + i, `成员${i}`)
    media.upsertRoomPeer(300, '李桂兰', 1)
    media.upsertRoomPeer(499, '第十人')
    const slots = media.state.videoSlots
    expect(slots).toHaveLength(9)
    expect(slots[0]).toMatchObject({ userId: 100, isSelf: true, active: true, hostId: 'sos-slot-0' })
    expect(slots[1]).toMatchObject({ userId: 300, displayName: '李桂兰' })
    expect(slots.filter((x) => x.active)).toHaveLength(9)
    expect(slots.some((x) => x.userId === 499)).toBe(false)
    // The layout is kept as JSON text, so it is parsed before checking. A member without a slot
    // must be absent from it, not listed as inactive.
    const layout = JSON.parse(media.state.mediaLayoutJson) as SosMediaLayout
    expect(layout.alarmId).toBe(7)
    expect(layout.generation).toBe(1)
    expect(layout.slots).toHaveLength(9)
    expect(layout.slots.find((x) => x.userId === 499)).toBeUndefined()
  })

  it('a peer that keeps its slot keeps hasVideo; a slot that passes to another user starts without it and its host is emptied', () => {
    const { media } = setup()
    media.upsertRoomPeer(201, 'A')
    media.upsertRoomPeer(202, 'B')
    media.setSlotHasVideo(201, true)
    media.setSlotHasVideo(202, true)
    const host1 = document.getElementById('sos-slot-1')!
    // A hand-made element stands in for a bound video, to show that freeing the slot also empties
    // its host.
    host1.appendChild(document.createElement('video'))
    media.upsertRoomPeer(203, 'C')
    expect(media.state.videoSlots[1]).toMatchObject({ userId: 201, hasVideo: true })
    expect(media.state.videoSlots[2]).toMatchObject({ userId: 202, hasVideo: true })
    // 201 leaves: its slot is freed; 202 keeps slot 2, 203 keeps slot 3
    media.state.roomPeers.splice(0, 1)
    // The splice above bypasses upsertRoomPeer, so the layout has to be asked for by hand. Slot 1
    // is left as a gap and 202 is not moved up, which keeps it in the host where its video is.
    media.layoutVideoSlots()
    expect(media.state.videoSlots[1].active).toBe(false)
    expect(host1.querySelector('video')).toBeNull()
    expect(media.state.videoSlots[2]).toMatchObject({ userId: 202, hasVideo: true })
    // The newcomer takes the first free slot, which is 1. hasVideo must start false there, or the
    // tile would claim the picture that belonged to 201.
    media.upsertRoomPeer(204, 'D')
    expect(media.state.videoSlots[1]).toMatchObject({ userId: 204, hasVideo: false })
  })

  it('a known peer named again leaves the board as it was (no re-render); a new name writes it', () => {
    const { media } = setup()
    media.upsertRoomPeer(201, 'A')
    media.setSlotHasVideo(201, true)
    // Held for comparison by identity: a layout that changes nothing must keep the same array,
    // while a new name puts a new array in place and carries hasVideo over.
    const board = media.state.videoSlots
    media.upsertRoomPeer(201, 'A')
    media.layoutVideoSlots()
    expect(media.state.videoSlots).toBe(board)
    media.upsertRoomPeer(201, 'Anna')
    expect(media.state.videoSlots).not.toBe(board)
    expect(media.state.videoSlots[1]).toMatchObject({ userId: 201, displayName: 'Anna', hasVideo: true })
  })

  it('the elder takes slot 1 from an earlier peer, which moves to the first free slot', () => {
    const { media, s } = setup()
    media.upsertRoomPeer(201, 'A')
    // Until here no elder is known and 201 holds slot 1. The elder's claim on that slot outranks
    // the rule that a peer keeps its place.
    s.elderId = 300
    media.upsertRoomPeer(300, '李桂兰', 1)
    expect(media.state.videoSlots[1].userId).toBe(300)
    expect(media.state.videoSlots[2].userId).toBe(201)
  })

  it('without an elder, or when the elder is the user, slot 1 goes to the first peer', () => {
    // The user is the elder here and already sits in slot 0, so slot 1 is not held back. It goes
    // by order of arrival, not by id: 205 comes before 201.
    const { media } = setup({ elderId: 100 })
    media.upsertRoomPeer(205, 'E')
    media.upsertRoomPeer(201, 'A')
    expect(media.state.videoSlots[0].userId).toBe(100)
    expect(media.state.videoSlots[1].userId).toBe(205)
  })
})

describe('command record', () => {
  it('ids rise across commands; the payload carries the room tag or the page alarm', async () => {
    // With no room entered and no tag set, the payload's alarm 7 comes from the page.
    const { media, s } = setup({ app: true, entered: 0 })
    void bridgedMesh(media).sendSosRtcCommand('rebindVideos', { soft: true }, { wait: false })
    expect(media.state.sosRtcCommand).toEqual({ id: 1, action: 'rebindVideos', payload: { roomAlarmId: 7, roomGeneration: 1, soft: true } })
    media.setCommandRoom(9)
    // Changed after the tag was set and still present in the next payload, so the generation is
    // read when a command is sent.
    s.generation = 4
    void bridgedMesh(media).sendSosRtcCommand('setMuted', { muted: true }, { wait: false })
    expect(media.state.sosRtcCommand).toMatchObject({ id: 2, payload: { roomAlarmId: 9, roomGeneration: 4 } })
  })

  it('replies settle by id whatever the room; errors carry their message or the default', async () => {
    const { media, s } = setup({ app: true })
    const first = bridgedMesh(media).sendSosRtcCommand('makeOffer', { peerUserId: 5 })
    // Saved now because the second command overwrites the record; the first could not be answered
    // afterwards.
    const firstId = media.state.sosRtcCommand.id
    const second = bridgedMesh(media).sendSosRtcCommand('closePeer', { peerUserId: 5 })
    // Replies are matched by id alone, unlike signals, which are dropped for another generation.
    // Were replies filtered too, the caller would wait until its time-out.
    s.generation = 99
    media.handleSosRtcEvent({ type: 'error', reqId: firstId, roomGeneration: 1 })
    reply(media, 'error', '本地媒体未就绪')
    await expect(first).rejects.toThrow('SOS 音视频失败')
    await expect(second).rejects.toThrow('本地媒体未就绪')
  })

  it('a command without a reply fails with its time-out text', async () => {
    const { media } = setup({ app: true })
    const p = bridgedMesh(media).sendSosRtcCommand('switchCamera', {}, { timeout: 12000 })
    // The handler is attached before time moves, so the rejection is not reported as unhandled
    // when the timer fires.
    const caught = p.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(11999)
    // Racing against a resolved promise probes the state without waiting: "pending" wins as long
    // as the command has not settled. The limit is exact, open at 11999 ms and failed at 12000.
    expect(await Promise.race([caught, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toBe('SOS 音视频 switchCamera 超时')
  })
})

describe('events from the module', () => {
  it('relays signals and drops events of another alarm or generation; zero values pass', () => {
    const { media, signals } = setup({ app: true })
    const cand = { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }
    // Of the four signals only this one passes, since zero means untagged. The second names alarm
    // 8 instead of 7, the third generation 2 instead of 1, and the last has no peer id. The
    // missing sdp is relayed as null.
    media.handleSosRtcEvent({ type: 'signal', peerUserId: 201, signalType: 'iceCandidate', iceCandidate: cand, roomAlarmId: 0, roomGeneration: 0 })
    media.handleSosRtcEvent({ type: 'signal', peerUserId: 202, signalType: 'offer', sdp: { type: 'offer', sdp: 'x' }, roomAlarmId: 8, roomGeneration: 1 })
    media.handleSosRtcEvent({ type: 'signal', peerUserId: 203, signalType: 'offer', sdp: { type: 'offer', sdp: 'x' }, roomAlarmId: 7, roomGeneration: 2 })
    media.handleSosRtcEvent({ type: 'signal', peerUserId: 0, signalType: 'offer', sdp: { type: 'offer', sdp: 'x' } })
    expect(signals).toEqual([{ toUserId: 201, signalType: 'iceCandidate', sdp: null, iceCandidate: cand }])
  })

  it('peerTile names the peer and asks for a soft re-bind 80 ms after the next update', async () => {
    const { media } = setup({ app: true })
    media.handleSosRtcEvent({ type: 'peerTile', peerUserId: 2000000002, displayName: '' })
    expect(media.state.roomPeers[0]).toMatchObject({ userId: 2000000002, displayName: '指挥中心' })
    // The 80 ms start after Vue's next update, so that tick has to pass before the clock is
    // advanced.
    await nextTick()
    await vi.advanceTimersByTimeAsync(79)
    expect(media.state.sosRtcCommand.action).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(media.state.sosRtcCommand).toMatchObject({ action: 'rebindVideos', payload: { soft: true } })
  })

  it('videoBound marks live and decoded video; the elder\'s first frame stops the elder check', () => {
    const { media } = setup({ app: true, elderId: 300 })
    media.upsertRoomPeer(300, '李桂兰', 1)
    media.marks.offerPendingPeers.add(300)
    media.scheduleElderCheck(2000)
    // A track without a picture size: the peer counts as live, but no frame has been decoded. The
    // slot stays without video and the elder check stays scheduled.
    media.handleSosRtcEvent({ type: 'videoBound', userId: 300, isSelf: false, videoTracks: 1, videoWidth: 0 })
    expect(media.marks.liveVideoPeers.has(300)).toBe(true)
    expect(media.state.videoSlots[1].hasVideo).toBe(false)
    expect(media.policy.elderCheckState().scheduled).toBe(true)
    // A width above zero proves a decoded frame, and only now are the pending offer and the
    // scheduled check dropped.
    media.handleSosRtcEvent({ type: 'videoBound', userId: 300, isSelf: false, videoTracks: 1, videoWidth: 480 })
    expect(media.marks.decodedVideoPeers.has(300)).toBe(true)
    expect(media.state.videoSlots[1].hasVideo).toBe(true)
    expect(media.marks.offerPendingPeers.has(300)).toBe(false)
    expect(media.policy.elderCheckState().scheduled).toBe(false)
    media.handleSosRtcEvent({ type: 'videoBound', userId: 100, isSelf: true, videoTracks: 1, videoWidth: 480 })
    expect(media.state.videoSlots[0].hasVideo).toBe(false)
  })

  it('the global hook is set in setup and cleared only when it is still this page\'s', () => {
    const a = setup({ app: true }).media
    a.installBridgeHook()
    const b = setup({ app: true }).media
    // There is one global hook, so this replaces the one a installed. Clearing from a must then
    // leave it alone, or the late teardown of an old page would cut the new page off from its
    // replies.
    b.installBridgeHook()
    const w = window as unknown as Record<string, unknown>
    a.clearBridgeHook()
    expect(typeof w[BRIDGE_HOOK_NAME]).toBe('function')
    const p = bridgedMesh(b).sendSosRtcCommand('closePeer', { peerUserId: 3 })
    ;(w[BRIDGE_HOOK_NAME] as (e: unknown) => void)({ type: 'ok', reqId: b.state.sosRtcCommand.id })
    b.clearBridgeHook()
    expect(w[BRIDGE_HOOK_NAME]).toBeUndefined()
    // The test function is not async, so the promise is returned for Vitest to wait on.
    return expect(p).resolves.toMatchObject({ type: 'ok' })
  })
})

describe('controls', () => {
  it('remote audio stays muted: the speaker command always says muted', () => {
    const { media } = setup({ app: true })
    media.muteRoomSpeaker()
    expect(media.state.speakerMuted).toBe(true)
    expect(media.state.sosRtcCommand).toMatchObject({ action: 'setSpeakerMuted', payload: { muted: true } })
  })

  it('mute toggles the flag and the command (app) or the local audio tracks (web)', async () => {
    const app = setup({ app: true }).media
    app.toggleRoomMute()
    expect(app.state.sosRtcCommand).toMatchObject({ action: 'setMuted', payload: { muted: true } })
    app.toggleRoomMute()
    expect(app.state.sosRtcCommand).toMatchObject({ action: 'setMuted', payload: { muted: false } })

    const web = setup().media
    // The web branch works on the tracks themselves, so capture has to be running first. Muting
    // only switches enabled, and the same track is used again afterwards.
    const stream = (await web.startRoomLocalMedia()) as MediaStream
    web.toggleRoomMute()
    expect(web.state.micMuted).toBe(true)
    expect(stream.getAudioTracks()[0].enabled).toBe(false)
    web.toggleRoomMute()
    expect(stream.getAudioTracks()[0].enabled).toBe(true)
  })

  it('a failed camera flip toasts once, clears the busy flag, and a second tap meanwhile does nothing', async () => {
    const { media } = setup({ app: true })
    const first = media.switchRoomCamera()
    const firstId = media.state.sosRtcCommand.id
    // The first flip is still unanswered, so this tap must be swallowed by the busy flag; the
    // unchanged command id shows that nothing was sent.
    void media.switchRoomCamera()
    expect(media.state.sosRtcCommand.id).toBe(firstId)
    expect(media.state.switchingMask).toBe(true)
    reply(media, 'error', 'x')
    await first
    expect(showAppToast).toHaveBeenCalledWith('切换摄像头失败')
    expect(media.state.cameraBusy).toBe(false)
    await vi.advanceTimersByTimeAsync(180)
    expect(media.state.switchingMask).toBe(false)
  })
})

describe('local media', () => {
  it('app build: permission, layout, 160 ms, then startLocal with the user and the ICE list', async () => {
    const { media, ensureMediaPermissions } = setup({ app: true })
    // Not awaited yet, because it settles only once startLocal is answered. settle() lets the
    // permission step finish so that the 160 ms wait is running before the clock moves.
    const done = media.startRoomLocalMedia()
    await settle()
    expect(ensureMediaPermissions).toHaveBeenCalled()
    expect(media.state.switchingMask).toBe(true)
    await vi.advanceTimersByTimeAsync(159)
    expect(media.state.sosRtcCommand.action).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(media.state.sosRtcCommand).toMatchObject({ action: 'startLocal', payload: { selfUserId: 100 } })
    expect((media.state.sosRtcCommand.payload.iceServers as unknown[]).length).toBeGreaterThan(0)
    reply(media)
    await expect(done).resolves.toBeUndefined()
  })

  it('a refused permission rejects; a room left during the wait sends nothing', async () => {
    const a = setup({ app: true })
    a.ensureMediaPermissions.mockRejectedValueOnce(new Error('SOS 救援需要摄像头和麦克风权限'))
    await expect(a.media.startRoomLocalMedia()).rejects.toThrow('SOS 救援需要摄像头和麦克风权限')

    const b = setup({ app: true })
    const p = b.media.startRoomLocalMedia()
    await settle()
    // The generation moves on during the 160 ms wait, as when the room is left. The start then
    // ends quietly, resolving instead of rejecting, and id 0 shows that no command was written.
    b.s.generation++
    await vi.advanceTimersByTimeAsync(200)
    await expect(p).resolves.toBeUndefined()
    expect(b.media.state.sosRtcCommand.id).toBe(0)
  })

  it('web build: the preview shows in the own slot and the slot has video', async () => {
    const { media } = setup()
    const stream = await media.startRoomLocalMedia()
    expect(stream).toBeTruthy()
    const el = document.querySelector('#sos-slot-0 video') as HTMLVideoElement
    expect(el.srcObject).toBe(stream)
    // The own preview has to be muted, or the user would hear their own microphone.
    expect(el.muted).toBe(true)
    expect(media.state.videoSlots[0].hasVideo).toBe(true)
  })
})

describe('network changes', () => {
  it('ignores offline and "none", takes one change per 3000 ms and acts 800 ms later', async () => {
    const { media } = setup({ app: true })
    // Ignored changes must not open the 3000 ms window, or the wifi change 1000 ms later would be
    // lost. That one is taken at 1000 and acts at 1800. The 4g change at 1800 is only 800 ms after
    // it and is dropped; the one at 4800 is taken and acts at 5600.
    media.onRoomNetworkChange({ networkType: 'none', isConnected: true })
    media.onRoomNetworkChange({ networkType: 'wifi', isConnected: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.state.sosRtcCommand.id).toBe(0)
    media.onRoomNetworkChange({ networkType: 'wifi', isConnected: true })
    await vi.advanceTimersByTimeAsync(799)
    expect(media.state.sosRtcCommand.id).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(media.state.sosRtcCommand).toMatchObject({ id: 1, action: 'notifyNetworkChanged', payload: { networkType: 'wifi' } })
    media.onRoomNetworkChange({ networkType: '4g', isConnected: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.state.sosRtcCommand.id).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    media.onRoomNetworkChange({ networkType: '4g', isConnected: true })
    await vi.advanceTimersByTimeAsync(800)
    expect(media.state.sosRtcCommand).toMatchObject({ id: 2, payload: { networkType: '4g' } })
  })

  it('does nothing while leaving, or when the room changed before the action', async () => {
    const { media, s } = setup({ app: true })
    s.leaving = true
    media.onRoomNetworkChange({ networkType: 'wifi', isConnected: true })
    s.leaving = false
    // Waits out the 3000 ms window, so that only the changed generation can explain why the second
    // change does nothing.
    await vi.advanceTimersByTimeAsync(3000)
    media.onRoomNetworkChange({ networkType: 'wifi', isConnected: true })
    s.generation++
    await vi.advanceTimersByTimeAsync(800)
    expect(media.state.sosRtcCommand.id).toBe(0)
  })
})

describe('reset, leave and dispose', () => {
  it('reset (app): close, its reply, 700 ms more; waiting commands fail with "房间已切换"', async () => {
    const { media } = setup({ app: true })
    const waiting = bridgedMesh(media).sendSosRtcCommand('makeOffer', { peerUserId: 201 })
    const waitingText = waiting.catch((e: Error) => e.message)
    media.upsertRoomPeer(201, 'A')
    media.marks.offeredPeers.add(201)
    media.setCommandRoom(7)
    let done = false
    // The close command is written before the first wait inside the reset, which is why the record
    // and the emptied lists can be checked straight away.
    const r = media.resetRoomMedia().then(() => (done = true))
    expect(media.state.sosRtcCommand.action).toBe('close')
    expect(media.state.roomPeers).toEqual([])
    expect(media.marks.offeredPeers.size).toBe(0)
    // The record now holds close, so this answers the reset and not the waiting makeOffer. The 700
    // ms count from this reply.
    reply(media)
    await vi.advanceTimersByTimeAsync(699)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await r
    expect(await waitingText).toBe('房间已切换')
    void bridgedMesh(media).sendSosRtcCommand('rebindVideos', {}, { wait: false })
    expect(media.state.sosRtcCommand.payload.roomAlarmId).toBe(7) // the page alarm stands in once untagged
  })

  it('reset fails when close fails, and leaves the waiting commands waiting', async () => {
    const { media } = setup({ app: true })
    // The long time-out keeps the command's own timer out of the picture; only the reset could
    // settle it here.
    const waiting = bridgedMesh(media).sendSosRtcCommand('makeOffer', { peerUserId: 201 }, { timeout: 60000 })
    let settled = false
    void waiting.then(
      () => (settled = true),
      () => (settled = true),
    )
    const r = media.resetRoomMedia()
    reply(media, 'error', 'boom')
    await expect(r).rejects.toThrow('boom')
    await settle()
    // Waiting commands are failed only after a successful close, so a failed reset leaves them
    // open for their own reply or time-out.
    expect(settled).toBe(false)
  })

  it('leave (app) closes every known peer one after another, then the module; "已离开房间" for the rest', async () => {
    const { media } = setup({ app: true })
    media.upsertRoomPeer(201, 'A')
    // 202 is known only from this mark and is not in the peer list; leaving has to close it all
    // the same.
    media.marks.liveVideoPeers.add(202)
    const actions: string[] = []
    const p = media.leaveRoomMedia()
    // Each round lets the next command appear, notes it and answers it. The closes wait for one
    // another because the record holds a single command; sent together, only the last would be
    // seen.
    for (let i = 0; i < 3; i++) {
      await settle()
      actions.push(`${media.state.sosRtcCommand.action}:${media.state.sosRtcCommand.payload.peerUserId ?? ''}`)
      reply(media)
    }
    await p
    // live-video peers come before the plain peer list
    expect(actions).toEqual(['closePeer:202', 'closePeer:201', 'close:'])
    expect(media.state.roomPeers).toEqual([])
    // The user's own tile stays on the board after leaving.
    expect(media.state.videoSlots.filter((x) => x.active).map((x) => x.userId)).toEqual([100])
  })

  it('web build: leave closes every page connection, stops the local tracks and leaves no timer', async () => {
    const { media } = setup()
    const stream = (await media.startRoomLocalMedia()) as MediaStream
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const pc = bed.rtc.peers[0]
    expect(pc).toBeTruthy()
    // a remote track sets bind tries, the video retry and the byte watchdog going
    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    pc.emitTrack(remote.getVideoTracks()[0], [remote])
    pc.setIceState('disconnected')
    // Makes sure timers really are running at this point; without it the zero count after leaving
    // would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    await media.leaveRoomMedia()
    expect(pc.closed).toBe(true)
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    expect(media.state.roomPeers).toEqual([])
    media.dispose()
    expect(document.querySelectorAll('audio').length).toBe(0)
  })
})
