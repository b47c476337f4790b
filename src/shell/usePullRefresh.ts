import { getCurrentInstance, inject } from 'vue'
import { log } from './log'
import { PAGE_KEY } from './pageEntry'
import { stopPullDownRefresh } from './pullRefresh'

/** Reloads start this long after the pull gesture. */
export const PULL_REFRESH_DELAY_MS = 1500

/**
 * Pull-to-refresh for the calling page: `reload` runs `delayMs` after the gesture (a second pull
 * meanwhile starts the wait again), then the spinner ends. The wait is cancelled on unload, so a
 * page that is gone never reloads.
 */
export function usePullRefresh(reload: () => unknown, delayMs = PULL_REFRESH_DELAY_MS): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) {
    log.warn('usePullRefresh outside a page')
    return
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  page.hooks.pullDownRefresh.push(() => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      try {
        const pending = reload()
        if (pending instanceof Promise) pending.catch((e: unknown) => log.error('pull-to-refresh reload failed', e))
      } catch (e) {
        log.error('pull-to-refresh reload failed', e)
      }
      stopPullDownRefresh()
    }, delayMs)
  })
  page.hooks.unload.push(() => clearTimeout(timer))
}
