/*
 * Checks the call sounds through the log of each fake player: how a ring restarts, what a release
 * destroys and what it leaves playing, and how a stop differs between app and web build. Each test
 * first resets the platform and the players the sound module holds, then empties the list of
 * records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/testing/callPlatform')).callPlatform)

import { resetCallPlatform, sounds } from '@/utils/testing/callPlatform'
import { platformState } from '@/utils/testing/fakePlatform'
import { callSoundState, playHangupSound, releaseCallSounds, resetCallSoundsForTest, startRinging, stopSound } from './callSounds'

beforeEach(() => {
  resetCallPlatform()
  resetCallSoundsForTest()
  sounds.length = 0
})

describe('call sounds', () => {
  it('ringing loops, restarts on a second start, and a release makes the next ring a new player', () => {
    startRinging()
    startRinging()
    expect(sounds).toHaveLength(1)
    expect(sounds[0]).toMatchObject({ src: '/static/voice/calling.wav', loop: true })
    // A restart stops the running ring and plays the same player again, which is why the list
    // still holds one record.
    expect(sounds[0].log).toEqual(['play', 'stop', 'play'])
    releaseCallSounds()
    expect(sounds[0].log.slice(-1)).toEqual(['destroy'])
    startRinging()
    expect(sounds).toHaveLength(2)
  })

  it('a hang-up tone plays to its end although the session sounds are released', () => {
    startRinging()
    playHangupSound()
    releaseCallSounds()
    const tone = sounds.find((s) => s.src.endsWith('guaduan.wav'))!
    // No stop and no destroy: the release has to spare this player.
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
    holder.started = false
    // Drops the entries made by starting the ring, so the comparison sees only what stopSound
    // does.
    sounds[0].log.length = 0
    stopSound(holder)
    expect(sounds[0].log).toEqual(log)
  })
})
