// What the app posts as notifications and which alarm sockets it opens, recorded in the page
// before any app code runs.
import type { Page } from '@playwright/test'

export interface Posted {
  title: string
  body: string
  payload: unknown
}

// Records every notification the page posts (directly or through a service worker) and every
// alarm socket it opens and loses, before any app code runs.
export function recordNotificationsAndSockets(): void {
  const w = window as unknown as { __posted: Posted[]; __alarmSockets: { opened: number; ended: number }[] }
  w.__posted = []
  w.__alarmSockets = []
  const Original = window.Notification
  class Recording extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options)
      w.__posted.push({ title, body: options?.body ?? '', payload: options?.data })
    }
  }
  window.Notification = Recording as typeof Notification
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    const show = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      w.__posted.push({ title, body: options?.body ?? '', payload: options?.data })
      return show.call(this, title, options)
    }
  }
  const OriginalSocket = window.WebSocket
  window.WebSocket = class extends OriginalSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      if (!String(url).includes('/wsAppAlarm/')) return
      const record = { opened: 0, ended: 0 }
      w.__alarmSockets.push(record)
      this.addEventListener('open', () => (record.opened = 1))
      this.addEventListener('close', () => (record.ended = 1))
    }
  } as typeof WebSocket
}

export const posted = (page: Page) => page.evaluate(() => (window as unknown as { __posted: Posted[] }).__posted)
export const eventIdOf = (n: Posted) => (JSON.parse(String(n.payload)) as { eventId: string }).eventId
// The simulator raises alarms of its own now and then; each check looks at the events raised here.
export const postedFor = async (page: Page, eventId: string) => (await posted(page)).filter((n) => eventIdOf(n) === eventId)
export const alarmSockets = (page: Page) =>
  page.evaluate(() => (window as unknown as { __alarmSockets: { opened: number; ended: number }[] }).__alarmSockets)
