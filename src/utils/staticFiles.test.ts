// @vitest-environment node
// The files the app plays and shows are in public/ under the names the code uses, and the
// sounds are MP3 data the platforms' players take.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { CALL_SOUND_FILES } from './callAudio'
import { PIN_COLORS, pinPicture } from './room/roomMap'
import { SOS_ALARM_SOUND } from './sos/sosModal'

const publicFile = (address: string) => path.join(__dirname, '..', '..', 'public', address)

/** An MPEG audio frame header: sync bits, layer III. */
function isMp3(data: Buffer): boolean {
  let i = 0
  if (data.subarray(0, 3).toString('latin1') === 'ID3') i = 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9])
  return data[i] === 0xff && (data[i + 1] & 0xe0) === 0xe0 && ((data[i + 1] >> 1) & 0x3) === 0x1
}

describe('static files', () => {
  it.each([...Object.values(CALL_SOUND_FILES), SOS_ALARM_SOUND])('%s is a small MP3', (address) => {
    expect(address).toMatch(/\.mp3$/)
    const data = fs.readFileSync(publicFile(address))
    expect(isMp3(data)).toBe(true)
    expect(data.length).toBeLessThan(64 * 1024)
  })

  it.each(Object.keys(PIN_COLORS))('the %s map pin has its picture', (key) => {
    const data = fs.readFileSync(publicFile(pinPicture(key)))
    expect(data.subarray(1, 4).toString('latin1')).toBe('PNG')
  })
})
