// The page stack: open, redirect, relaunch, switch tab and back, with page events in a fixed
// order. Pages below the top stay mounted (hidden); tab pages, once loaded, persist across
// tab switches. Operations run one at a time, in the order they were asked for.
import { getCurrentInstance, inject, nextTick, onBeforeUnmount, ref, shallowReactive, shallowRef } from 'vue'
import type { Component, InjectionKey, ShallowRef } from 'vue'
import type { OpenOptions, PageConfig, PageEntry, RouteRow } from './contract'
import { bus } from './bus'

type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress'

export interface PageRecord {
  id: number
  row: RouteRow
  entry: PageEntry
  isTab: boolean
  component: ShallowRef<Component | null>
  hooks: {
    load: Array<(query: Record<string, string>) => void>
    show: Array<() => void>
    hide: Array<() => void>
    unload: Array<() => void>
    backPress: Array<() => boolean | void>
  }
  /** opening animation chosen when the page opened */
  fade: { duration: number } | null
  loaded: boolean
  unloaded: boolean
  /** scroll offset kept while the page is hidden */
  scrollTop: number
  el: HTMLElement | null
}

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('pf-page')

export interface RouterState {
  routes: Map<string, RouteRow>
  pageConfig: PageConfig | null
  /** the page stack, top last; a tab page can only be at the bottom */
  stack: PageRecord[]
  /** every mounted page: the stack plus tab pages kept while another tab shows */
  live: PageRecord[]
  tabs: Map<string, PageRecord>
  topId: { value: number }
  appVisible: boolean
  /** set while the app's launch runs its synchronous part */
  navRequests: number
  history: boolean
}

function freshState(): RouterState {
  return {
    routes: new Map(),
    pageConfig: null,
    stack: [],
    live: shallowReactive<PageRecord[]>([]),
    tabs: new Map(),
    topId: ref(0),
    appVisible: true,
    navRequests: 0,
    history: false,
  }
}

export let state: RouterState = freshState()
let seq = 0
let queue: Promise<unknown> = Promise.resolve()

export function resetRouter(routes: RouteRow[], pageConfig: PageConfig | null, useHistory: boolean): RouterState {
  state = freshState()
  for (const row of routes) state.routes.set(row.path, row)
  state.pageConfig = pageConfig
  state.history = useHistory
  queue = Promise.resolve()
  return state
}

// ---------- URLs ----------
export interface ParsedUrl { route: string; query: Record<string, string>; fullPath: string }

/** "/pages/x/y?a=b" -> route "pages/x/y", query {a: "b"} (values as written, undecoded). */
export function parseUrl(url: string): ParsedUrl {
  let text = String(url ?? '').trim()
  const hashAt = text.indexOf('#')
  if (hashAt >= 0) text = text.slice(0, hashAt)
  const qAt = text.indexOf('?')
  let path = qAt >= 0 ? text.slice(0, qAt) : text
  const search = qAt >= 0 ? text.slice(qAt + 1) : ''
  path = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq >= 0 ? part.slice(0, eq) : part
    if (!k) continue
    query[k] = eq >= 0 ? part.slice(eq + 1) : ''
  }
  return { route: path, query, fullPath: `/${path}${search ? '?' + search : ''}` }
}

// ---------- page events ----------
function fire(rec: PageRecord, name: Exclude<HookName, 'load' | 'backPress'>): void {
  for (const cb of rec.hooks[name].slice()) {
    try {
      cb()
    } catch (err) {
      console.error(`page ${rec.row.path}: ${name} handler failed`, err)
    }
  }
}

function fireLoad(rec: PageRecord): void {
  rec.loaded = true
  for (const cb of rec.hooks.load.slice()) {
    try {
      cb({ ...rec.entry.query })
    } catch (err) {
      console.error(`page ${rec.row.path}: load handler failed`, err)
    }
  }
}

function top(): PageRecord | undefined {
  return state.stack[state.stack.length - 1]
}

function setTop(): void {
  state.topId.value = top()?.id ?? 0
}

function hidePage(rec: PageRecord): void {
  if (rec.el) rec.scrollTop = rec.el.scrollTop
  fire(rec, 'hide')
}

function hideTop(): void {
  const t = top()
  if (t) hidePage(t)
}

async function reveal(rec: PageRecord): Promise<void> {
  setTop()
  await nextTick()
  if (rec.el && rec.scrollTop) rec.el.scrollTop = rec.scrollTop
  fire(rec, 'show')
  // app-wide: components outside any page (the root's hosts) follow the top page too
  bus.emit('page:show', rec.entry)
}

function unload(rec: PageRecord): void {
  if (rec.unloaded) return
  rec.unloaded = true
  fire(rec, 'unload')
  const i = state.live.indexOf(rec)
  if (i >= 0) state.live.splice(i, 1)
  if (state.tabs.get(rec.row.path) === rec) state.tabs.delete(rec.row.path)
}

function newRecord(row: RouteRow, parsed: ParsedUrl, opts?: OpenOptions): PageRecord {
  seq += 1
  const meta = row.meta
  const animated = opts?.animation ? opts.animation === 'fade-in' : meta.animationType === 'fade-in'
  const duration = opts?.duration ?? meta.animationDuration ?? 300
  return {
    id: seq,
    row,
    entry: Object.freeze({ route: row.path, fullPath: parsed.fullPath, query: Object.freeze({ ...parsed.query }) }) as PageEntry,
    isTab: !!meta.isTabBar,
    component: shallowRef<Component | null>(null),
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
    fade: animated && duration > 0 ? { duration } : null,
    loaded: false,
    unloaded: false,
    scrollTop: 0,
    el: null,
  }
}

async function loadComponent(row: RouteRow): Promise<Component> {
  const mod = await row.component()
  return (mod && (mod as { default?: Component }).default) || (mod as unknown as Component)
}

/** Puts a fetched page on screen, then runs its load (after setup) and show. */
async function present(rec: PageRecord, comp: Component): Promise<void> {
  rec.component.value = comp
  if (!state.live.includes(rec)) state.live.push(rec)
  setTop()
  await nextTick()
  fireLoad(rec)
  fire(rec, 'show')
  // app-wide: components outside any page (the root's hosts) follow the top page too
  bus.emit('page:show', rec.entry)
}

function fail(op: string, why: string): Error {
  return new Error(`${op}:fail ${why}`)
}

function resolveRow(op: string, url: string): { row: RouteRow; parsed: ParsedUrl } {
  const parsed = parseUrl(url)
  const row = state.routes.get(parsed.route)
  if (!row) throw fail(op, `page "${parsed.route}" is not found`)
  return { row, parsed }
}

function mirror(mode: 'push' | 'replace'): void {
  if (!state.history || typeof history === 'undefined') return
  const t = top()
  if (!t) return
  // the page beneath goes with the entry: a restart on a transient page opens that one instead
  const below = state.stack.length > 1 ? state.stack[state.stack.length - 2].entry.fullPath : ''
  const entry = { pf: t.id, below }
  try {
    if (mode === 'push') history.pushState(entry, '', t.entry.fullPath)
    else history.replaceState(entry, '', t.entry.fullPath)
  } catch {
    /* an address the browser refuses: the stack stays right */
  }
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  state.navRequests += 1
  const owner = state
  const run = queue.then(() => (owner === state ? op() : Promise.reject(new Error('navigation:fail app restarted'))))
  queue = run.catch(() => undefined)
  return run
}

/** Settles once every navigation asked for so far has run. */
export function whenIdle(): Promise<void> {
  return queue.then(() => undefined)
}

// ---------- operations ----------
export function navigateTo(url: string, opts?: OpenOptions): Promise<void> {
  return enqueue(async () => {
    const { row, parsed } = resolveRow('navigateTo', url)
    if (row.meta.isTabBar) throw fail('navigateTo', `can not navigateTo a tabbar page "${row.path}"`)
    const comp = await loadComponent(row)
    const rec = newRecord(row, parsed, opts)
    hideTop()
    state.stack.push(rec)
    await present(rec, comp)
    mirror('push')
  })
}

export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { row, parsed } = resolveRow('redirectTo', url)
    if (row.meta.isTabBar) throw fail('redirectTo', `can not redirectTo a tabbar page "${row.path}"`)
    const comp = await loadComponent(row)
    const rec = newRecord(row, parsed)
    const old = state.stack.pop()
    if (old) unload(old)
    state.stack.push(rec)
    await present(rec, comp)
    mirror('replace')
  })
}

export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const { row, parsed } = resolveRow('reLaunch', url)
    const comp = await loadComponent(row)
    const rec = newRecord(row, parsed)
    while (state.stack.length) unload(state.stack.pop()!)
    for (const kept of state.live.slice()) unload(kept)
    state.stack.push(rec)
    if (rec.isTab) state.tabs.set(row.path, rec)
    await present(rec, comp)
    mirror('replace')
  })
}

export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const { row } = resolveRow('switchTab', url)
    if (!row.meta.isTabBar) throw fail('switchTab', `page "${row.path}" is not a tab page`)
    const current = top()
    if (current && current.row.path === row.path && current.isTab) return
    const existing = state.tabs.get(row.path)
    const comp = existing ? null : await loadComponent(row)
    const wasTop = top()
    while (state.stack.length && !top()!.isTab) unload(state.stack.pop()!)
    const oldTab = state.stack.pop()
    if (oldTab && oldTab === wasTop) hidePage(oldTab)
    if (existing) {
      state.stack = [existing]
      await reveal(existing)
    } else {
      const rec = newRecord(row, parseUrl('/' + row.path))
      state.stack = [rec]
      state.tabs.set(row.path, rec)
      await present(rec, comp!)
    }
    mirror('replace')
  })
}

/** Pops pages: "delta" larger than the stack stops at its bottom page. */
export function navigateBack(opts?: { delta?: number }): Promise<void> {
  return enqueue(() => back(opts?.delta, false).then(() => undefined))
}

/** A back press from outside the page (browser back button, back gesture): the top page may consume it. */
export function platformBack(): Promise<boolean> {
  return enqueue(() => back(1, true))
}

async function back(deltaIn: number | undefined, consumable: boolean): Promise<boolean> {
  if (state.stack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page')
  if (consumable) {
    const t = top()!
    for (const cb of t.hooks.backPress.slice()) {
      try {
        if (cb() === true) return false
      } catch (err) {
        console.error(`page ${t.row.path}: back press handler failed`, err)
      }
    }
  }
  const delta = Math.max(1, Math.floor(Number(deltaIn ?? 1)) || 1)
  const count = Math.min(delta, state.stack.length - 1)
  for (let i = 0; i < count; i++) unload(state.stack.pop()!)
  await reveal(top()!)
  mirror('replace')
  return true
}

export function getCurrentPages(): PageEntry[] {
  return state.stack.map((r) => ({ route: r.entry.route, fullPath: r.entry.fullPath, query: { ...r.entry.query } }))
}

/** Loads the first page into an empty stack; a chunk that fails leaves the failure unhandled for the reload guard. */
export function openEntry(url: string): Promise<void> {
  return enqueue(async () => {
    let parsed = parseUrl(url)
    let row = state.routes.get(parsed.route)
    if (!row && state.pageConfig) {
      parsed = parseUrl('/' + state.pageConfig.entryPage)
      row = state.routes.get(parsed.route)
    }
    if (!row) throw fail('launch', `page "${parsed.route}" is not found`)
    const rec = newRecord(row, parsed)
    state.stack.push(rec)
    if (rec.isTab) state.tabs.set(row.path, rec)
    // the container shows (empty) while the chunk loads
    state.live.push(rec)
    setTop()
    const comp = await loadComponent(row)
    if (rec.unloaded) return
    await present(rec, comp)
    mirror('replace')
  })
}

// ---------- app visibility ----------
export function appVisibilityChanged(visible: boolean): void {
  if (state.appVisible === visible) return
  state.appVisible = visible
  const t = top()
  if (t && t.loaded) fire(t, visible ? 'show' : 'hide')
}

/** Browser back: back when there is a page to go back to, else put the address back. */
export function onBrowserBack(): void {
  if (state.stack.length > 1) {
    void platformBack().then(
      (done) => {
        // consumed: the page stays, so the history entry the browser dropped comes back
        if (!done) mirror('push')
      },
      () => mirror('replace'),
    )
  } else {
    mirror('replace')
  }
}

// ---------- page hooks ----------
function currentPage(): PageRecord | null {
  if (!getCurrentInstance()) return null
  return inject(PAGE_KEY, null)
}

function register<K extends HookName>(name: K, cb: PageRecord['hooks'][K][number]): void {
  const rec = currentPage()
  if (!rec) return
  const list = rec.hooks[name] as Array<typeof cb>
  list.push(cb)
  // a component that leaves its page stops listening to it
  onBeforeUnmount(() => {
    if (rec.unloaded) return
    const i = list.indexOf(cb)
    if (i >= 0) list.splice(i, 1)
  })
}

export function onPageLoad(cb: (query: Record<string, string>) => void): void {
  register('load', cb)
}
export function onPageShow(cb: () => void): void {
  register('show', cb)
}
export function onPageHide(cb: () => void): void {
  register('hide', cb)
}
export function onPageUnload(cb: () => void): void {
  register('unload', cb)
}
export function onBackPress(cb: () => boolean | void): void {
  register('backPress', cb)
}
export function usePageEntry(): PageEntry | null {
  return currentPage()?.entry ?? null
}
