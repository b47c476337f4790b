// Service worker: keeps the app's own built files for offline starts, shows the alarms pushed while
// the app is closed, and brings the app forward on its notice tab when a notification is tapped. It
// installs with the shell and the tab pages only; the other pages' files (under /assets/ and /static/)
// are kept when first fetched. Each version keeps its files in a cache of its own and waits until no
// page of the old version is open before it takes over and deletes the old cache, so a page is always
// served by one version. Every other request (the API, the streams, uploaded images) goes to the
// network untouched.
import { pushedAlarmNotification } from '../alarmChannel/alarmEvent'
import { NOTIFICATION_TAPPED } from '../shell/workerMessages'

// The DOM library this project compiles against has no worker types; these are the few used.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(r: Promise<Response>): void
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null
}
interface WindowClient {
  url: string
  focus(): Promise<WindowClient>
  postMessage(message: unknown): void
}
type PrecacheEntry = string | { url: string; revision: string | null }
declare global {
  // filled in at build time with the list of built files
  interface Window {
    __WB_MANIFEST: PrecacheEntry[]
  }
}
interface WorkerScope {
  location: Location
  registration: { scope: string; showNotification(title: string, options: NotificationOptions): Promise<void> }
  clients: {
    claim(): Promise<void>
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
  }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void
}

const manifest = self.__WB_MANIFEST
const sw = self as unknown as WorkerScope

function fingerprint(text: string): string {
  let h = 5381
  for (let i = 0; i < text.length; i++) h = ((h * 33) ^ text.charCodeAt(i)) >>> 0
  return h.toString(36)
}

const PREFIX = 'zentrovia-app-'
const CACHE = PREFIX + fingerprint(JSON.stringify(manifest))
const precached = new Set(manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, sw.registration.scope).href))
const INDEX = new URL('index.html', sw.registration.scope).href
const ROOT = new URL('./', sw.registration.scope).href
const NOTICE_TAB = `${ROOT}#/pages/notice/notice`

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(async (cache) => {
        await cache.addAll([...precached].filter((url) => url !== INDEX))
        // the page as the start address gave it: the browser revalidates what it just loaded
        // instead of fetching index.html a second time
        const page = await fetch(ROOT)
        if (!page.ok) throw new Error(`the app page answered ${page.status}`)
        await cache.put(INDEX, page)
      }),
  )
})

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  )
})

sw.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  url.hash = ''
  const isAppStart = request.mode === 'navigate' && (url.href === ROOT || url.href === INDEX)
  if (isAppStart || precached.has(url.href)) {
    const key = isAppStart ? INDEX : url.href
    event.respondWith(caches.match(key, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)))
  } else if (url.origin === sw.location.origin && KEPT_ON_USE.test(url.pathname)) {
    event.respondWith(keptOnUse(request, url.href))
  }
})

/** Built files (content-named) and the app's own images, kept once fetched. */
const KEPT_ON_USE = /^\/(assets|static)\//

async function keptOnUse(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(key)
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(key, response.clone())
  return response
}

// The same notification as the open app's alarm channel shows, under the same tag: whichever of the
// two comes second replaces the first.
sw.addEventListener('push', (event) => {
  const note = pushedAlarmNotification(event.data?.text() ?? '')
  if (!note) return
  event.waitUntil(sw.registration.showNotification(note.title, { body: note.body, tag: note.tag, data: note.payload }))
})

sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    sw.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(ROOT))
      if (!open) return sw.clients.openWindow(NOTICE_TAB)
      open.postMessage({ type: NOTIFICATION_TAPPED })
      return open.focus()
    }),
  )
})

export {}
