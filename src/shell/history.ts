// Keeps the browser history in step with the page stack. While a page sits above the bottom
// page, one extra "guard" entry lets the browser's back button act as the app's back action.
// The bottom page (login or a tab page) has no guard, so there a browser back leaves the app and
// can never land on a page that was once stacked.
import { formatAddress } from './address'
import { onStackChange, requestBack, stack, topEntry } from './stack'

interface HistoryMark {
  zentrovia: 'base' | 'guard'
}

let ignoreNextPop = false

function mark(): HistoryMark['zentrovia'] | null {
  const state = history.state as Partial<HistoryMark> | null
  return state?.zentrovia ?? null
}

function hashOfTop(): string {
  const e = topEntry()
  return e ? `#${formatAddress({ route: e.def.route, query: e.query })}` : location.hash
}

function sync(): void {
  const wantGuard = stack.value.length > 1
  const onGuard = mark() === 'guard'
  if (wantGuard && !onGuard) history.pushState({ zentrovia: 'guard' }, '', hashOfTop())
  else if (wantGuard) history.replaceState({ zentrovia: 'guard' }, '', hashOfTop())
  else if (onGuard) {
    // drop the guard; the popstate this causes is ours
    ignoreNextPop = true
    history.back()
  } else history.replaceState({ zentrovia: 'base' }, '', hashOfTop())
}

function onPopState(): void {
  if (ignoreNextPop) {
    // the guard is gone; a page opened meanwhile gets a new one
    ignoreNextPop = false
    sync()
    return
  }
  if (mark() === 'base' && stack.value.length > 1) {
    // the user pressed back while a page was stacked; a veto or a no-op puts the guard back
    history.replaceState({ zentrovia: 'base' }, '', hashOfTop())
    if (!requestBack()) sync()
    return
  }
  // forward into an old guard, or a hand-edited address: the stack decides what is shown
  sync()
}

export function installHistory(): void {
  // A reload on a stacked page starts on its guard entry. It stays a guard, so the stack rebuilt
  // on it drops or reuses it instead of stacking a second guard that would cost an extra back.
  if (mark() !== 'guard') history.replaceState({ zentrovia: 'base' }, '', location.hash || '#/')
  window.addEventListener('popstate', onPopState)
  onStackChange(sync)
}
