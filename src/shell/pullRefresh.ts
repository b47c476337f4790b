import { stack, tabs } from './stack'

/**
 * Ends the pull-to-refresh spinner. Pages call it after an asynchronous reload, perhaps once
 * another page is on top, so every live page's spinner is ended.
 */
export function stopPullDownRefresh(): void {
  for (const e of new Set([...stack.value, ...tabs.value.values()])) e.refreshing.value = false
}
