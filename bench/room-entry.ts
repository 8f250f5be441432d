// Members of a rescue room reaching it as people do: each in its own phone-sized page logs in on
// the login page, lands on the home tab (its sockets and timers running), is shown the alarm by
// the SOS modal ("查看详情") or opens it from "SOS记录", and taps "进入房间" on the detail page.
// The page's CPU and network emulation are set on its own DevTools session before it loads
// anything, so that a later drop (offline) reaches its peer connections too.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { phoneContext } from '../e2e/chromium.ts'
import { detailUrl, post, tapInTurn, type Member } from '../e2e/sos-room-members.ts'

export interface Link {
  latencyMs: number
  /** 0: not limited */
  downKbps: number
  upKbps: number
}

/** No limit, but an emulation set: what `offline` needs to reach existing peer connections. */
export const NEUTRAL: Link = { latencyMs: 1, downKbps: 0, upKbps: 0 }

export interface EntryMember extends Member {
  cdp: CDPSession
  password: string
}

export async function setLink(cdp: CDPSession, link: Link | null, offline = false): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: link?.latencyMs ?? 0,
    downloadThroughput: link?.downKbps ? (link.downKbps * 1000) / 8 : -1,
    uploadThroughput: link?.upKbps ? (link.upKbps * 1000) / 8 : -1,
  })
}

export interface PageSetup {
  cpu: number
  /** null: no emulation at all */
  link: Link | null
  /** scripts every page of the member runs first (the bench's own probes) */
  initScripts: string[]
  app?: boolean
}

/** a pair not playing 30 s after the later entry is dark */
export const DARK_AT_MS = 30000
/** the own tile and the elder's take two of the nine */
const OTHER_TILES = 7

const top = (page: Page) => page.locator('.pf-page:visible')
const enterButton = (page: Page) => top(page).locator('.sos-detail-btn', { hasText: '进入房间' })

/** Taps "进入房间" on the detail page; resolves with the tap's time once the room page shows. */
export async function tapIntoRoom(m: Member): Promise<number> {
  const at = Date.now()
  await enterButton(m.page).click()
  await m.page.locator('.sos-meet-stage').waitFor({ state: 'visible', timeout: 30000 })
  return at
}

async function emulatedPage(browser: Browser, base: string, setup: PageSetup, login?: unknown): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  const context = await browser.newContext({ ...phoneContext })
  const callWs = base.replace(/^http/, 'ws') + '/eldercare/call/ws'
  await context.addInitScript(
    ({ callWs, app, login }) => {
      localStorage.setItem('familyCallWsUrl', JSON.stringify(callWs))
      localStorage.setItem('sosRoomDebug', '1')
      if (login && !sessionStorage.getItem('benchSeeded')) {
        sessionStorage.setItem('benchSeeded', '1')
        localStorage.setItem('userInfo', JSON.stringify(login))
      }
      if (app) {
        const w = window as unknown as Record<string, unknown>
        w.__FAMILY_APP_BUILD__ = true
        w.__FAMILY_NATIVE_SCRIPT__ = { osName: 'android' }
      }
    },
    { callWs, app: !!setup.app, login: login ?? null },
  )
  for (const s of setup.initScripts) await context.addInitScript({ content: s })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.cpu })
  if (setup.link) await setLink(cdp, setup.link)
  // an invitation into the room may pop up at any moment: the member puts it off and goes in by the detail page
  await page.addLocatorHandler(page.getByRole('alertdialog', { name: '救援房间邀请' }), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后' }).click()
  })
  return { page, context, cdp }
}

/**
 * The bench's earlier way, kept to compare with: the login stored in the page before it loads and
 * the detail page opened directly, with no home tab before it.
 */
export async function storedMember(browser: Browser, base: string, phone: string, setup: PageSetup): Promise<EntryMember> {
  const session = await post<{ token: string; userInfo: Record<string, unknown> }>(base, '/__test/session', { phone })
  const userId = Number(session.userInfo.userId ?? session.userInfo.id)
  const { page, context, cdp } = await emulatedPage(browser, base, setup, { token: session.token, userInfo: session.userInfo, source: 'api' })
  return { phone, userId, page, context, cdp, password: '' }
}

export async function openDetailDirectly(m: EntryMember, base: string, alarmId: number): Promise<void> {
  await m.page.goto(detailUrl(base, alarmId))
  await enterButton(m.page).waitFor({ state: 'visible', timeout: 30000 })
}

/**
 * One account's own context and page, emulated, on the home tab after logging in through the
 * login page. Only what a device already has is stored first: the call socket's address of this
 * stand-in (its ports are picked per run) and the room's debug log switch.
 */
export async function loggedInMember(browser: Browser, base: string, phone: string, password: string, setup: PageSetup): Promise<EntryMember> {
  const { page, context, cdp } = await emulatedPage(browser, base, setup)
  await page.goto(base + '/pages/login/index')
  const login = top(page)
  await login.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(phone)
  await login.getByPlaceholder('输入您的密码', { exact: true }).fill(password)
  await login.locator('.agreement-row__box').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 60000 })
  await top(page).locator('.home__switcher-text').waitFor({ state: 'visible', timeout: 60000 })
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || '{}'))
  const userId = Number(stored.userInfo?.userId ?? stored.userInfo?.id)
  if (!userId) throw new Error(`${phone}: no user after logging in`)
  return { phone, userId, page, context, cdp, password }
}

export type Way = 'modal' | 'list'

/**
 * From the home tab to the alarm's detail page with "进入房间" on screen: by the SOS modal's
 * "查看详情", or by "我的" → SOS记录 → the alarm's row (also when no alarm modal came, as for a
 * member invited into the room, whose invitation was put off). Resolves with the way taken.
 */
export async function reachDetail(m: EntryMember, alarmId: number, way: Way): Promise<Way> {
  const { page } = m
  const alarm = page.getByRole('alertdialog', { name: '紧急救援' })
  const shown = await alarm.waitFor({ state: 'visible', timeout: 8000 }).then(() => true, () => false)
  if (shown && way === 'modal') {
    await alarm.getByRole('button', { name: '查看详情' }).click()
  } else {
    if (shown) await alarm.getByRole('button', { name: '稍后' }).click()
    await page.locator('.pf-tabbar-item', { hasText: '我的' }).click()
    await top(page).locator('.mine__tool', { hasText: /SOS/ }).click()
    // the list reloads on every alarm event (members entering make some): a tap that met a row
    // being redrawn did nothing, and the member taps again, as people do
    for (let tap = 1; ; tap++) {
      await top(page).locator('.sos-timeline__row--clickable').first().click()
      const moved = await page.waitForURL(/\/pages\/sos\/detail/, { timeout: 5000 }).then(() => true, () => false)
      if (moved || tap === 3) break
    }
    way = 'list'
  }
  await page.waitForURL(/\/pages\/sos\/detail/, { timeout: 30000 })
  if (!page.url().includes(`alarmId=${alarmId}`)) throw new Error(`${m.phone} reached ${page.url()}, not alarm ${alarmId}`)
  await enterButton(page).waitFor({ state: 'visible', timeout: 30000 })
  return way
}

/**
 * Members on their home tabs reach the detail page (every other one by the list), then tap
 * "进入房间" one right after another (the moment the previous one's room page shows) or at one
 * moment; the tap times by user.
 */
export async function enterAsUsers(members: EntryMember[], alarmId: number, opts: { atOnce: boolean; ways?: Way[]; directTo?: string }): Promise<Map<number, number>> {
  if (opts.directTo) for (const m of members) await openDetailDirectly(m, opts.directTo, alarmId)
  else await Promise.all(members.map((m, i) => reachDetail(m, alarmId, opts.ways?.[i % opts.ways.length] ?? 'modal')))
  return tapInTurn(members, tapIntoRoom, opts.atOnce)
}


// Each page notes, per tile, when decoded frames first advance and every moment they advance
// (the track's id and the video element are part of what is followed: a fresh one starts again).
export const TILE_PROBE = `
  window.__tilePlays = {};
  window.__tileAdv = {};
  (function () {
    var seen = {};
    setInterval(function () {
      var now = Date.now();
      document.querySelectorAll('.sos-tile[data-user]').forEach(function (tile) {
        var id = tile.getAttribute('data-user');
        var v = tile.querySelector('video');
        var s = v && v.srcObject;
        var t = s && s.getVideoTracks ? s.getVideoTracks()[0] : null;
        if (!v || !t || t.readyState !== 'live' || !(v.videoWidth > 0) || !v.getVideoPlaybackQuality) return;
        var q = v.getVideoPlaybackQuality().totalVideoFrames;
        var was = seen[id];
        if (was && was.track === t.id && was.video === v && q > was.frames) {
          if (!window.__tilePlays[id]) window.__tilePlays[id] = now;
          var adv = window.__tileAdv[id] || (window.__tileAdv[id] = []);
          adv.push(now);
          if (adv.length > 4000) adv.splice(0, 2000);
        }
        seen[id] = { track: t.id, video: v, frames: q };
      });
    }, 40);
  })();
`

export interface Seen {
  plays: Record<string, number>
  tiles: number[]
}

export type Looker = { page: EntryMember['page']; userId: number }

export function look(members: Looker[]): Promise<Seen[]> {
  return Promise.all(
    members.map((m) =>
      m.page.evaluate(() => ({
        plays: { ...(window as unknown as { __tilePlays: Record<string, number> }).__tilePlays },
        tiles: [...document.querySelectorAll('.sos-tile[data-user]')].map((t) => Number(t.getAttribute('data-user'))),
      })),
    ),
  )
}

/**
 * Waits until every directed pair the boards should show plays, or 30 s after the last entry;
 * per pair: ms from the later entry to frames advancing, Infinity when dark at 30 s.
 */
export async function pairTimes(members: Looker[], entered: Map<number, number>): Promise<number[]> {
  const lastEntry = Math.max(...entered.values())
  const showable = Math.min(members.length - 1, OTHER_TILES)
  const shownPairs = (seen: Seen[]) => seen.map((v, i) => v.tiles.filter((id) => id !== members[i].userId && entered.has(id)))
  let seen = await look(members)
  const allPlay = () => shownPairs(seen).every((ids, i) => ids.length >= showable && ids.every((id) => seen[i].plays[String(id)]))
  while (!allPlay() && Date.now() - lastEntry < DARK_AT_MS) {
    await sleep(200)
    seen = await look(members)
  }
  const pairs: number[] = []
  shownPairs(seen).forEach((ids, i) => {
    for (const id of ids.slice(0, showable)) {
      const at = seen[i].plays[String(id)]
      const from = Math.max(entered.get(members[i].userId)!, entered.get(id)!)
      pairs.push(at && at - from <= DARK_AT_MS ? Math.max(0, at - from) : Infinity)
    }
    // a tile the board should show and does not is a dark pair too
    for (let k = ids.length; k < showable; k++) pairs.push(Infinity)
  })
  return pairs
}


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
