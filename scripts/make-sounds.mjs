// Writes the call sounds and the SOS alarm as small MP3 files of our own synthesised tones:
// public/static/voice/{calling,connect,guaduan}.mp3 and public/static/sos/music_alarm.mp3.
// Run: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'

const RATE = 22050
const KBPS = 32
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

/** segments: [frequencies (Hz, empty = silence), seconds]; gives 16-bit samples */
function render(segments, volume = 0.35) {
  const out = []
  for (const [freqs, seconds] of segments) {
    const n = Math.round(seconds * RATE)
    // 8 ms fades keep every join free of clicks
    const edge = Math.round(0.008 * RATE)
    for (let i = 0; i < n; i++) {
      const fade = Math.min(1, i / edge, (n - i) / edge)
      let v = 0
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE) / freqs.length
      out.push(Math.round(32767 * volume * fade * v))
    }
  }
  return Int16Array.from(out)
}

function mp3(samples) {
  const enc = new Mp3Encoder(1, RATE, KBPS)
  const parts = []
  const block = 1152
  for (let i = 0; i < samples.length; i += block) {
    const chunk = enc.encodeBuffer(samples.subarray(i, i + block))
    if (chunk.length) parts.push(Buffer.from(chunk))
  }
  const tail = enc.flush()
  if (tail.length) parts.push(Buffer.from(tail))
  return Buffer.concat(parts)
}

function write(rel, segments, volume) {
  const file = join(publicDir, rel)
  mkdirSync(dirname(file), { recursive: true })
  const data = mp3(render(segments, volume))
  writeFileSync(file, data)
  console.log(`${rel}: ${data.length} bytes`)
}

// ring: two short double-tone bursts, then a pause. The player loops it; the file starts and ends
// in silence, so the encoder's own padding at the loop point is never heard as a click or a gap.
write('voice/calling.mp3', [[[], 0.05], [[440, 480], 0.4], [[], 0.2], [[440, 480], 0.4], [[], 1.45]])
// connected: a rising pair of notes
write('voice/connect.mp3', [[[660], 0.12], [[880], 0.18], [[], 0.05]])
// ended: three falling beeps
write('voice/guaduan.mp3', [[[620], 0.15], [[], 0.08], [[520], 0.15], [[], 0.08], [[420], 0.25], [[], 0.05]])
// SOS alarm: a two-tone siren, played once per alarm
write(
  'sos/music_alarm.mp3',
  Array.from({ length: 6 }, (_, i) => [[i % 2 ? 770 : 960], 0.32])
    .concat([[[], 0.15]])
    .concat(Array.from({ length: 6 }, (_, i) => [[i % 2 ? 770 : 960], 0.32]))
    .concat([[[], 0.05]]),
  0.5,
)
