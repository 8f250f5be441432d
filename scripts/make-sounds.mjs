// Writes the call sounds and the SOS alarm (8 kHz, 8-bit mono WAV, our own tones) into public/static/voice/.
// Run: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const RATE = 8000
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'voice')

/** segments: [frequencies (Hz, empty = silence), seconds] */
function render(segments, volume = 0.35) {
  const samples = []
  for (const [freqs, seconds] of segments) {
    const n = Math.round(seconds * RATE)
    for (let i = 0; i < n; i++) {
      // 5 ms fades keep the joins free of clicks
      const fade = Math.min(1, i / 40, (n - i) / 40)
      let v = 0
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE) / freqs.length
      samples.push(Math.round(128 + 127 * volume * fade * v))
    }
  }
  const data = Buffer.from(samples)
  const h = Buffer.alloc(44)
  h.write('RIFF', 0)
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVE', 8)
  h.write('fmt ', 12)
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20) // PCM
  h.writeUInt16LE(1, 22) // mono
  h.writeUInt32LE(RATE, 24)
  h.writeUInt32LE(RATE, 28)
  h.writeUInt16LE(1, 32)
  h.writeUInt16LE(8, 34)
  h.write('data', 36)
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

mkdirSync(out, { recursive: true })
// ring: two short double-tone bursts, then a pause; the player loops it
writeFileSync(join(out, 'calling.wav'), render([[[440, 480], 0.4], [[], 0.2], [[440, 480], 0.4], [[], 1.5]]))
// connected: a rising pair of notes
writeFileSync(join(out, 'connect.wav'), render([[[660], 0.12], [[880], 0.18]]))
// ended: three falling beeps
writeFileSync(join(out, 'guaduan.wav'), render([[[620], 0.15], [[], 0.08], [[520], 0.15], [[], 0.08], [[420], 0.25]]))
// SOS alarm: a two-tone siren, played once per alarm
writeFileSync(
  join(out, 'sos_alarm.wav'),
  render(
    Array.from({ length: 6 }, (_, i) => [[i % 2 ? 770 : 960], 0.32]).concat([[[], 0.15]]).concat(Array.from({ length: 6 }, (_, i) => [[i % 2 ? 770 : 960], 0.32])),
    0.5,
  ),
)
console.log(`call and alarm sounds written to ${out}`)
