// Members of one rescue room, each in its own browser context, for the room's browser tests and
// its benchmark: further family accounts registered through the stand-in and bound to the elder,
// the room page opened logged in, and what each page shows of every other member's video.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { phoneContext } from './chromium.ts'

export const FAMILY = '13800138000'
export const RESCUE = '13800138001'
export const AMBULANCE = '13800138002'
export const ELDER_ID = 101

export async function post<T = any>(base: string, p: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.token = token
  const res = await fetch(base + p, { method: 'POST', headers, body: JSON.stringify(body) })
  const text = await res.text()
  if (!res.ok) throw new Error(`${p}: ${res.status} ${text}`)
  return JSON.parse(text) as T
}

export async function get<T = any>(base: string, p: string): Promise<T> {
  return (await (await fetch(base + p)).json()) as T
}

/** A fresh alarm of the elder, taken by rescue staff, so that its room is open to them. */
export async function raiseHandledAlarm(base: string): Promise<number> {
  const { alarmId } = await post<{ alarmId: number }>(base, '/__test/sos/raise', { elderId: ELDER_ID })
  await post(base, '/__test/sos/progress', { phone: RESCUE, alarmId, status: 1, content: '救援人员已出发' })
  return alarmId
}

/** Phones for further family members: 139 0000 00nn. */
export function extraPhone(n: number): string {
  return `1390000${String(n).padStart(4, '0')}`
}

/** A new family account (registered as a user would), bound to the elder and invited into the alarm's room. */
export async function addFamilyMember(base: string, phone: string, realName: string, alarmId: number): Promise<void> {
  const exists = await fetch(base + '/__test/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
  if (!exists.ok) {
    const sms = await post<{ code: number; msg: string }>(base, '/eldercare/family/sendSms', { phone, scene: 'register' })
    if (sms.code !== 0) throw new Error(`sendSms: ${sms.msg}`)
    const { code } = await get<{ code: string }>(base, `/__test/sms?phone=${phone}&scene=register`)
    const reg = await post<{ code: number; msg: string }>(base, '/eldercare/family/register', { realName, phone, password: 'room26', rePassword: 'room26', smsCode: code })
    if (reg.code !== 0) throw new Error(`register: ${reg.msg}`)
  }
  await post(base, '/__test/sosRoom/bind', { phone, elderId: ELDER_ID })
  await post(base, '/__test/sos/invite', { alarmId, phone })
}

export interface Member {
  phone: string
  userId: number
  page: Page
  context: BrowserContext
}

/** The room page of one account in its own context, with the room's debug log on. */
export async function openMember(browser: Browser, base: string, phone: string, alarmId: number, opts: { app?: boolean } = {}): Promise<Member> {
  const m = await memberContext(browser, base, phone, opts)
  await m.page.goto(roomUrl(base, alarmId))
  return m
}

export function roomUrl(base: string, alarmId: number): string {
  return `${base}/pages/sos/room?alarmId=${alarmId}`
}

/** One account's own context and page, logged in, not yet anywhere. */
export async function memberContext(browser: Browser, base: string, phone: string, opts: { app?: boolean } = {}): Promise<Member> {
  const session = await post<{ token: string; userInfo: Record<string, unknown> }>(base, '/__test/session', { phone })
  const userId = Number(session.userInfo.userId ?? session.userInfo.id)
  const context = await browser.newContext({ ...phoneContext })
  const ws = base.replace(/^http/, 'ws')
  const login = { token: session.token, userInfo: session.userInfo, source: 'api' }
  await context.addInitScript(
    ({ login, callWs, sosWs, app }) => {
      localStorage.setItem('userInfo', JSON.stringify(login))
      localStorage.setItem('familyCallWsUrl', JSON.stringify(callWs))
      localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: sosWs } }))
      localStorage.setItem('sosRoomDebug', '1')
      if (app) {
        const w = window as unknown as Record<string, unknown>
        w.__FAMILY_APP_BUILD__ = true
        w.__FAMILY_NATIVE_SCRIPT__ = { osName: 'android' }
      }
    },
    { login, callWs: ws + '/eldercare/call/ws', sosWs: ws + '/eldercare/sos/ws', app: !!opts.app },
  )
  const page = await context.newPage()
  // an invitation to the room may pop up over the page at any moment: the member puts it off, as people do who go in by the detail page
  await page.addLocatorHandler(page.getByRole('button', { name: '稍后' }), async (later) => {
    await later.click()
  })
  return { phone, userId, page, context }
}

/** Resolves once the member's room socket has joined the room. */
export async function socketInRoom(base: string, userId: number, alarmId: number, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    const r = await get<{ sockets: Array<{ userId: number; rooms: number[] }> }>(base, '/__test/sos/sockets')
    if (r.sockets.some((s) => s.userId === userId && s.rooms.includes(alarmId))) return
    await new Promise((res) => setTimeout(res, 50))
  }
  throw new Error(`room socket of ${userId} never joined`)
}

/** Decoded frames of the video in the tile of each listed user, as the page shows them (-1 for none). */
export function framesShown(page: Page, userIds: number[]): Promise<Record<number, number>> {
  return page.evaluate((ids) => {
    const out: Record<number, number> = {}
    for (const id of ids) {
      const v = document.querySelector(`.sos-tile[data-user="${id}"] video`) as HTMLVideoElement | null
      out[id] = v && v.videoWidth > 0 ? (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) : -1
    }
    return out
  }, userIds)
}

/** The room's own debug log of the page. */
export function roomLog(page: Page): Promise<Array<{ t: number; peer: number; what: string; detail?: string }>> {
  return page.evaluate(() => [...((window as unknown as { __sosRoomDebug?: { log: Array<{ t: number; peer: number; what: string; detail?: string }> } }).__sosRoomDebug?.log ?? [])])
}

export function detailUrl(base: string, alarmId: number): string {
  return `${base}/pages/sos/detail?alarmId=${alarmId}`
}

/** The member's page on the alarm's detail page, its "进入房间" button on screen. */
export async function openDetail(m: Member, base: string, alarmId: number): Promise<void> {
  await m.page.goto(detailUrl(base, alarmId))
  await m.page.getByRole('button', { name: '进入房间' }).waitFor({ state: 'visible', timeout: 30000 })
}

/** Taps "进入房间" as the member would; resolves with the tap's time once the room page shows. */
export async function tapIntoRoom(m: Member): Promise<number> {
  const at = Date.now()
  await m.page.getByRole('button', { name: '进入房间' }).click()
  await m.page.locator('.sos-meet-stage').waitFor({ state: 'visible', timeout: 30000 })
  return at
}

/** Members tap into the room each the moment the previous one's room page showed, or all at one moment; the tap times by user. */
export async function tapInTurn<M extends Member>(members: M[], tap: (m: M) => Promise<number>, atOnce = false): Promise<Map<number, number>> {
  const entered = new Map<number, number>()
  if (atOnce) {
    const times = await Promise.all(members.map((m) => tap(m)))
    members.forEach((m, i) => entered.set(m.userId, times[i]))
  } else {
    for (const m of members) entered.set(m.userId, await tap(m))
  }
  return entered
}

/** Members enter through the detail page, each the moment the previous one's room page showed (or all at one moment); the tap times by user. */
export async function enterThroughDetail(members: Member[], base: string, alarmId: number, opts: { atOnce?: boolean } = {}): Promise<Map<number, number>> {
  for (const m of members) await openDetail(m, base, alarmId)
  return tapInTurn(members, tapIntoRoom, opts.atOnce)
}

const cdpSessions = new WeakMap<Page, CDPSession>()

/** The page's own DevTools session, kept open: what it emulates lasts as long as it does. */
async function cdpOf(m: Member): Promise<CDPSession> {
  let cdp = cdpSessions.get(m.page)
  if (!cdp) {
    cdp = await m.context.newCDPSession(m.page)
    cdpSessions.set(m.page, cdp)
  }
  return cdp
}

/** Slows the page's CPU as a slower phone's would be (1: not slowed). */
export async function slowCpu(m: Member, rate: number): Promise<void> {
  await (await cdpOf(m)).send('Emulation.setCPUThrottlingRate', { rate })
}

/** The page's own requests and sockets at a phone network's latency and rates (none: not limited). */
export async function phoneNetwork(m: Member, on: boolean): Promise<void> {
  const cdp = await cdpOf(m)
  await cdp.send('Network.enable')
  await cdp.send(
    'Network.emulateNetworkConditions',
    on
      ? { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  )
}

/**
 * A neutral emulation (1 ms, no limits), set before the member's connections are made: only then
 * does a later offline cut reach them.
 */
export async function neutralNetwork(m: Member): Promise<void> {
  const cdp = await cdpOf(m)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1, downloadThroughput: -1, uploadThroughput: -1 })
}

/** Cuts the member's network (a lift, a tunnel) or gives it back, on top of the neutral emulation. */
export async function cutNetwork(m: Member, offline: boolean): Promise<void> {
  const cdp = await cdpOf(m)
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 1, downloadThroughput: -1, uploadThroughput: -1 })
}
