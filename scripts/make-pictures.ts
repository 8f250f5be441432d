// Draws the call buttons, the map pins and the default cover as PNG files under public/static/,
// from SVG of our own rendered by the local Chromium (transparent where the picture has no paint).
// Run inside the loopback-only namespace: bash e2e/in-netns.sh npx tsx scripts/make-pictures.ts
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchOptions } from '../e2e/chromium.ts'
// the pin keys and their colours, as the map uses them
import { PIN_COLORS } from '../src/utils/room/roomMap.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = (rel: string) => path.join(root, 'public', 'static', rel)

const BLUE = '#2F6BFF'

// A handset: earpiece and mouthpiece joined by a curved grip.
const voiceCall = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <path fill="${BLUE}" d="M17.6 8.4c1.1-.6 2.5-.3 3.2.8l3.5 5.6c.7 1.1.5 2.5-.4 3.4l-2.6 2.4c-.5.5-.6 1.2-.3 1.8 1.7 3.3 3.9 5.6 7.1 7.4.6.3 1.4.2 1.9-.3l2.5-2.5c.9-.9 2.3-1.1 3.4-.4l5.5 3.4c1.1.7 1.5 2.1.9 3.3l-1.6 3.1c-1.1 2.1-3.4 3.3-5.7 2.8C24.4 38.8 13.2 27.7 10.9 17.2c-.5-2.3.7-4.6 2.8-5.7l3.9-3.1z"/>
</svg>`

// A camera: a rounded body and the lens hood on its right.
const videoCall = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect x="5" y="13" width="26" height="22" rx="5.5" fill="${BLUE}"/>
  <path fill="${BLUE}" d="M33.5 21.2l7.3-4.6c1-.6 2.2.1 2.2 1.3v12.2c0 1.2-1.2 1.9-2.2 1.3l-7.3-4.6z"/>
  <circle cx="12" cy="19.5" r="2.2" fill="#fff" opacity=".85"/>
</svg>`

// A map pin: a drop with a white disc in its head (room for the member's initial), a soft shadow
// under its point.
function pin(colour: string): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${colour}" stop-opacity=".92"/>
      <stop offset="1" stop-color="${colour}"/>
    </linearGradient>
    <filter id="s" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="1.2" stdDeviation="1.4" flood-color="#000" flood-opacity=".28"/>
    </filter>
  </defs>
  <ellipse cx="32" cy="61" rx="7" ry="2" fill="#000" opacity=".18"/>
  <path filter="url(#s)" fill="url(#g)" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"
    d="M32 3.5c-11.6 0-21 9.1-21 20.4 0 14.3 16.6 30.9 19.4 33.6.9.9 2.3.9 3.2 0C36.4 54.8 53 38.2 53 23.9 53 12.6 43.6 3.5 32 3.5z"/>
  <circle cx="32" cy="24" r="15.5" fill="#fff" opacity=".22"/>
  <circle cx="32" cy="24" r="13" fill="#fff"/>
</svg>`
}

// The default cover: a framed landscape on a soft sky, readable as "picture" at any size.
const cover = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#EAF1FF"/>
      <stop offset="1" stop-color="#D6E4FF"/>
    </linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8FB4FF"/>
      <stop offset="1" stop-color="#CFE0FF"/>
    </linearGradient>
    <clipPath id="frame"><rect x="92" y="108" width="216" height="168" rx="18"/></clipPath>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="6" stdDeviation="9" flood-color="#2F6BFF" flood-opacity=".18"/>
    </filter>
  </defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <circle cx="340" cy="60" r="90" fill="#fff" opacity=".35"/>
  <circle cx="40" cy="360" r="120" fill="#fff" opacity=".25"/>
  <rect x="80" y="96" width="240" height="192" rx="26" fill="#fff" filter="url(#shadow)"/>
  <g clip-path="url(#frame)">
    <rect x="92" y="108" width="216" height="168" fill="url(#sky)"/>
    <circle cx="250" cy="158" r="20" fill="#FFD66B"/>
    <path d="M92 250 L150 186 L196 232 L232 202 L308 262 L308 276 L92 276 Z" fill="#5B8DEF"/>
    <path d="M92 262 L136 230 L184 258 L238 226 L308 270 L308 276 L92 276 Z" fill="#3F6FD8"/>
  </g>
  <rect x="150" y="314" width="100" height="10" rx="5" fill="#2F6BFF" opacity=".18"/>
</svg>`

const pictures: Array<{ file: string; svg: string; size: [number, number] }> = [
  { file: 'call/voice-call.png', svg: voiceCall, size: [96, 96] },
  { file: 'call/video-call.png', svg: videoCall, size: [96, 96] },
  ...Object.entries(PIN_COLORS).map(([key, colour]) => ({ file: `sos/pin-${key}.png`, svg: pin(colour), size: [128, 128] as [number, number] })),
  { file: 'album/cover.png', svg: cover, size: [400, 400] },
]

async function main(): Promise<void> {
  const browser = await chromium.launch(launchOptions())
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const p of pictures) {
      const [w, h] = p.size
      await page.setViewportSize({ width: w, height: h })
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${p.svg.replace('<svg ', `<svg width="${w}" height="${h}" style="display:block" `)}</body></html>`)
      fs.mkdirSync(path.dirname(out(p.file)), { recursive: true })
      await page.locator('svg').screenshot({ path: out(p.file), omitBackground: true })
      console.log(`${p.file}: ${w}x${h}, ${fs.statSync(out(p.file)).size} bytes`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
