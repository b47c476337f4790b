// Local notifications through the Web Notifications API; when a service worker is active the
// notification is posted through it, so a tap can bring the app forward even from the background.
import { log } from './log'

export interface ShellNotification {
  title: string
  body: string
  payload: string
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

async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined
  const reg = await navigator.serviceWorker.getRegistration()
  return reg?.active ? reg : undefined
}

/** Posts a notification; rejects when it cannot be posted (no API, no permission, failure). */
export async function notify(n: ShellNotification): Promise<void> {
  if (!notificationsAvailable()) throw new Error('notifications are not available')
  if (Notification.permission !== 'granted') throw new Error(`notification permission is ${Notification.permission}`)
  const options: NotificationOptions = { body: n.body, data: n.payload }
  const reg = await activeWorker()
  if (reg) {
    await reg.showNotification(n.title, options)
    return
  }
  const shown = new Notification(n.title, options)
  shown.onclick = () => {
    window.focus()
    shown.close()
  }
}
