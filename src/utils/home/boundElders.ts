// The elders bound to the user, the one the home page made active, and the binding requests.
// Only the home page writes `activeBoundElderId`; every elder-care page reads it.
import { storage } from '@/platform'
import { apiRequest } from '../apiClient'
import { ACTIVE_ELDER_KEY, forgetActiveElderChoice, storeActiveElderChoice } from '../session'

export { ACTIVE_ELDER_KEY }

export interface BoundElder {
  elderUserId: number
  displayName: string
  name: string
  avatarText: string
  isOnline: boolean
  phone: string
  username: string
  contactId?: string | number
}

export interface BindRequest {
  requestId: number
  avatarText: string
  displayName: string
  relationText: string
  statusText: string
  phone: string
}

export interface ElderCandidate {
  userId: number
  avatarText: string
  displayName: string
  displayNameMasked: string
  phone: string
  bindStateText: string
  selectable?: boolean
}

export interface RelationOption {
  code: number
  label: string
}

/**
 * These codes are what requestBindElder sends as relation. None is 0, which that request uses when
 * no relation was given. The freeze covers the array, not the entries in it.
 */
export const relationOptions: readonly RelationOption[] = Object.freeze([
  { code: 1, label: '配偶' },
  { code: 2, label: '父亲' },
  { code: 3, label: '母亲' },
  { code: 4, label: '儿子' },
  { code: 5, label: '女儿' },
  { code: 6, label: '祖父' },
  { code: 7, label: '祖母' },
  { code: 8, label: '外祖父' },
  { code: 9, label: '外祖母' },
  { code: 10, label: '兄弟姐妹' },
  { code: 11, label: '儿媳' },
  { code: 12, label: '女婿' },
  { code: 13, label: '其他亲属' },
])

/**
 * A code outside the table gives an empty text; null becomes 0 and undefined becomes NaN, and
 * neither matches an entry.
 */
export function relationLabel(code: number | undefined | null): string {
  return relationOptions.find((o) => o.code === Number(code))?.label ?? ''
}

/**
 * NaN and the infinities become 0, so callers can compare the result without a further check.
 */
export function toNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The stored active elder id; 0 when absent or not a usable id. */
export function readActiveElderId(): number {
  // Storage may hold text or a number: "7" gives 7, while a negative value or unreadable text
  // gives 0.
  const n = toNumber(storage.get<unknown>(ACTIVE_ELDER_KEY))
  return n > 0 ? Math.floor(n) : 0
}

export function storeActiveElderId(id: number): void {
  storeActiveElderChoice(id)
}

export function removeActiveElderId(): void {
  forgetActiveElderChoice()
}

/**
 * Eleven digits starting with 1, after trimming; a country code or inner spaces make it fail.
 */
export function isFullMobileNumber(text: unknown): boolean {
  return /^1\d{10}$/.test(String(text ?? '').trim())
}

/** The elder whose id is the active one, else the first, else none. */
export function pickActiveElder(elders: readonly BoundElder[], activeId: number): BoundElder | undefined {
  // An activeId of 0, or one whose elder is no longer in the list, falls to the first elder.
  // Nothing is stored here, so the caller must store the choice if it should last.
  return elders.find((e) => e.elderUserId === activeId) ?? elders[0]
}

export function elderSwitcherLabel(elder: BoundElder | undefined): string {
  // The trimmed copy just decides whether there is a name; the label shows displayName as it came.
  const name = String(elder?.displayName ?? '').trim()
  if (!elder || !name) return '切换老人'
  return `${elder.displayName}·${elder.isOnline ? '在线' : '离线'}`
}

/**
 * Checks the container alone; the items are cast to T unchecked.
 */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

const base = '/eldercare/family'

export function fetchBoundElders(): Promise<unknown> {
  return apiRequest({ url: `${base}/elder/binds` })
}

export function requestSetActiveElder(elderUserId: number): Promise<{ activeElderUserId?: unknown } | null> {
  return apiRequest({ url: `${base}/home/setActiveElder`, data: { elderUserId } })
}

export function requestUnbindElder(elderUserId: number): Promise<unknown> {
  return apiRequest({ url: `${base}/elder/unbind`, data: { elderUserId } })
}

export function fetchSentBindRequests(): Promise<unknown> {
  return apiRequest({ url: `${base}/elder/sentRequests` })
}

/**
 * Asks for the first 20 matches and no later page, so a broad keyword may need narrowing to reach
 * someone.
 */
export function searchElderCandidates(keyword: string): Promise<{ list?: unknown } | null> {
  return apiRequest({ url: `${base}/elder/searchUsers`, data: { keyword, page: 1, pageSize: 20 } })
}

export function requestBindElder(elderUserId: number, nameLastChar: string, relation: number): Promise<unknown> {
  // elderUserIds is sent as text in which commas separate ids, here with a single one: 7 goes as
  // "7". A NaN relation is sent as 0.
  return apiRequest({
    url: `${base}/elder/bind`,
    data: { elderUserIds: [elderUserId].join(','), nameLastChar, relation: relation || 0 },
  })
}

export function respondToBindRequest(requestId: number, action: 'approve' | 'reject'): Promise<unknown> {
  return apiRequest({ url: `${base}/elder/respondRequest`, data: { requestId, action } })
}
