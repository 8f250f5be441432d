/*
 * Checks which rejected play promises AudioSound hands to its error callback: a refusal of the
 * latest play is reported, while an abort or the failure of an overtaken play stays silent. The
 * media element's play and pause are mocked, so the test decides when and how a play fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AudioSound } from './socket'

const abort = () => new DOMException('The play() request was interrupted by a call to pause().', 'AbortError')
const refused = () => new DOMException('play() failed because the user did not interact with the document first.', 'NotAllowedError')

afterEach(() => vi.restoreAllMocks())

/** Each play's promise, settled by the test. */
function controlledPlays(): Array<{ resolve(): void; reject(err: unknown): void }> {
  const plays: Array<{ resolve(): void; reject(err: unknown): void }> = []
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        plays.push({ resolve, reject })
      }),
  )
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
  return plays
}

describe('AudioSound', () => {
  it.each([
    ['a play cut short by a stop', (s: AudioSound) => s.stop(), abort(), 0],
    ['a play overtaken by a newer play', (s: AudioSound) => s.play(), refused(), 0],
    ['the latest play refused by the autoplay rule', () => undefined, refused(), 1],
    ['the latest play aborted by the element itself', () => undefined, abort(), 0],
  ])('%s', async (_l, after, err, reported) => {
    const plays = controlledPlays()
    const sound = new AudioSound('/static/voice/calling.mp3', { loop: true })
    const errors: unknown[] = []
    sound.onError((e) => errors.push(e))
    sound.play()
    after(sound)
    // Index 0 is the first play. In the overtaken case the second promise stays pending.
    plays[0].reject(err)
    // Promise handlers run before a timer does, so the error count is settled after this wait.
    await new Promise((r) => setTimeout(r, 0))
    expect(errors).toHaveLength(reported)
  })
})
