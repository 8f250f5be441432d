// How the chat page holds up in a long chat: opening a chat of 5,000 messages and sending in it,
// next to a chat of 10, each until the newest message (the one just sent) is in view. Rounds
// alternate between the two chats; each figure on this machine and on the phone (bench/phone.ts).
// Run inside the loopback-only namespace:
//   bash e2e/in-netns.sh npx tsx bench/chat.ts      (ROUNDS=n, PROFILES=desktop or phone)
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../server/app.ts'
import { launchOptions, phoneContext } from '../e2e/chromium.ts'
import { describeProfile, emulatePage, profiles, rounds, type Profile } from './phone.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = rounds(20)
const FAMILY = '13800138000'
const LONG = { contactId: 101, size: 5000 }
const SHORT = { contactId: 102, size: 10 }
const GOAL_RATIO = 1.5
// the closer goal, where the long chat costs next to nothing more
const STRETCH_RATIO = 1.2
const SENT_PREFIX = 'bench 发送 '

// In-page watch: the time (page clock) when a bubble with the awaited text is first drawn inside
// the visible part of the message list, and the moment of the tap on "发送".
const WATCH = `(() => {
  const w = window
  w.__chat = { want: '', seenAt: 0, sendAt: 0 }
  const visible = () => {
    const list = document.querySelector('.pf-page:not([hidden]) .im-chat__list') || document.querySelector('.im-chat__list')
    if (!list || !w.__chat.want) return false
    const box = list.getBoundingClientRect()
    for (const b of list.querySelectorAll('.im-msg__bubble')) {
      if (b.textContent !== w.__chat.want) continue
      const r = b.getBoundingClientRect()
      if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) return true
    }
    return false
  }
  const tick = () => {
    if (w.__chat.want && !w.__chat.seenAt && visible()) w.__chat.seenAt = performance.now()
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  w.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (b && b.textContent.trim() === '发送') w.__chat.sendAt = performance.now()
  }, true)
})()`

interface Chat {
  contactId: number
  size: number
}

interface Sample {
  open: number
  send: number
  nodes: number
  /** compressed bytes of the messaging replies, as they came over the wire */
  transferred: number
  /** downloads of the chat's history in the round: one for the open, one for the send */
  historyFetches: number
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: 10,
 * 20, 30, 40 gives 25. An empty list gives NaN.
 */
function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * Nearest rank, without interpolation: of 20 samples it takes index 18, the second largest; of 5
 * it takes the largest.
 */
function p95(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]
}

async function control<T>(server: RunningServer, p: string, body: unknown): Promise<T> {
  const res = await fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${p}: ${res.status}`)
  return (await res.json()) as T
}

function familyUserId(server: RunningServer): number {
  return (server.db.prepare('SELECT id FROM users WHERE phone = ?').get(FAMILY) as { id: number }).id
}

function messageCount(server: RunningServer, chat: Chat): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE family_user_id = ? AND contact_id = ?').get(familyUserId(server), chat.contactId) as { n: number }).n
}

/** Brings the chat to exactly its size: seeded texts through the stand-in's test control. */
async function seed(server: RunningServer, chat: Chat): Promise<void> {
  // Seeding only adds: a chat of 5000 that holds 12 asks for 4988 more. One that holds too many is
  // not trimmed and fails the check below, which is why main resets the server first.
  const missing = chat.size - messageCount(server, chat)
  if (missing > 0) await control(server, '/__test/im/messages', { phone: FAMILY, contactId: chat.contactId, count: missing })
  if (messageCount(server, chat) !== chat.size) throw new Error(`chat ${chat.contactId} holds ${messageCount(server, chat)} messages, not ${chat.size}`)
}

/** The last seeded text, the newest message of the chat before anything is sent. */
function newestText(server: RunningServer, chat: Chat): string {
  // The id decides between messages that share a created_at. The chat must already be seeded,
  // since an empty one has no row to read.
  const row = server.db
    .prepare('SELECT content FROM im_messages WHERE family_user_id = ? AND contact_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(familyUserId(server), chat.contactId) as { content: string }
  return row.content
}

/**
 * Returns the time the page itself noted in an animation frame, so the 10 ms between polls delays
 * the bench but adds nothing to the figure.
 */
async function waitSeen(page: Page, timeoutMs = 30000): Promise<number> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const at = (await page.evaluate('window.__chat.seenAt')) as number
    if (at > 0) return at
    if (Date.now() > until) throw new Error('the awaited message never came into view')
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function round(context: BrowserContext, server: RunningServer, chat: Chat, n: number, profile: Profile): Promise<Sample> {
  const page = await context.newPage()
  const cdp = await emulatePage(page, profile)
  await cdp.send('Network.enable')
  const imRequests = new Map<string, string>()
  let transferred = 0
  let historyFetches = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/eldercare/family/im/')) imRequests.set(e.requestId, e.request.url)
  })
  cdp.on('Network.loadingFinished', (e) => {
    const url = imRequests.get(e.requestId)
    if (!url) return
    transferred += e.encodedDataLength
    if (url.endsWith('/im/messages')) historyFetches++
  })
  const want = newestText(server, chat)
  await page.addInitScript({ content: `${WATCH}; window.__chat.want = ${JSON.stringify(want)}` })
  await page.goto(`${server.url}/pages/im/chat?id=${chat.contactId}`)
  // from the start of the navigation to the newest message in view
  const open = await waitSeen(page)
  const nodes = (await page.evaluate("document.querySelectorAll('.im-chat__list *').length")) as number

  const text = `${SENT_PREFIX}${n}`
  await page.evaluate(`window.__chat.want = ${JSON.stringify(text)}; window.__chat.seenAt = 0`)
  const input = page.locator('.pf-page:visible').getByPlaceholder('输入消息，或发送语音/视频通话')
  await input.fill(text)
  await page.locator('.pf-page:visible').getByRole('button', { name: '发送', exact: true }).click()
  const seen = await waitSeen(page)
  const sendAt = (await page.evaluate('window.__chat.sendAt')) as number
  // the sent message is shown: what the round asked for has arrived
  await page.waitForLoadState('networkidle')
  await page.close()
  // the next round opens the chat at its size again
  server.db.prepare('DELETE FROM im_messages WHERE content LIKE ?').run(`${SENT_PREFIX}%`)
  return { open, send: seen - sendAt, nodes, transferred, historyFetches }
}

function row(label: string, long: number[], short: number[], unit = 'ms'): string {
  const f = (x: number) => `${x.toFixed(0).padStart(6)} ${unit}`
  const ratio = median(long) / median(short)
  const ok = ratio <= STRETCH_RATIO ? 'met (and the closer one)' : ratio <= GOAL_RATIO ? 'met' : 'NOT met'
  return `${label.padEnd(30)} ${LONG.size}: ${f(median(long))} (p95 ${f(p95(long))})   ${SHORT.size}: ${f(median(short))} (p95 ${f(p95(short))})   ratio ${ratio.toFixed(2)}  goal <= ${GOAL_RATIO} (closer ${STRETCH_RATIO})  ${ok}`
}

async function measure(browser: Browser, server: RunningServer, profile: Profile): Promise<{ long: Sample[]; short: Sample[] }> {
  const long: Sample[] = []
  const short: Sample[] = []
  const context = await browser.newContext(phoneContext)
  try {
    const session = await control<{ token: string; userInfo: unknown }>(server, '/__test/session', { phone: FAMILY })
    await context.addInitScript({ content: `localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify({ token: session.token, userInfo: session.userInfo, source: 'api' }))})` })
    // one round of each first, not counted: the browser's cache of the app's files is warm for both
    await round(context, server, LONG, 0, profile)
    await round(context, server, SHORT, 0, profile)
    for (let i = 1; i <= ROUNDS; i++) {
      // which chat goes first alternates, so that neither always meets a cooler machine
      const order: Array<[Chat, Sample[]]> = i % 2 ? [[LONG, long], [SHORT, short]] : [[SHORT, short], [LONG, long]]
      for (const [chat, into] of order) into.push(await round(context, server, chat, i, profile))
    }
  } finally {
    await context.close()
  }
  return { long, short }
}

function report(profile: Profile, long: Sample[], short: Sample[]): void {
  console.log(`\nchat, ${profile.name} (${describeProfile(profile)}): ${ROUNDS} interleaved rounds (median, p95), a chat of ${LONG.size} messages next to one of ${SHORT.size}`)
  console.log(row('open: to the newest in view', long.map((s) => s.open), short.map((s) => s.open)))
  console.log(row('send: tap to the sent in view', long.map((s) => s.send), short.map((s) => s.send)))
  console.log(`${'nodes drawn in the list'.padEnd(30)} ${LONG.size}: ${median(long.map((s) => s.nodes))}   ${SHORT.size}: ${median(short.map((s) => s.nodes))}`)
  console.log(`${'messaging bytes per round'.padEnd(30)} ${LONG.size}: ${(median(long.map((s) => s.transferred)) / 1024).toFixed(0)} KB   ${SHORT.size}: ${(median(short.map((s) => s.transferred)) / 1024).toFixed(1)} KB   (on the wire, open and send)`)
  console.log(`${'history downloads per round'.padEnd(30)} ${LONG.size}: ${median(long.map((s) => s.historyFetches))}   ${SHORT.size}: ${median(short.map((s) => s.historyFetches))}   (open and send)`)
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: npx vite build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'family-chat-bench-'))
  const server = await startServer({ host: '127.0.0.1', port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  const results: Array<[Profile, { long: Sample[]; short: Sample[] }]> = []
  try {
    await control(server, '/__test/reset', {})
    await seed(server, LONG)
    await seed(server, SHORT)
    for (const profile of profiles()) results.push([profile, await measure(browser, server, profile)])
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  for (const [profile, { long, short }] of results) report(profile, long, short)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
