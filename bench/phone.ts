// What every bench shares: how many rounds it runs, and the phone it measures beside this machine:
// a mid-range phone on a slow link (CPU four times slower, 150 ms latency against a server, 1.6 Mbps
// down, 750 Kbps up), set per page through the DevTools protocol before the page loads anything.
import type { CDPSession, Page } from 'playwright-core'

export interface Profile {
  /** the row's name in a bench's table */
  name: 'desktop' | 'phone'
  cpuSlowdown: number
  latencyMs: number
  downKbps: number
  upKbps: number
}

export const DESKTOP: Profile = { name: 'desktop', cpuSlowdown: 1, latencyMs: 0, downKbps: 0, upKbps: 0 }
export const PHONE: Profile = { name: 'phone', cpuSlowdown: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 }
/**
 * The phone where two emulated pages talk to each other (a room's members): the emulation adds
 * its latency at each page, so 75 ms a page puts two phones ~300 ms apart, as two real ones are.
 */
export const PHONE_TO_PHONE: Profile = { ...PHONE, latencyMs: 75 }

/** Both rows, or the one PROFILES names ("desktop" or "phone"). */
export function profiles(): Profile[] {
  const only = (process.env.PROFILES ?? '').trim()
  const all = [DESKTOP, PHONE]
  return only ? all.filter((p) => only.split(',').includes(p.name)) : all
}

/** ROUNDS shortens (or lengthens) every bench; each bench names its own default. */
export function rounds(fallback: number): number {
  const n = Math.floor(Number(process.env.ROUNDS))
  return Number.isFinite(n) && n >= 1 ? n : fallback
}

export function describeProfile(p: Profile): string {
  return p.cpuSlowdown === 1 && !p.latencyMs
    ? 'this machine'
    : `CPU x${p.cpuSlowdown}, ${p.latencyMs} ms latency, ${p.downKbps / 1000} Mbps down, ${p.upKbps} Kbps up`
}

/** Puts the profile on a page's own DevTools session; nothing for the desktop row. */
export async function emulate(cdp: CDPSession, p: Profile): Promise<void> {
  if (p.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpuSlowdown })
  if (!p.latencyMs && !p.downKbps && !p.upKbps) return
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latencyMs,
    // bytes per second
    downloadThroughput: (p.downKbps * 1000) / 8,
    uploadThroughput: (p.upKbps * 1000) / 8,
  })
}

/** Sets the profile on a page that may have had another one: every setting is sent, the desktop's too. */
export async function applyProfile(cdp: CDPSession, p: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpuSlowdown })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latencyMs,
    // -1: not throttled
    downloadThroughput: p.downKbps ? (p.downKbps * 1000) / 8 : -1,
    uploadThroughput: p.upKbps ? (p.upKbps * 1000) / 8 : -1,
  })
}

/** A page of the context with the profile on, before it navigates anywhere. */
export async function emulatePage(page: Page, p: Profile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await emulate(cdp, p)
  return cdp
}
