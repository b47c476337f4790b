// The page stack and the four navigation operations. Pages under the top stay alive (hidden);
// tab pages stay alive until a relaunch. Operations run one after another, each finishing
// (new page loaded, mounted and shown) before the next starts and before its `done` runs.
import { shallowRef, type Component } from 'vue'
import { createEntry, fire, type PageEntry } from './pageEntry'
import { pageDef, GEAR_QUERY_FIELDS, HOME_ROUTE, SETTINGS_ROUTE, type PageDef } from './pages'
import { parseAddress } from './address'
import { pageLoader } from './registry'
import { log } from './log'
import { toast } from './ui'
import NotBuilt from './NotBuilt.vue'

/** bottom..top; the bottom is a tab page, the login page or a relaunched page */
export const stack = shallowRef<readonly PageEntry[]>([])
/** tab pages kept alive while another tab (or a page above them) is shown */
export const tabs = shallowRef<ReadonlyMap<string, PageEntry>>(new Map())

let chain: Promise<void> = Promise.resolve()
const changeListeners = new Set<() => void>()

/** Called after every change of the stack (the browser's history follows it). */
export function onStackChange(fn: () => void): void {
  changeListeners.add(fn)
}

function enqueue(task: () => Promise<void>): Promise<void> {
  chain = chain.then(task).catch((e) => log.error('navigation failed', e))
  return chain
}

function top(): PageEntry | undefined {
  return stack.value[stack.value.length - 1]
}

function changed(): void {
  for (const fn of changeListeners) fn()
}

async function loadComponent(def: PageDef): Promise<Component> {
  const loader = pageLoader(def.route)
  if (!loader) return NotBuilt
  try {
    return (await loader()).default
  } catch (e) {
    // offline, or a new release replaced the file: say so instead of ignoring the tap
    toast('页面加载失败，请重试')
    throw e
  }
}

async function mountPage(def: PageDef, query: Record<string, string>): Promise<PageEntry> {
  const entry = createEntry(def, query, await loadComponent(def))
  if (def.tab !== null) tabs.value = new Map(tabs.value).set(def.route, entry)
  return entry
}

/** Puts `entry` on top (rendering it), waits for it to mount and runs load then show. */
async function showNew(entry: PageEntry, below: readonly PageEntry[]): Promise<void> {
  stack.value = [...below, entry]
  changed()
  await entry.mounted
  fire(entry, 'load', { ...entry.query })
  fire(entry, 'show')
}

function unload(entry: PageEntry): void {
  fire(entry, 'unload')
  if (entry.def.tab !== null && tabs.value.get(entry.def.route) === entry) {
    const next = new Map(tabs.value)
    next.delete(entry.def.route)
    tabs.value = next
  }
}

function resolve(url: string): { def: PageDef; query: Record<string, string> } | null {
  const { route, query } = parseAddress(url)
  const def = pageDef(route)
  if (!def) log.error(`no page at ${url}`)
  return def ? { def, query } : null
}

function finish(done?: () => void): void {
  try {
    done?.()
  } catch (e) {
    log.error('navigation completion failed', e)
  }
}

/** Addresses asked for and not yet on screen: a second tap on the same row opens one page. */
const opening = new Set<string>()

export function navigateTo(url: string, done?: () => void): void {
  const target = resolve(url)
  if (!target) return
  if (target.def.tab !== null) {
    log.warn(`${url} is a tab page; switching to it`)
    switchTab(url, done)
    return
  }
  if (opening.has(url)) return
  opening.add(url)
  void enqueue(async () => {
    try {
      const entry = await mountPage(target.def, target.query)
      const prev = top()
      if (prev) fire(prev, 'hide')
      await showNew(entry, stack.value)
    } finally {
      opening.delete(url)
    }
    finish(done)
  })
}

export function navigateBack(delta = 1, done?: () => void): void {
  void enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1)
    if (n < 1) return
    const popped = stack.value.slice(-n).reverse()
    stack.value = stack.value.slice(0, -n)
    for (const entry of popped) unload(entry)
    changed()
    const now = top()
    if (now) fire(now, 'show')
    finish(done)
  })
}

export function switchTab(url: string, done?: () => void): void {
  const target = resolve(url)
  if (!target) return
  if (target.def.tab === null) {
    log.error(`${url} is not a tab page`)
    return
  }
  void enqueue(async () => {
    const prev = top()
    const alive = tabs.value.get(target.def.route)
    if (prev === alive && stack.value.length === 1) return finish(done)
    const entry = alive ?? (await mountPage(target.def, target.query))
    if (prev) fire(prev, 'hide')
    for (const e of stack.value.slice().reverse()) if (e.def.tab === null) unload(e)
    if (alive) {
      stack.value = [alive]
      changed()
      fire(alive, 'show')
    } else {
      await showNew(entry, [])
    }
    finish(done)
  })
}

export function reLaunch(url: string, done?: () => void): void {
  const target = resolve(url)
  if (!target) return
  void enqueue(async () => {
    const component = await loadComponent(target.def)
    const prev = top()
    if (prev) fire(prev, 'hide')
    const open = [...stack.value].reverse()
    for (const t of tabs.value.values()) if (!open.includes(t)) open.push(t)
    for (const e of open) unload(e)
    tabs.value = new Map()
    const entry = createEntry(target.def, target.query, component)
    if (target.def.tab !== null) tabs.value = new Map([[target.def.route, entry]])
    await showNew(entry, [])
    finish(done)
  })
}

export function currentPages(): { route: string; query: Record<string, string> }[] {
  return stack.value.map((e) => ({ route: e.def.route, query: { ...e.query } }))
}

export function topEntry(): PageEntry | undefined {
  return top()
}

/**
 * The back action (bar arrow, browser back). The top page may veto it. On a page at the bottom
 * of the stack (login, tab pages) there is nothing to go back to: the app is left instead,
 * which in a browser the history does by itself. Returns whether a page was popped.
 */
export function requestBack(): boolean {
  const entry = top()
  if (!entry) return false
  if (fire(entry, 'backPress').some((vetoed) => vetoed === true)) return false
  if (stack.value.length < 2) return false
  navigateBack(1)
  return true
}

/** Names the top page in the navigation bar (pages whose bar the shell draws). */
export function setNavigationBarTitle(title: string): void {
  const entry = top()
  if (entry && entry.def.title !== null) entry.title.value = title
}

/** The navigation-bar button of the top page: its hooks run first and may keep the action. */
export function tapBarButton(): void {
  const entry = top()
  if (!entry?.def.button) return
  if (fire(entry, 'navButton', { index: 0 }).some((kept) => kept === true)) return
  if (entry.def.button === 'house') reLaunch(`/${HOME_ROUTE}`)
  if (entry.def.button === 'gear') {
    const pairs = GEAR_QUERY_FIELDS.filter((k) => k in entry.query).map(
      (k) => `${k}=${encodeURIComponent(entry.query[k])}`,
    )
    navigateTo(`/${SETTINGS_ROUTE}${pairs.length ? `?${pairs.join('&')}` : ''}`)
  }
}

/** Resolves once every queued navigation has finished. */
export function settled(): Promise<void> {
  return chain
}
