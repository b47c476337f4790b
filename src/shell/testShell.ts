// One fake of the shell for component tests. A page mounts as the shell holds it, so its
// lifecycle hooks, useLatest and usePullRefresh run for real and the test fires the page events;
// toasts, the loading indicator, dialogs and navigation are spies. In a test file:
//   vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
//   vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))
// and `resetShell()` in beforeEach.
import { vi } from 'vitest'
import { shallowRef, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createEntry, fire, PAGE_KEY, type PageEntry } from './pageEntry'
import { HOME_ROUTE, pageDef } from './pages'

export const fakeUi = {
  TOAST_MS: 1500,
  toast: vi.fn<(text: string, durationMs?: number) => void>(),
  successToast: vi.fn<(text: string, durationMs?: number) => Promise<void>>(async () => {}),
  showLoading: vi.fn<(text: string, mask?: boolean) => void>(),
  hideLoading: vi.fn<() => void>(),
  confirm: vi.fn<(text: string, confirmText?: string, cancelText?: string) => Promise<boolean>>(async () => true),
}

const stack = shallowRef<readonly PageEntry[]>([])
export const fakeStack = {
  stack,
  tabs: shallowRef<ReadonlyMap<string, PageEntry>>(new Map()),
  navigateTo: vi.fn<(url: string, done?: () => void) => void>(),
  navigateBack: vi.fn<(delta?: number, done?: () => void) => void>(),
  switchTab: vi.fn<(url: string, done?: () => void) => void>(),
  reLaunch: vi.fn<(url: string, done?: () => void) => void>(),
  currentPages: () => stack.value.map((e) => ({ route: e.def.route, query: e.query })),
  setNavigationBarTitle: vi.fn<(title: string) => void>(),
}

export function resetShell(): void {
  const { toast, successToast, showLoading, hideLoading, confirm } = fakeUi
  for (const spy of [toast, successToast, showLoading, hideLoading, confirm, fakeStack.navigateTo, fakeStack.navigateBack, fakeStack.switchTab, fakeStack.reLaunch, fakeStack.setNavigationBarTitle]) {
    spy.mockClear()
  }
  stack.value = []
}

export interface MountedPage {
  wrapper: ReturnType<typeof mount>
  entry: PageEntry
  load(): void
  show(): void
  hide(): void
  /** the pull gesture; `refreshing` is true until the page ends the spinner */
  pullDown(): void
  refreshing(): boolean
  /** the page leaves the stack: its unload hooks run, then the component goes */
  unload(): void
}

/** Mounts `component` as the page at `route` with `query`; nothing fires until the test says so. */
export function mountPage(component: Component, { route = HOME_ROUTE, query = {} as Record<string, string> } = {}): MountedPage {
  const def = pageDef(route)
  if (!def) throw new Error(`no page ${route}`)
  const entry = createEntry(def, query, component)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: entry } } })
  stack.value = [...stack.value, entry]
  return {
    wrapper,
    entry,
    load: () => void fire(entry, 'load', query),
    show: () => void fire(entry, 'show'),
    hide: () => void fire(entry, 'hide'),
    pullDown() {
      entry.refreshing.value = true
      fire(entry, 'pullDownRefresh')
    },
    refreshing: () => entry.refreshing.value,
    unload() {
      fire(entry, 'unload')
      stack.value = stack.value.filter((e) => e !== entry)
      wrapper.unmount()
    },
  }
}

/**
 * Fake timers and animation frames, on which Vant's transitions run, so a test steps through an
 * enter or leave instead of sleeping; `flushPromises` keeps working (it waits on setImmediate).
 */
export function useTransitionClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] })
}
