// One live page: its definition, query, component and the lifecycle hooks it registered.
import { inject, markRaw, onUnmounted, ref, type Component, type InjectionKey, type Ref } from 'vue'
import type { PageDef } from './pages'
import { log } from './log'

export interface NavButtonTap {
  index: number
}

export interface PageHooks {
  /** a load hook may be async: its failure is logged like a thrown one */
  load: ((query: Record<string, string>) => void | Promise<void>)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  /** true vetoes the back action */
  backPress: (() => boolean)[]
  /** true keeps the button's own action from running */
  navButton: ((tap: NavButtonTap) => boolean | void)[]
}

export interface PageEntry {
  id: number
  def: PageDef
  query: Record<string, string>
  component: Component
  hooks: PageHooks
  /** the bar title now: the definition's, until the page sets its own */
  title: Ref<string | null>
  refreshing: Ref<boolean>
  mounted: Promise<void>
  markMounted: () => void
}

let nextId = 1

export function createEntry(def: PageDef, query: Record<string, string>, component: Component): PageEntry {
  let markMounted = (): void => {}
  const mounted = new Promise<void>((resolve) => (markMounted = resolve))
  return {
    id: nextId++,
    def,
    query,
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [], navButton: [] },
    title: ref(def.title),
    refreshing: ref(false),
    mounted,
    markMounted,
  }
}

type HookArgs<K extends keyof PageHooks> = Parameters<PageHooks[K][number]>

/** Runs a page's hooks of one kind; a failing hook, thrown or rejected, is logged and does not stop the others. */
export function fire<K extends keyof PageHooks>(entry: PageEntry, kind: K, ...args: HookArgs<K>): unknown[] {
  const results: unknown[] = []
  const failed = (e: unknown) => log.error(`page ${entry.def.route} ${kind} hook failed`, e)
  for (const fn of [...entry.hooks[kind]] as ((...a: HookArgs<K>) => unknown)[]) {
    try {
      const result = fn(...args)
      if (result instanceof Promise) result.catch(failed)
      results.push(result)
    } catch (e) {
      failed(e)
    }
  }
  return results
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('zentrovia-page')

/** The way back for a page that draws no bar of its own; the shell's root provides it, so a page needs no stack. */
export interface BackWay {
  canGoBack: (entry: PageEntry) => boolean
  back: () => boolean
}
export const BACK_KEY: InjectionKey<BackWay> = Symbol('zentrovia-back')

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = inject(PAGE_KEY, null)
  if (!entry) {
    log.warn(`${kind} hook registered outside a page`)
    return
  }
  const hooks = entry.hooks[kind] as PageHooks[K][number][]
  hooks.push(fn)
  // a component that leaves while its page stays (behind a v-if, a section swapped) takes its hooks along;
  // a page's own unload hooks have run by the time it unmounts
  onUnmounted(() => {
    const at = hooks.indexOf(fn)
    if (at >= 0) hooks.splice(at, 1)
  })
}

// Page lifecycle hooks: call them in a page component's <script setup> (or in a component the
// page renders); they belong to the page that holds the component.
export const onLoad = (fn: PageHooks['load'][number]): void => register('load', fn)
export const onShow = (fn: () => void): void => register('show', fn)
export const onHide = (fn: () => void): void => register('hide', fn)
export const onUnload = (fn: () => void): void => register('unload', fn)
export const onPullDownRefresh = (fn: () => void): void => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn)
export const onBackPress = (fn: () => boolean): void => register('backPress', fn)
export const onNavigationBarButtonTap = (fn: PageHooks['navButton'][number]): void => register('navButton', fn)
