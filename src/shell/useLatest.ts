// "Only the newest reply of this kind applies": a reply whose request was overtaken by a newer one
// of the same kind, or that arrives after another account logged in, or after its page was
// unloaded, is dropped.
import { getCurrentInstance, inject } from 'vue'
import { PAGE_KEY } from './pageEntry'

export interface Latest {
  /** Starts a request of this kind; the guard answers whether its reply may still be applied. */
  begin(): () => boolean
  /** Runs `work` as a request of this kind: its result, or undefined when it no longer applies. */
  take<T>(work: () => Promise<T>): Promise<T | undefined>
  /** Drops every reply still on its way. */
  invalidate(): void
}

/**
 * `account` reads who is logged in (the stored token); a reply applies only while it reads what it
 * read when the request began. Called in a page, the page's unload drops replies still on their way.
 */
export function useLatest(account?: () => unknown): Latest {
  let generation = 0
  const latest: Latest = {
    begin() {
      const mine = ++generation
      const who = account?.()
      return () => mine === generation && (account === undefined || account() === who)
    },
    async take(work) {
      const current = latest.begin()
      const result = await work()
      return current() ? result : undefined
    },
    invalidate() {
      generation++
    },
  }
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  page?.hooks.unload.push(() => latest.invalidate())
  return latest
}
