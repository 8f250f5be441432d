// ICE server lists: the built-in STUN defaults and the cleaning of lists from outside.
import type { IceServerEntry } from './types'

const FALLBACK_STUN_HOSTS = [
  'stun.l.google.com',
  'stun1.l.google.com',
  'stun2.l.google.com',
  'stun3.l.google.com',
  'stun4.l.google.com',
]

function stunHostSetting(): string {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env
    const v = env?.VITE_STUN_HOSTS
    return typeof v === 'string' ? v.trim() : ''
  } catch {
    return ''
  }
}

/** The build's STUN hosts (a setting), as one entry holding the first `count` URLs. */
export function defaultStunServers(count: number, setting: string = stunHostSetting()): IceServerEntry[] {
  const configured = setting ? setting.split(',').map((h) => h.trim()).filter(Boolean) : []
  const hosts = (configured.length ? configured : FALLBACK_STUN_HOSTS).slice(0, Math.max(1, count))
  return [{ urls: hosts.map((h) => (/^stuns?:/i.test(h) ? h : h.includes(':') ? `stun:${h}` : `stun:${h}:19302`)) }]
}

/** Three public STUN URLs: the screen module's default. */
export function renderDefaultIceServers(): IceServerEntry[] {
  return defaultStunServers(3)
}

/** Five public STUN URLs: the web engine's default. */
export function browserDefaultIceServers(): IceServerEntry[] {
  return defaultStunServers(5)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * The usable entries of a list: each needs at least one non-empty URL text; entries naming a
 * development address are dropped. Unlike the configuration's own cleaning this answers with an
 * empty list when nothing is usable, so the caller keeps the list it had.
 */
export function cleanIceServerList(value: unknown, isDevUrl: (url: string) => boolean = () => false): IceServerEntry[] {
  if (!Array.isArray(value)) return []
  const out: IceServerEntry[] = []
  for (const entry of value) {
    if (!isRecord(entry)) continue
    const raw = Array.isArray(entry.urls) ? entry.urls : [entry.urls]
    const urls = raw.filter((u): u is string => typeof u === 'string' && u.trim() !== '').map((u) => u.trim())
    if (urls.length === 0 || urls.some((u) => isDevUrl(u))) continue
    const server: IceServerEntry = { urls }
    if (typeof entry.username === 'string' && entry.username !== '') server.username = entry.username
    if (typeof entry.credential === 'string' && entry.credential !== '') server.credential = entry.credential
    out.push(server)
  }
  return out
}

/**
 * Makes a peer connection with the preferred list; when the browser refuses that list, with
 * the fallback list instead. A refusal of the fallback is the result.
 */
export function createPeerWithFallback<T>(
  make: (config: RTCConfiguration) => T,
  preferred: IceServerEntry[],
  fallback: IceServerEntry[],
): { pc: T; iceServers: IceServerEntry[] } {
  try {
    return { pc: make({ iceServers: preferred }), iceServers: preferred }
  } catch (err) {
    if (preferred === fallback) throw err
    return { pc: make({ iceServers: fallback }), iceServers: fallback }
  }
}
