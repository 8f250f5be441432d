// The stored login as every module reads it, and the caches that belong to that login alone.
// It imports nothing of the app, so the API client, the sockets and the account all read the
// login from here without importing one another.
import { storage } from '@/platform'

/** Where the login record (token, profile, source) is stored. */
export const LOGIN_KEY = 'userInfo'

// The messaging caches. The keys begin with "mock" but hold the backend's data.
export const IM_CONTACTS_KEY = 'mockImContacts'
export const IM_MESSAGES_KEY = 'mockImMessages'
export const IM_CALL_RECORDS_KEY = 'mockImCallRecords'

/** The home page's active elder, and the user id of the account that chose it. */
export const ACTIVE_ELDER_KEY = 'activeBoundElderId'
export const ACTIVE_ELDER_OWNER_KEY = 'activeBoundElderOwner'

interface StoredLogin {
  token?: unknown
  source?: unknown
  userInfo?: { id?: unknown; userId?: unknown }
}

/** The user id of a profile: `id`, else `userId`; 0 when neither is a number. */
export function profileUserId(profile: { id?: unknown; userId?: unknown } | null | undefined): number {
  const n = Number(profile?.id ?? profile?.userId)
  return Number.isFinite(n) && n > 0 ? n : 0
}

function storedLogin(): StoredLogin | undefined {
  const rec = storage.get<StoredLogin>(LOGIN_KEY)
  return rec && typeof rec === 'object' ? rec : undefined
}

/** The stored login's token; empty when there is none. */
export function getAuthToken(): string {
  const token = storedLogin()?.token
  return typeof token === 'string' ? token : ''
}

/** True while a login the backend issued is stored. */
export function isLoggedIn(): boolean {
  const rec = storedLogin()
  return !!rec && rec.source === 'api' && typeof rec.token === 'string' && rec.token !== ''
}

let cacheGeneration = 0

/** Moves on at every clearing: a cache write queued before a logout is dropped, not written for the next login. */
export function loginCacheGeneration(): number {
  return cacheGeneration
}

/**
 * Forgets every messaging cache, whether or not the messaging pages ever loaded: the caches
 * outlive a restart, and the next account on the same phone must never see the previous one's
 * contacts, messages or call records.
 */
export function clearLoginCaches(): void {
  cacheGeneration++
  storage.remove(IM_CONTACTS_KEY)
  storage.remove(IM_MESSAGES_KEY)
  storage.remove(IM_CALL_RECORDS_KEY)
}

/** Stores the active elder as the choice of the account logged in now. */
export function storeActiveElderChoice(elderId: number): void {
  storage.set(ACTIVE_ELDER_KEY, elderId)
  storage.set(ACTIVE_ELDER_OWNER_KEY, profileUserId(storedLogin()?.userInfo))
}

export function forgetActiveElderChoice(): void {
  storage.remove(ACTIVE_ELDER_KEY)
  storage.remove(ACTIVE_ELDER_OWNER_KEY)
}

/**
 * At a new login: an active elder chosen by another account (or by an account not known) is
 * forgotten, so that the new account's pages never act on an elder that is not bound to it; the
 * same account finds its own choice again.
 */
export function keepActiveElderOnlyFor(userId: number): void {
  if (storage.get<unknown>(ACTIVE_ELDER_KEY) === undefined) return
  const owner = Number(storage.get<unknown>(ACTIVE_ELDER_OWNER_KEY))
  if (!userId || owner !== userId) forgetActiveElderChoice()
}
