// Starts the frame: browser history, app lifecycle and the first page.
import { ref } from 'vue'
import { installAppLifecycle, onAppHide, onAppShow } from './appLifecycle'
import { installHistory } from './history'
import { fire } from './pageEntry'
import { parseAddress } from './address'
import { events } from './events'
import { pageDef, HOME_ROUTE, LOGIN_ROUTE } from './pages'
import { currentPages, navigateTo, onStackChange, reLaunch, settled, stack, topEntry } from './stack'
import { installTouchShield, shieldAfterChange } from './touchShield'

declare global {
  interface Window {
    __zentrovia?: { events: typeof events; currentPages: typeof currentPages; navigateTo: typeof navigateTo }
  }
}

/** true when the first page could not be opened (its file failed to load): the frame offers a retry */
export const startFailed = ref(false)

/**
 * `firstPage` decides which address opens at launch: the login page, or the address in the
 * location hash when the caller allows it (a reload of a page while logged in). Resolves once
 * that page is shown.
 */
export function startShell(firstPage: (hashRoute: string | null) => string): Promise<void> {
  installHistory()
  installTouchShield()
  onStackChange(shieldAfterChange)
  // the visible page follows the app: hidden with it and shown again when it returns
  onAppHide(() => {
    const e = topEntry()
    if (e) fire(e, 'hide')
  })
  onAppShow(() => {
    const e = topEntry()
    if (e) fire(e, 'show')
  })
  const hash = location.hash.replace(/^#/, '')
  const route = hash ? parseAddress(hash).route : ''
  const url = firstPage(route && pageDef(route) ? hash : null) || `/${LOGIN_ROUTE}`
  if (parseAddress(url).route.startsWith('subpkg/')) {
    // a secondary page reopened by a reload gets the home tab under it, so back leads somewhere
    reLaunch(`/${HOME_ROUTE}`)
    navigateTo(url)
  } else {
    reLaunch(url)
  }
  installAppLifecycle()
  // browser tests drive the frame through this; only their build has it
  if (import.meta.env.MODE === 'e2e') window.__zentrovia = { events, currentPages, navigateTo }
  return settled().then(() => {
    startFailed.value = stack.value.length === 0
  })
}
