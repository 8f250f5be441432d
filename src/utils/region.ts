// The five-level administrative region (province, city, district, street, village): the record,
// the level list request, and the level-by-level choice that the profile and the address form share.
import { computed, reactive, type ComputedRef } from 'vue'
import { apiRequest } from '@/utils/apiClient'
import { showAppToast } from '@/utils/toast'

export type RegionLevelKey = 'province' | 'city' | 'district' | 'street' | 'village'

export interface RegionRecord {
  provinceCode: string
  provinceName: string
  cityCode: string
  cityName: string
  districtCode: string
  districtName: string
  streetCode: string
  streetName: string
  villageCode: string
  villageName: string
}

export interface RegionLevel {
  key: RegionLevelKey
  label: string
}

export interface RegionItem {
  code: string
  name: string
}

export const regionLevels: readonly RegionLevel[] = Object.freeze([
  { key: 'province', label: '省' },
  { key: 'city', label: '市' },
  { key: 'district', label: '区' },
  { key: 'street', label: '街道' },
  { key: 'village', label: '社区' },
])

export const REGION_LIST_PATH = '/eldercare/family/region/lists'

const levelKeys: RegionLevelKey[] = regionLevels.map((l) => l.key)

// The toast for a level whose parent is not chosen yet.
const missingParentTexts: Record<RegionLevelKey, string> = {
  province: '',
  city: '请先选择省',
  district: '请先选择市',
  street: '请先选择区',
  village: '请先选择街道',
}

export function codeField(level: RegionLevelKey): `${RegionLevelKey}Code` {
  return `${level}Code`
}

export function nameField(level: RegionLevelKey): `${RegionLevelKey}Name` {
  return `${level}Name`
}

export function emptyRegion(): RegionRecord {
  return {
    provinceCode: '',
    provinceName: '',
    cityCode: '',
    cityName: '',
    districtCode: '',
    districtName: '',
    streetCode: '',
    streetName: '',
    villageCode: '',
    villageName: '',
  }
}

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function normalizeRegion(source: unknown): RegionRecord {
  const record = emptyRegion()
  if (!source || typeof source !== 'object') return record
  const src = source as Record<string, unknown>
  for (const key of Object.keys(record) as (keyof RegionRecord)[]) record[key] = text(src[key])
  return record
}

export function formatRegionText(region: RegionRecord): string {
  return levelKeys
    .map((level) => text(region?.[nameField(level)]).trim())
    .filter((name) => name !== '')
    .join(' ')
}

export function isRegionComplete(region: RegionRecord): boolean {
  return !!(region && region.provinceCode && region.cityCode && region.districtCode)
}

export function parentLevel(level: RegionLevelKey): RegionLevelKey | null {
  const i = levelKeys.indexOf(level)
  return i > 0 ? levelKeys[i - 1] : null
}

export function nextLevel(level: RegionLevelKey): RegionLevelKey | null {
  const i = levelKeys.indexOf(level)
  return i >= 0 && i < levelKeys.length - 1 ? levelKeys[i + 1] : null
}

/** The level a panel opens on: the deepest of district, city, province that already has a code. */
export function firstRegionLevel(region: RegionRecord): RegionLevelKey {
  if (region.districtCode) return 'district'
  if (region.cityCode) return 'city'
  return 'province'
}

/** The toast shown when `level` is asked for before its parent is chosen; empty when it may load. */
export function missingParentText(level: RegionLevelKey, region: RegionRecord): string {
  const parent = parentLevel(level)
  if (!parent || region[codeField(parent)]) return ''
  return missingParentTexts[level]
}

/** A copy of `region` with `item` chosen at `level` and every deeper level cleared. */
export function chooseRegionItem(region: RegionRecord, level: RegionLevelKey, item: RegionItem): RegionRecord {
  const next = { ...region }
  next[codeField(level)] = text(item.code)
  next[nameField(level)] = text(item.name)
  for (let l = nextLevel(level); l; l = nextLevel(l)) {
    next[codeField(l)] = ''
    next[nameField(l)] = ''
  }
  return next
}

export async function fetchRegionList(level: RegionLevelKey, region: RegionRecord): Promise<RegionItem[]> {
  const data = await apiRequest<{ lists?: unknown } | null>({
    url: REGION_LIST_PATH,
    method: 'POST',
    auth: false,
    data: {
      level,
      provinceCode: region.provinceCode || '',
      cityCode: region.cityCode || '',
      districtCode: region.districtCode || '',
      streetCode: region.streetCode || '',
    },
  })
  const lists = data && typeof data === 'object' ? (data as { lists?: unknown }).lists : undefined
  if (!Array.isArray(lists)) return []
  return lists
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object')
    .map((row) => ({ code: text(row.code), name: text(row.name) }))
}

export interface RegionPanelState {
  visible: boolean
  /** the region being edited; becomes the page's only when finished */
  working: RegionRecord
  level: RegionLevelKey
  items: RegionItem[]
  loading: boolean
}

export interface RegionPanelDeps {
  fetchList?: (level: RegionLevelKey, region: RegionRecord) => Promise<RegionItem[]>
  toast?: (text: string) => void
}

/** The region panel's model: its record, the steps of the choice and what its tabs show. */
export interface RegionPanelModel {
  state: RegionPanelState
  /** whether the working region is chosen down to the district */
  complete: ComputedRef<boolean>

  // the steps of the choice
  open(region: RegionRecord): Promise<void>
  loadLevel(level: RegionLevelKey): Promise<void>
  /** takes one row of the current list; gives the chosen region when this ended the choice */
  choose(item: RegionItem): { finished: RegionRecord | null; loading: Promise<void> | null }
  /** ends the choice; gives the chosen region, or null (with a toast) while it is not complete */
  finish(): RegionRecord | null
  close(): void

  // what the level tabs show
  isLevelDone(level: RegionLevelKey, nameCounts?: boolean): boolean
  levelTabText(level: RegionLevel): string
}

/**
 * The choice behind the region panel. Every list request carries a ticket; a reply whose ticket is
 * no longer the latest (the user moved to another level or parent, or closed the panel) is dropped,
 * so its items are never shown and their codes never reach the working copy.
 */
export function createRegionPanel(deps: RegionPanelDeps = {}): RegionPanelModel {
  const fetchList = deps.fetchList ?? fetchRegionList
  const toast = deps.toast ?? ((t: string) => showAppToast(t))
  const state = reactive<RegionPanelState>({
    visible: false,
    working: emptyRegion(),
    level: 'province',
    items: [],
    loading: false,
  })
  let ticket = 0

  const complete = computed(() => isRegionComplete(state.working))

  async function loadLevel(level: RegionLevelKey): Promise<void> {
    const refusal = missingParentText(level, state.working)
    if (refusal) {
      toast(refusal)
      return
    }
    const mine = ++ticket
    state.level = level
    // the old level's rows must not stay tappable under the new level's tab
    state.items = []
    state.loading = true
    try {
      const list = await fetchList(level, { ...state.working })
      if (mine !== ticket) return
      state.items = list
    } catch (e) {
      if (mine !== ticket) return
      state.items = []
      const message = e instanceof Error ? e.message : ''
      toast(message || '加载失败')
    } finally {
      if (mine === ticket) state.loading = false
    }
  }

  function open(region: RegionRecord): Promise<void> {
    state.working = normalizeRegion(region)
    state.items = []
    state.visible = true
    return loadLevel(firstRegionLevel(state.working))
  }

  /** Ends the choice; gives the chosen region, or null (with a toast) while it is not complete. */
  function finish(): RegionRecord | null {
    if (!isRegionComplete(state.working)) {
      toast('请选择到区县')
      return null
    }
    const chosen = { ...state.working }
    close()
    return chosen
  }

  /** Takes one row of the current list; gives the chosen region when this ended the choice. */
  function choose(item: RegionItem): { finished: RegionRecord | null; loading: Promise<void> | null } {
    const level = state.level
    if (state.loading || !state.items.some((row) => row.code === item.code)) return { finished: null, loading: null }
    state.working = chooseRegionItem(state.working, level, item)
    const next = nextLevel(level)
    if (!next) return { finished: finish(), loading: null }
    return { finished: null, loading: loadLevel(next) }
  }

  function close(): void {
    ticket++
    state.visible = false
    state.loading = false
    state.items = []
  }

  function isLevelDone(level: RegionLevelKey, nameCounts = false): boolean {
    return !!state.working[codeField(level)] || (nameCounts && !!String(state.working[nameField(level)]).trim())
  }

  function levelTabText(level: RegionLevel): string {
    return String(state.working[nameField(level.key)] || '').trim() || level.label
  }

  return { state, complete, open, loadLevel, choose, finish, close, isLevelDone, levelTabText }
}
