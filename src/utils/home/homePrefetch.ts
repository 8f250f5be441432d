// The home tab's index reply, asked for as the app starts: when the home tab is the entry page its
// request goes out beside the page's own code instead of after it. The page's preload script has
// usually sent that very request before the main bundle came: its reply answers this one. The page's
// first load takes it.
import { apiRequest, getAuthToken } from '../apiClient'
import { isLoggedIn } from '../account'
import { readActiveElderId } from './boundElders'

export const HOME_INDEX_URL = '/eldercare/family/home/index'
/** An early reply older than this is not taken: the page asks again. */
export const HOME_PREFETCH_MAX_AGE_MS = 10000

let early: { elderUserId: number; token: string; at: number; reply: Promise<unknown> } | null = null

/** Sends the home index request now, for the stored active elder; nothing when logged out. */
export function prefetchHomeIndex(now: () => number = Date.now): void {
  if (!isLoggedIn()) return
  const token = getAuthToken()
  const elderUserId = readActiveElderId()
  const reply = apiRequest({ url: HOME_INDEX_URL, data: { elderUserId }, early: { maxAgeMs: HOME_PREFETCH_MAX_AGE_MS } })
  // a failure reaches the page when it takes the reply
  reply.catch(() => undefined)
  early = { elderUserId, token, at: now(), reply }
}

/**
 * The early reply, once, when it was asked for the same elder under the same login and is fresh;
 * else none, and the caller sends its own request.
 */
export function takeHomeIndexPrefetch(elderUserId: number, now: () => number = Date.now): Promise<unknown> | undefined {
  const e = early
  early = null
  if (!e || e.elderUserId !== elderUserId || e.token !== getAuthToken() || now() - e.at > HOME_PREFETCH_MAX_AGE_MS) return undefined
  return e.reply
}
