import { markRaw, reactive } from 'vue'
import { ENTRY_PATH, findRoute, type PageUrl, type RouteRow, type TabUrl } from './routes'
import { parseQuery, splitUrl, type PageQuery } from './query'
import { storageKeys } from './config'

// The page stack. The bottom of the stack is a tab page (or a page opened by a deep
// link); pages pushed over it stay mounted but hidden, so going back shows the page
// below as it was left. Tab pages are kept alive once visited. Every stack level
// has its own browser history entry, so the browser's back button steps back one page.
// Pages the stack closes by itself (a tab switch closes every page over the tab) leave
// their entries in the browser's forward history, which no page can erase: a forward
// step onto one of them is undone at once, so the browser never shows a closed page.

export interface PageHooks {
  show: Set<() => void>
  hide: Set<() => void>
  titleButton: (() => void) | null
}

export interface PageEntry {
  id: number
  path: string
  /** The query string as it was pushed, without "?". */
  search: string
  query: PageQuery
  route: RouteRow
  hooks: PageHooks
}

interface HistoryState {
  zorvDepth: number
  /** The page the history entry stands for, unique across loads of the console. */
  zorvPage: string
}

const state = reactive({
  stack: [] as PageEntry[],
  /** Tab pages visited so far, kept alive while another tab or page is in front. */
  tabs: [] as PageEntry[],
})

let nextId = 1
let started = false
/** Tells this load's pages from those of earlier loads of the console in the same tab. */
const loadKey = Math.random().toString(36).slice(2, 10)
const pageKeyOf = (entry: PageEntry) => `${loadKey}:${entry.id}`
/** How many closed pages are remembered across reloads of the tab. */
const CLOSED_KEPT = 50

/** Pages the stack closed by itself; their history entries must not come back, not even after a reload. */
const closed = {
  keys: new Set<string>(),
  restore(): void {
    try {
      const kept: unknown = JSON.parse(window.sessionStorage.getItem(storageKeys.closedPages) ?? '[]')
      if (Array.isArray(kept)) for (const key of kept) if (typeof key === 'string') this.keys.add(key)
    } catch {
      /* nothing kept */
    }
  },
  add(entries: PageEntry[]): void {
    for (const entry of entries) this.keys.add(pageKeyOf(entry))
    try {
      window.sessionStorage.setItem(storageKeys.closedPages, JSON.stringify([...this.keys].slice(-CLOSED_KEPT)))
    } catch {
      /* the in-memory set still serves this load */
    }
  },
}
/** Set while history.go() unwinds pushed pages for a tab switch. */
let pendingReplace: { url: string; depth: number } | null = null

function makeEntry(route: RouteRow, search: string): PageEntry {
  return markRaw({
    id: nextId++,
    path: route.path,
    search,
    query: parseQuery(search),
    route,
    hooks: { show: new Set(), hide: new Set(), titleButton: null },
  }) as PageEntry
}

function urlOf(entry: PageEntry): string {
  return entry.search ? `${entry.path}?${entry.search}` : entry.path
}

function fire(entry: PageEntry | undefined, kind: 'show' | 'hide'): void {
  if (!entry) return
  for (const hook of [...entry.hooks[kind]]) {
    try {
      hook()
    } catch (error) {
      console.error(error)
    }
  }
}

export function topPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

export function stackBelowTop(): PageEntry | undefined {
  return state.stack[state.stack.length - 2]
}

export function isTop(entry: PageEntry): boolean {
  return topPage()?.id === entry.id
}

/** Every mounted page: kept-alive tabs and the stack, each once. */
export function mountedPages(): PageEntry[] {
  const seen = new Set<number>()
  const list: PageEntry[] = []
  for (const entry of [...state.tabs, ...state.stack]) {
    if (!seen.has(entry.id)) {
      seen.add(entry.id)
      list.push(entry)
    }
  }
  return list
}

export function stackDepth(): number {
  return state.stack.length
}

function historyState(entry: PageEntry): HistoryState {
  return { zorvDepth: state.stack.indexOf(entry), zorvPage: pageKeyOf(entry) }
}

function historyDepth(): number | null {
  const value = (window.history.state as Partial<HistoryState> | null)?.zorvDepth
  return typeof value === 'number' ? value : null
}

function historyPage(): string | null {
  const value = (window.history.state as Partial<HistoryState> | null)?.zorvPage
  return typeof value === 'string' ? value : null
}

function resolve(url: string): { route: RouteRow; search: string } | null {
  const { path, search } = splitUrl(url)
  const route = findRoute(path === '/' || path === '' ? ENTRY_PATH : path)
  return route ? { route, search } : null
}

function tabEntry(route: RouteRow, search: string): PageEntry {
  const kept = state.tabs.find((entry) => entry.path === route.path)
  if (kept) return kept
  const entry = makeEntry(route, search)
  state.tabs.push(entry)
  return entry
}

/** Opens the page of the current address (or the entry page) as the bottom of the stack. */
export function startNavigation(): void {
  if (started) return
  started = true
  closed.restore()
  const current = resolve(window.location.pathname + window.location.search)
  const { route, search } = current ?? { route: findRoute(ENTRY_PATH) as RouteRow, search: '' }
  const entry = route.isTabBar ? tabEntry(route, search) : makeEntry(route, search)
  state.stack = [entry]
  window.history.replaceState(historyState(entry), '', urlOf(entry))
  window.addEventListener('popstate', onPopState)
}

function onPopState(): void {
  const depth = historyDepth()
  if (pendingReplace && depth === pendingReplace.depth) {
    const bottom = state.stack[0]
    if (bottom) window.history.replaceState(historyState(bottom), '', pendingReplace.url)
    pendingReplace = null
    return
  }
  const top = state.stack.length - 1
  if (depth !== null && depth < top) {
    popTo(depth)
    return
  }
  const page = historyPage()
  if (depth !== null && depth > top && page !== null && closed.keys.has(page)) {
    // A forward step onto a page the stack has closed: step back to the page in front.
    window.history.go(top - depth)
    return
  }
  if (depth === null || depth > top) {
    // Forward, or an address typed by hand: open it as a new page at this level.
    const target = resolve(window.location.pathname + window.location.search)
    if (!target) return
    const previous = topPage()
    const entry = makeEntry(target.route, target.search)
    state.stack.push(entry)
    window.history.replaceState(historyState(entry), '', urlOf(entry))
    fire(previous, 'hide')
  }
}

function popTo(depth: number): void {
  // Popped pages unmount (their unload hooks run); the page below comes back as it was.
  state.stack.splice(depth + 1)
  fire(topPage(), 'show')
}

/** Pushes a page: "/pages/x/y?a=1". Returns false for an unknown route. */
export function navigateTo(url: PageUrl): boolean {
  const target = resolve(url)
  if (!target) {
    console.warn('unknown page', splitUrl(url).path)
    return false
  }
  if (target.route.isTabBar) return switchTo(target)
  const previous = topPage()
  const entry = makeEntry(target.route, target.search)
  state.stack.push(entry)
  window.history.pushState(historyState(entry), '', urlOf(entry))
  fire(previous, 'hide')
  // The new page's first show runs once it has mounted (see lifecycle).
  return true
}

/** Brings a tab page to the bottom of the stack and closes every page over it. */
export function switchTab(url: TabUrl): boolean {
  const target = resolve(url)
  return target?.route.isTabBar ? switchTo(target) : false
}

function switchTo(target: { route: RouteRow; search: string }): boolean {
  const previous = topPage()
  const entry = tabEntry(target.route, target.search)
  const pushed = state.stack.length - 1
  if (previous?.id === entry.id && pushed === 0) return true
  if (pushed > 0) closed.add(state.stack.slice(1))
  state.stack = [entry]
  if (pushed > 0) {
    pendingReplace = { url: urlOf(entry), depth: 0 }
    window.history.go(-pushed)
  } else {
    window.history.replaceState(historyState(entry), '', urlOf(entry))
  }
  // A kept tab page is only hidden; any other page left behind unmounts.
  if (previous && previous.id !== entry.id && state.tabs.includes(previous)) fire(previous, 'hide')
  if (previous?.id !== entry.id) fire(entry, 'show')
  return true
}

/** Steps back one page; at the bottom of the stack there is nothing to go back to. */
export function navigateBack(): void {
  if (state.stack.length > 1) window.history.back()
}

/** Called when the whole app comes to the front or goes to the background. */
export function appVisibility(visible: boolean): void {
  fire(topPage(), visible ? 'show' : 'hide')
}

/** For tests: forget every page. */
export function resetNavigation(): void {
  state.stack = []
  state.tabs = []
  closed.keys.clear()
  pendingReplace = null
  if (started) window.removeEventListener('popstate', onPopState)
  started = false
}
