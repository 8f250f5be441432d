// The family album: its records, endpoint wrappers and the rules the album pages apply.
import { apiRequest, apiUpload } from '../apiClient'
import { intentHeader } from '../intent'
import { asList, asRecord, numberOr, textOf } from '../care'

/**
 * The helpers below compare ids through Number or String, so an id that arrives as text still
 * matches its group.
 */
export interface AlbumGroup {
  id: number
  name: string
  coverUrl: string
  isAllAlbum: boolean
  mediaCount: number
  sort: number
  showOnHome: boolean
  visibleMode: AlbumVisibilityMode
  visibleUserIds: number[]
}

export interface AlbumItem {
  id: number
  groupId: number
  type: 'image' | 'video' | string
  url: string
  displayUrl: string
  coverUrl: string
  title: string
  groupName?: string
}

export interface AlbumElder {
  userId: number
  avatarText: string
  displayName: string
  phone: string
}

/**
 * allAlbumGroupId is 0 when the reply names no all album, and resolveShownGroupId then moves on to
 * the first group.
 */
export interface AlbumHomeReply {
  groups: AlbumGroup[]
  allAlbumGroupId: number
}

export type AlbumVisibilityMode = 'all' | 'none' | 'selected'

export const albumVisibilityModes: ReadonlyArray<{ value: AlbumVisibilityMode; label: string }> = [
  { value: 'all', label: '全部已绑定老人可看' },
  { value: 'none', label: '全部已绑定老人不可看' },
  { value: 'selected', label: '指定已绑定老人可看' },
]

const base = '/eldercare/family/album'

export async function fetchAlbumHome(): Promise<AlbumHomeReply> {
  const data = asRecord(await apiRequest({ url: `${base}/home` })) ?? {}
  return { groups: asList<AlbumGroup>(data.groups), allAlbumGroupId: numberOr(data.allAlbumGroupId, 0) }
}

export function uploadAlbumMedia(filePath: string, groupId: number, title = ''): Promise<unknown> {
  // Form fields are text, so the group id is converted; a null title at run time is sent as empty
  // text.
  return apiUpload({
    url: `${base}/upload`,
    filePath,
    name: 'file',
    formData: { groupId: String(groupId), title: title ?? '' },
  })
}

/**
 * A new album starts off the home page. The intent header goes along only when a key is given, and
 * a reply without a usable id gives 0 instead of throwing.
 */
export async function requestCreateAlbumGroup(name: string, intentKey?: string): Promise<number> {
  const data = asRecord(await apiRequest({ url: `${base}/createGroup`, data: { name, showOnHome: 0 }, header: intentKey ? intentHeader('album/createGroup', intentKey) : undefined }))
  return numberOr(data?.id, 0)
}

/**
 * Asks for page 1 only, so the result is whatever the backend puts on its first page.
 */
export async function fetchAlbumItems(groupId: number): Promise<AlbumItem[]> {
  const data = asRecord(await apiRequest({ url: `${base}/items`, data: { groupId, page: 1 } }))
  return asList<AlbumItem>(data?.list)
}

export async function fetchAlbumElders(): Promise<AlbumElder[]> {
  return asList<AlbumElder>(await apiRequest({ url: `${base}/elders` }))
}

/**
 * showOnHome travels as a number here while AlbumGroup holds a boolean, so the caller has to
 * convert it.
 */
export function requestUpdateAlbumGroup(body: { groupId: number; sort: number; name?: string; showOnHome?: number }): Promise<unknown> {
  return apiRequest({ url: `${base}/updateGroup`, data: { ...body } })
}

export function requestUpdateAlbumPermission(groupId: number, visibleMode: string, visibleUserIds: number[]): Promise<unknown> {
  // The ids go as one comma-separated text: [3, 8] is sent as "3,8" and an empty list as empty
  // text.
  return apiRequest({ url: `${base}/updatePermission`, data: { groupId, visibleMode, visibleUserIds: visibleUserIds.join(',') } })
}

/**
 * Resolves to the number of media the backend moved out of the deleted album, the figure
 * deleteGroupToast takes; 0 when the reply has none.
 */
export async function requestDeleteAlbumGroup(groupId: number): Promise<number> {
  const data = asRecord(await apiRequest({ url: `${base}/deleteGroup`, data: { groupId } }))
  return numberOr(data?.movedCount, 0)
}

/** The count the backend reports, or null when it sent none. */
export async function requestDeleteAlbumMedia(ids: number[]): Promise<number | null> {
  const data = asRecord(await apiRequest({ url: `${base}/deleteMedia`, data: { mediaIds: ids.join(',') } }))
  const n = data?.deletedCount
  // Numeric text counts too, so "3" gives 3. Empty text is ruled out first because Number('') is 0
  // and would read as a real count of none deleted.
  return typeof n === 'number' || (typeof n === 'string' && n !== '' && Number.isFinite(Number(n))) ? Number(n) : null
}

export function requestMoveAlbumMedia(ids: number[], targetGroupId: number): Promise<unknown> {
  return apiRequest({ url: `${base}/moveMedia`, data: { mediaIds: ids.join(','), targetGroupId } })
}

// ---------- rules of the pages ----------

/** A group id from a query (`groupId` or `group_id`), 0 when none is above 0. */
export function groupIdFromQuery(query: Record<string, string | undefined>): number {
  // The order gives groupId precedence: with groupId "0" and group_id "12.8" the first is passed
  // over and the result is 12.
  for (const key of ['groupId', 'group_id']) {
    const n = Number(query[key])
    if (Number.isFinite(n) && n > 0) return Math.floor(n)
  }
  return 0
}

/** The group to show: the asked one when it exists, else the all album, else the first group, else 0. */
export function resolveShownGroupId(wanted: number, groups: AlbumGroup[], allAlbumGroupId: number): number {
  // With groups 3 and 4 and all album 9, asking for 4 gives 4 and asking for 7 gives 9. Without an
  // all album, 7 gives 3.
  if (wanted > 0 && groups.some((g) => Number(g.id) === Number(wanted))) return wanted
  if (allAlbumGroupId > 0) return allAlbumGroupId
  return groups.length ? numberOr(groups[0].id, 0) : 0
}

export function findGroup(groups: AlbumGroup[], id: number): AlbumGroup | undefined {
  return groups.find((g) => String(g.id) === String(id))
}

/**
 * Falls back to the ungrouped label both when no group has the id and when the group's name is
 * empty.
 */
export function albumGroupName(groups: AlbumGroup[], id: unknown): string {
  const g = groups.find((x) => String(x.id) === String(id))
  return g && g.name ? g.name : '未分组'
}

export function mediaCountText(group: AlbumGroup): string {
  // A missing or non-finite count is drawn as 0, so the label never shows NaN or undefined.
  const n = typeof group.mediaCount === 'number' && Number.isFinite(group.mediaCount) ? group.mediaCount : 0
  return `${n}项`
}

export function albumThumb(item: AlbumItem): string {
  // Uses || so that an empty address is skipped like a missing one; the original url is the last
  // resort.
  return item.displayUrl || item.coverUrl || item.url || ''
}

/** The weight text as a number in 0..999999, else null. */
export function parseAlbumWeight(text: string): number | null {
  const t = textOf(text).trim()
  // Blank text has to be caught before the conversion, since Number('') is 0 and an empty field
  // would pass as weight 0. Fractions are accepted: "1.5" gives 1.5.
  if (t === '') return null
  const n = Number(t)
  if (!Number.isFinite(n) || n < 0 || n > 999999) return null
  return n
}

/** The ids to move: selected, shown, and not already in the target. */
export function idsToMove(selected: number[], items: AlbumItem[], targetGroupId: number): number[] {
  // An id no longer among the items is dropped. With item 1 in group 5, item 2 in group 6 and
  // target 5, a selection of [1, 2, 9] gives [2].
  return selected.filter((id) => {
    const item = items.find((i) => Number(i.id) === Number(id))
    return !!item && String(item.groupId) !== String(targetGroupId)
  })
}

/** The chosen elders that the listed elders still hold. */
export function keepListedElders(chosen: number[], listed: AlbumElder[]): number[] {
  // Keeps the order of the chosen ids and drops those of elders who are no longer listed.
  return chosen.filter((id) => listed.some((e) => Number(e.userId) === Number(id)))
}

/** Height of the move picker's list from the window height. */
export function movePickerHeight(windowHeight: number): number {
  // A window height of 800 gives 576 - 88 = 488. Below about 456 the floor of 240 takes over: 400
  // would give 200.
  return Math.max(240, Math.floor(0.72 * windowHeight - 88))
}

export function deleteGroupToast(moved: number): { title: string; duration: number } {
  // The toast that reports moved media has two lines and stays half a second longer.
  return moved > 0 ? { title: `已删除相册\n${moved}项已移入「全部」`, duration: 2500 } : { title: '相册已删除', duration: 2000 }
}
