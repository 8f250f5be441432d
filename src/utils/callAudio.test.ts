/*
 * Checks how the ring, connect and hang-up sounds use the players that createCallSounds keeps, in
 * the app build and the web build. The first group reads the call logs of the platform fake's
 * players; the second swaps in elementLikePlayer, whose late error report exposes mistakes about
 * whether a ring is still playing. A new set of sounds is built before each test, so no player
 * carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import type { SoundPlayer } from '@/platform/contract'
import { nativeNow, resetCallPlatform, sounds } from '@/utils/call/testing/callPlatform'
import { platformState } from '@/utils/testing/fakePlatform'
import { createCallSounds, stopSound, type CallSounds } from './callAudio'

let callSoundState: CallSounds['callSoundState']
let playConnectSound: CallSounds['playConnectSound']
let playHangupSound: CallSounds['playHangupSound']
let releaseCallSounds: CallSounds['releaseCallSounds']
let startRinging: CallSounds['startRinging']
let stopRinging: CallSounds['stopRinging']

beforeEach(() => {
  resetCallPlatform()
  ;({ callSoundState, playConnectSound, playHangupSound, releaseCallSounds, startRinging, stopRinging } = createCallSounds())
  // Emptied in place, because the platform fake records its players in this same array.
  sounds.length = 0
})

describe('call sounds', () => {
  it('ringing loops, restarts on a second start, and a release makes the next ring a new player', () => {
    startRinging()
    startRinging()
    expect(sounds).toHaveLength(1)
    expect(sounds[0]).toMatchObject({ src: '/static/voice/calling.mp3', loop: true })
    expect(sounds[0].log).toEqual(['play', 'stop', 'play'])
    releaseCallSounds()
    // Only the last entry is checked, so a stop before the destroy is allowed.
    expect(sounds[0].log.slice(-1)).toEqual(['destroy'])
    startRinging()
    expect(sounds).toHaveLength(2)
  })

  it('a hang-up tone plays to its end although the session sounds are released', () => {
    startRinging()
    playHangupSound()
    releaseCallSounds()
    const tone = sounds.find((s) => s.src.endsWith('guaduan.mp3'))!
    // A lone play means the release neither stopped nor destroyed the tone.
    expect(tone.log).toEqual(['play'])
    expect(callSoundState().hangup?.started).toBe(true)
  })

  it.each([
    ['app build: a player that never started is left alone', true, []],
    ['web build: the element is stopped and rewound', false, ['stop']],
  ])('%s', (_l, app, log) => {
    platformState.appBuild = app
    startRinging()
    const holder = callSoundState().ringing!
    // The flag is cleared by hand and the log emptied, so whatever the log holds afterwards is
    // stopSound's own doing.
    holder.started = false
    sounds[0].log.length = 0
    stopSound(holder)
    expect(sounds[0].log).toEqual(log)
  })
})

/**
 * A player that behaves like a media element: a play settles a moment later, and a play cut short
 * by a stop before it settled is reported through the error callback, as some players do.
 */
function elementLikePlayer(src: string): SoundPlayer & { src: string; playing: boolean; errors: number } {
  const errorCbs: Array<(err: unknown) => void> = []
  let pending = false
  const p = {
    src,
    playing: false,
    errors: 0,
    play() {
      p.playing = true
      pending = true
      setTimeout(() => (pending = false), 0)
    },
    stop() {
      if (pending) {
        pending = false
        // The report comes after stop has returned, so a restart that calls stop and then play is
        // already playing when the first play's error arrives. Taking that error for the current
        // play could leave a ring that nothing stops.
        queueMicrotask(() => {
          p.errors += 1
          errorCbs.forEach((cb) => cb(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError')))
        })
      }
      p.playing = false
    },
    destroy() {
      p.playing = false
    },
    onEnded: () => undefined,
    onError: (cb: (err: unknown) => void) => void errorCbs.push(cb),
  }
  return p
}

describe('a ring started twice and then stopped', () => {
  it.each([
    ['app build', true],
    ['web build', false],
  ])('%s: the stop silences it although the interrupted first play was reported as an error', async (_l, app) => {
    platformState.appBuild = app
    const made: Array<ReturnType<typeof elementLikePlayer>> = []
    nativeNow().createSound = (src) => {
      const p = elementLikePlayer(src)
      made.push(p)
      return p
    }
    // the call screen and the signalling client both ring the same incoming call, moments apart
    startRinging()
    // Lets microtasks run but not the timer that settles the first play, so the second start's
    // stop still interrupts it and yields the one error expected below.
    await Promise.resolve()
    startRinging()
    await new Promise((r) => setTimeout(r, 5))
    expect(made).toHaveLength(1)
    expect(made[0].errors).toBe(1)
    expect(made[0].playing).toBe(true)
    stopRinging()
    expect(made[0].playing).toBe(false)

    // accepting plays the connect tone once the ring is silent; the ring stays silent
    startRinging()
    startRinging()
    await new Promise((r) => setTimeout(r, 5))
    // No stopRinging comes before this, so playConnectSound itself has to silence the ring. The
    // list below has two entries because the ringing player is reused.
    playConnectSound()
    expect(made.map((p) => [p.src, p.playing])).toEqual([
      ['/static/voice/calling.mp3', false],
      ['/static/voice/connect.mp3', true],
    ])
  })
})
