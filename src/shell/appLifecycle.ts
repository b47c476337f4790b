// App foreground/background from the page's visibility.
import { log } from './log'

type Listener = () => void

const showListeners = new Set<Listener>()
const hideListeners = new Set<Listener>()

export function onAppShow(fn: Listener): void {
  showListeners.add(fn)
}

export function onAppHide(fn: Listener): void {
  hideListeners.add(fn)
}

function run(listeners: Set<Listener>): void {
  for (const fn of [...listeners]) {
    try {
      fn()
    } catch (e) {
      log.error('app lifecycle listener failed', e)
    }
  }
}

let visible = false

function update(): void {
  const now = document.visibilityState === 'visible'
  if (now === visible) return
  visible = now
  run(now ? showListeners : hideListeners)
}

/** Starts listening; the first start counts as coming to the foreground when visible. */
export function installAppLifecycle(): void {
  document.addEventListener('visibilitychange', update)
  update()
}
