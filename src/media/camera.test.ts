/*
 * Checks the camera helpers against made-up user agents, device lists and capture results, so no
 * real camera is needed. The tests follow the order of a camera switch: device facts decide
 * whether the old camera must be released first, labels pick a device, a ladder lists the
 * constraints to try, and a capture walks them. The fake media devices record each request while a
 * handler decides what it gives, so both the order of tries and the final track can be compared.
 * Tests of the release pause run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  androidMajorVersionOfProfile,
  cameraReleaseWaitMs,
  deviceFactsFromUserAgent,
  isAuxiliaryLensLabel,
  isHonorHuaweiModern,
  needsCompatCameraSwitch,
  openCameraPlain,
  pickCameraDeviceId,
  reacquireVideoTrack,
  readDeviceProfile,
  reopenLadder,
} from './camera'
import { buildAudioConstraints } from './media'
import { FakeMediaDevices, FakeStream, FakeTrack, type FakeDevice } from './testing/fakeRtc'

// Only some tests switch to fake timers; restoring after each keeps a stopped clock out of the
// next one.
afterEach(() => vi.useRealTimers())

describe('device tests', () => {
  // Near neighbours show where the rules part: of the two Pixels only the one on Android 9 must
  // release first, with 1000 ms to wait, while Android 11 need not. The HUAWEI P30 on Android 10
  // does not count as modern, yet AAK-AN00 on Android 9 does, though its text names no brand. A
  // wait is also given where no early release is needed: 800 ms in both such rows.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Redmi Note 12) Chrome/120', true, 800, false],
    ['Mozilla/5.0 (Linux; Android 13; ONEPLUS A6000) Chrome/120', true, 1100, false],
    ['Mozilla/5.0 (Linux; Android 12; HONOR X40) Chrome/120', true, 400, true],
    ['Mozilla/5.0 (Linux; Android 10; HUAWEI P30) Chrome/120', true, 1100, false],
    ['Mozilla/5.0 (Linux; Android 9; AAK-AN00) Chrome/120', true, 400, true],
    ['Mozilla/5.0 (Linux; Android 9; Pixel 3) Chrome/120', true, 1000, false],
    ['Mozilla/5.0 (Linux; Android 11; Pixel 5) Chrome/120', false, 800, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false, 800, false],
  ])('%s: release-first %s, wait %i ms, modern Huawei %s', (ua, compat, wait, modern) => {
    const f = deviceFactsFromUserAgent(ua)
    expect(needsCompatCameraSwitch(f)).toBe(compat)
    expect(cameraReleaseWaitMs(f)).toBe(wait)
    expect(isHonorHuaweiModern(f)).toBe(modern)
  })

  it('reads the Android version from the system text, then the user agent, then a bare version', () => {
    // The second row falls through to the user agent because "iOS 17" names no Android, which
    // gives 9. A bare "10.1" counts as 10 only when the system name is android; with ios the
    // result is 0, meaning no Android version.
    const table: Array<[Record<string, string>, string, number]> = [
      [{ system: 'Android 12', osName: 'android' }, '', 12],
      [{ system: 'iOS 17' }, 'Mozilla (Linux; Android 9)', 9],
      [{ system: '10.1', osName: 'android' }, '', 10],
      [{ system: '10.1', osName: 'ios' }, '', 0],
    ]
    for (const [info, ua, version] of table) {
      expect(androidMajorVersionOfProfile(readDeviceProfile(() => info, ua))).toBe(version)
    }
    // A reader that throws must not break the profile: the blob still carries the user agent, in
    // lower case.
    expect(readDeviceProfile(() => { throw new Error('no info') }, 'UA X').blob).toBe('    ua x')
  })

  // "Tele lens" counts but "television" does not, so the bare letters "tele" at the start of a
  // word are not enough. Case does not matter, and "ultrawide" matches with or without the hyphen.
  it.each([
    ['Telephoto camera', true],
    ['camera2 1, facing back', false],
    ['Ultra-wide', true],
    ['ultrawide back', true],
    ['超广角', true],
    ['Tele lens', true],
    ['television', false],
  ])('auxiliary lens label %s: %s', (label, aux) => {
    expect(isAuxiliaryLensLabel(label)).toBe(aux)
  })
})

describe('camera choice', () => {
  // Replaces the fake's device list. The order given here matters, because a choice without
  // helpful labels goes by position.
  const md = (devices: FakeDevice[]) => Object.assign(new FakeMediaDevices(), { devices }) as unknown as Pick<MediaDevices, 'enumerateDevices'>
  it('reads camera2 facing back as the back camera and camera 0 facing front as the front camera', async () => {
    const list = md([
      { kind: 'videoinput', deviceId: 'b', label: 'camera2 1, facing back' },
      { kind: 'videoinput', deviceId: 'f', label: 'camera2 0, facing front' },
    ])
    // Both labels contain "camera2", so that digit must not be read as a sign of the back camera;
    // the facing words decide.
    expect(await pickCameraDeviceId('environment', { mediaDevices: list })).toBe('b')
    expect(await pickCameraDeviceId('user', { mediaDevices: list })).toBe('f')
  })

  it('never picks a telephoto lens or an id shared with a microphone; without words takes the ends', async () => {
    const list = md([
      { kind: 'audioinput', deviceId: 'shared', label: 'mic' },
      { kind: 'videoinput', deviceId: 'shared', label: 'back camera' },
      { kind: 'videoinput', deviceId: 'tele', label: 'Telephoto back' },
      { kind: 'videoinput', deviceId: 'x', label: 'cam x' },
      { kind: 'videoinput', deviceId: 'y', label: '' },
    ])
    // "shared" drops out because the microphone has the same id, and "tele" because of its lens.
    // That leaves x and y, whose labels say nothing about facing: the back camera is taken from
    // the end of the list and the front one from its start.
    expect(await pickCameraDeviceId('environment', { mediaDevices: list })).toBe('y')
    expect(await pickCameraDeviceId('user', { mediaDevices: list })).toBe('x')
    // With no device list the answer is an empty id, not an error.
    expect(await pickCameraDeviceId('user', { mediaDevices: null })).toBe('')
  })

  it('the logic copy also knows camera1 and camera 2', async () => {
    const list = md([
      { kind: 'videoinput', deviceId: 'one', label: 'camera 1' },
      { kind: 'videoinput', deviceId: 'two', label: 'Camera 2' },
      { kind: 'videoinput', deviceId: 'three', label: 'cam 3' },
    ])
    // With the logic words "Camera 2" is known as the back camera and wins over the last entry.
    // Without them no label helps, so the next line gets "three" by position.
    expect(await pickCameraDeviceId('environment', { mediaDevices: list, logicWords: true })).toBe('two')
    expect(await pickCameraDeviceId('environment', { mediaDevices: list })).toBe('three')
    expect(await pickCameraDeviceId('user', { mediaDevices: list, logicWords: true })).toBe('one')
  })
})

describe('reopen ladders', () => {
  it('puts the device group first except on modern Huawei or Honor phones', () => {
    const plain = reopenLadder('family', 'environment', 'dev', false)
    expect(plain.slice(0, 3)).toEqual([{ deviceId: { exact: 'dev' } }, { deviceId: { ideal: 'dev' } }, { facingMode: { ideal: 'environment' } }])
    const modern = reopenLadder('family', 'environment', 'dev', true)
    // On these phones the exact id comes fifth, so four other entries are tried before it.
    expect(modern[4]).toEqual({ deviceId: { exact: 'dev' } })
    expect(modern).toHaveLength(8)
    // An empty id, as `pickCameraDeviceId` gives when it finds nothing, must still yield a ladder
    // that can be walked.
    expect(reopenLadder('logic', 'user', '', false)).toHaveLength(7)
    expect(reopenLadder('logic', 'user', '', false)[2]).toEqual({ width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 }, facingMode: { ideal: 'user' } })
  })

  it('the rescue room\'s module walks the logic ladder without its 320x240 try that keeps the facing mode', () => {
    const logic = reopenLadder('logic', 'environment', 'dev', false)
    const room = reopenLadder('room', 'environment', 'dev', false)
    // The filter drops an entry only if it has both an ideal width of 320 and a facing mode; a 320
    // entry without one would stay. The length check below proves that exactly one entry went.
    expect(room).toEqual(logic.filter((c) => !(c.width && (c.width as { ideal?: number }).ideal === 320 && c.facingMode !== undefined)))
    expect(room).toHaveLength(logic.length - 1)
    expect(reopenLadder('room', 'user', 'dev', true).slice(0, 4)).toEqual(reopenLadder('logic', 'user', 'dev', true).slice(0, 4))
  })

  it('releases the old camera, waits, then takes the first entry that gives video', async () => {
    vi.useFakeTimers()
    const media = new FakeMediaDevices()
    let n = 0
    // Covers both ways an entry can fail: the first try throws, the second opens but brings only
    // audio. Neither may end the walk; the third gives video.
    media.handler = async () => {
      n++
      if (n === 1) throw new Error('NotReadableError')
      if (n === 2) return new FakeStream([new FakeTrack('audio')])
      return new FakeStream([new FakeTrack('video', 'back')])
    }
    const old = new FakeTrack('video')
    const local = new FakeStream([new FakeTrack('audio'), old])
    // The explicit 500 ms sets the pause for this test, and without media devices no id can be
    // looked up, so the first request goes by facing mode.
    const p = reacquireVideoTrack({
      getUserMedia: media.getUserMedia as never,
      nextFacingMode: 'environment',
      oldVideoTrack: old as never,
      localStream: local as never,
      releaseDelayMs: 500,
      device: { text: 'pixel', androidVersion: 13 },
      mediaDevices: null,
    })
    // Checked before anything is awaited: the old track must be stopped and taken out of the local
    // stream at once, ahead of the pause.
    expect(old.readyState).toBe('ended')
    expect(local.getVideoTracks()).toHaveLength(0)
    // At 499 ms no camera may have been asked for; the one further millisecond ends the pause and
    // lets all three tries run.
    await vi.advanceTimersByTimeAsync(499)
    expect(media.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const got = await p
    expect(got.track.kind).toBe('video')
    // Three requests are two failures and the success. None asks for audio, as a camera switch
    // replaces only the video track.
    expect(media.calls.map((c) => c.audio)).toEqual([false, false, false])
    expect(media.calls[0].video).toEqual({ facingMode: { ideal: 'environment' } })
  })

  it('fails with "Could not start video source" when every entry gives no video without an error', async () => {
    vi.useFakeTimers()
    const media = new FakeMediaDevices()
    media.handler = async () => new FakeStream([])
    const p = reacquireVideoTrack({ getUserMedia: media.getUserMedia as never, nextFacingMode: 'user', releaseDelayMs: 0, mediaDevices: null })
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing listens and be reported as unhandled.
    const result = p.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(0)
    expect(await result).toBe('Could not start video source')
    // The clock is still fake and is not moved here, so this refusal has to come before any timed
    // pause.
    await expect(reacquireVideoTrack({ getUserMedia: null, nextFacingMode: 'user' })).rejects.toThrow('当前环境不支持切换摄像头')
  })

  it('builds audio constraints with extra fields winning', () => {
    // The caller's false replaces the default true for noise suppression, the other two defaults
    // stay, and the device id is added.
    expect(buildAudioConstraints({ noiseSuppression: false, deviceId: 'm' })).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: true,
      deviceId: 'm',
    })
  })
})

describe('plain camera switch', () => {
  /** a camera track that reports the device it came from */
  const cam = (deviceId: string) => Object.assign(new FakeTrack('video', deviceId), { getSettings: () => ({ deviceId }) })
  // These labels carry no facing words, so the other camera has to be found by its id differing
  // from the one in use.
  const devices: FakeDevice[] = [
    { kind: 'videoinput', deviceId: 'cam-a', label: 'fake_device_0' },
    { kind: 'videoinput', deviceId: 'cam-b', label: 'fake_device_1' },
  ]

  it('takes the other camera by the device list when the browser hands back the camera in use', async () => {
    const media = Object.assign(new FakeMediaDevices(), { devices })
    const handedBack: FakeTrack[] = []
    // Plays a browser that ignores the facing mode: without an exact id it gives cam-a, the camera
    // already in use. Those tracks are kept so the test can see what became of them.
    media.handler = async (c) => {
      const v = c.video as MediaTrackConstraints
      const id = (v.deviceId as ConstrainDOMStringParameters | undefined)?.exact
      const t = cam(typeof id === 'string' ? id : 'cam-a')
      if (!id) handedBack.push(t)
      return new FakeStream([t])
    }
    const got = await openCameraPlain(media.getUserMedia as never, 'environment', { currentDeviceId: 'cam-a', mediaDevices: media as never })
    // `cam` uses the device id as the track's label, so the label tells which camera was opened.
    expect(got.getVideoTracks()[0].label).toBe('cam-b')
    expect(media.calls.map((c) => c.video)).toEqual([
      expect.objectContaining({ facingMode: 'environment' }),
      expect.objectContaining({ deviceId: { exact: 'cam-b' } }),
    ])
    // the camera handed back first is not left open
    expect(handedBack.map((t) => t.readyState)).toEqual(['ended'])
  })

  // In the first row cam-b already differs from cam-a, the camera in use, so nothing more is
  // needed. In the second cam-a comes back, but the list holds no other camera to try. Both end
  // after one capture.
  it.each([
    ['the browser honoured the facing', 'cam-b', 'cam-a', 1],
    ['the list has no other camera', 'cam-a', 'cam-a', 1],
  ])('keeps the first capture when %s', async (_what, firstGives, listOther, captures) => {
    const media = Object.assign(new FakeMediaDevices(), {
      devices: listOther === 'cam-a' ? devices.slice(0, 1) : devices,
    })
    media.handler = async () => new FakeStream([cam(firstGives)])
    const got = await openCameraPlain(media.getUserMedia as never, 'environment', { currentDeviceId: 'cam-a', mediaDevices: media as never })
    expect(got.getVideoTracks()[0].label).toBe(firstGives)
    expect(media.calls).toHaveLength(captures)
  })

  it('keeps the first capture when the other camera refuses to open', async () => {
    const media = Object.assign(new FakeMediaDevices(), { devices })
    const first = cam('cam-b')
    media.handler = async (c) => {
      // Only the request by exact id fails; the one by facing mode has already returned cam-b, the
      // camera in use.
      if ((c.video as MediaTrackConstraints).deviceId) throw new Error('NotReadableError')
      return new FakeStream([first])
    }
    const got = await openCameraPlain(media.getUserMedia as never, 'user', { currentDeviceId: 'cam-b', mediaDevices: media as never })
    expect(got.getVideoTracks()[0]).toBe(first)
    // The first capture may be stopped only once the other camera has opened. Stopping it before
    // the second try would leave the call with a dead track here.
    expect(first.readyState).toBe('live')
    // Two requests show that the other camera was really tried before the first capture was kept.
    expect(media.calls).toHaveLength(2)
  })
})
