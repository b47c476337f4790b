// Local notifications through the Web Notifications API. Where a service worker is in play the
// notification is posted through it (waiting a little for it to activate), so a tap can bring the
// app forward even from the background; page notifications are only the fallback.
import { log } from './log'
import { NOTIFICATION_TAPPED } from './workerMessages'

export interface ShellNotification {
  title: string
  body: string
  payload: string
  /** a notification with the same tag replaces this one instead of standing beside it */
  tag?: string
}

const tapHandlers: (() => void)[] = []
let listening = false

/**
 * `fn` runs when a notification of the app is tapped while the app is open (the worker brings it forward
 * and says so; a page notification says so itself). An app opened by a tap starts at the address it was
 * opened with instead.
 */
export function onNotificationTap(fn: () => void): void {
  tapHandlers.push(fn)
  if (listening || !('serviceWorker' in navigator)) return
  listening = true
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    if ((e.data as { type?: unknown } | null)?.type === NOTIFICATION_TAPPED) tapped()
  })
  navigator.serviceWorker.startMessages()
}

function tapped(): void {
  for (const fn of tapHandlers) {
    try {
      fn()
    } catch (e) {
      log.error('notification tap handler failed', e)
    }
  }
}

export function notificationsAvailable(): boolean {
  return typeof Notification !== 'undefined'
}

export async function requestNotificationPermission(): Promise<boolean> {
  if (!notificationsAvailable()) return false
  if (Notification.permission !== 'default') return Notification.permission === 'granted'
  try {
    return (await Notification.requestPermission()) === 'granted'
  } catch (e) {
    log.warn('notification permission request failed', e)
    return false
  }
}

let asked = false

/** Asks for the permission once per app start, and only while the browser has not decided. */
export async function ensureNotificationPermission(): Promise<boolean> {
  if (!notificationsAvailable()) return false
  if (Notification.permission !== 'default' || asked) return Notification.permission === 'granted'
  asked = true
  return requestNotificationPermission()
}

/**
 * How long a notification waits for the service worker to become active. Some browsers (Android
 * Chrome) refuse page notifications outright, so before the worker is active (first start) posting
 * would fail.
 */
const WORKER_WAIT_MS = 5000

/** Set once a wait ended with no worker registered at all: later notifications do not wait again. */
let noWorkerComing = false

/** `p`'s value, or undefined when it takes longer than `ms`. */
export function resolvesWithin<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/** The active worker's registration; undefined when no worker is in play or it is not active in time. */
async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined
  const container = navigator.serviceWorker
  let reg: ServiceWorkerRegistration | undefined
  try {
    reg = await container.getRegistration()
  } catch (e) {
    log.warn('service worker registration unreadable', e)
    return undefined
  }
  if (reg?.active) return reg
  // Built apps register the worker once the page has loaded; until then none is registered yet.
  if (!reg && (!import.meta.env.PROD || noWorkerComing)) return undefined
  const ready = await resolvesWithin(container.ready, WORKER_WAIT_MS)
  if (!ready && !reg && !(await container.getRegistration().catch(() => undefined))) noWorkerComing = true
  return ready?.active ? ready : undefined
}

/** Posts a notification; rejects when it cannot be posted (no API, no permission, failure). */
export async function notify(n: ShellNotification): Promise<void> {
  if (!notificationsAvailable()) throw new Error('notifications are not available')
  if (Notification.permission !== 'granted') throw new Error(`notification permission is ${Notification.permission}`)
  const options: NotificationOptions = { body: n.body, data: n.payload, ...(n.tag ? { tag: n.tag } : {}) }
  const reg = await activeWorker()
  if (reg) {
    await reg.showNotification(n.title, options)
    return
  }
  const shown = new Notification(n.title, options)
  shown.onclick = () => {
    window.focus()
    shown.close()
    tapped()
  }
}
