// The browser's Web Push subscription of the app's service worker.
import type { PushSubscriptionRecord } from '@/contract/push'
import { resolvesWithin } from './notify'

/** How long to wait for the worker to become active (it registers once the page has loaded). */
const WORKER_WAIT_MS = 10_000

function bytesOf(base64Url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64Url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((x, i) => x === b[i])
}

/**
 * The worker's push subscription made with `publicKey` (the server's, base64url): the one the browser
 * holds, or a new one (one made with another key is dropped first). null where the browser has no push
 * or no worker became active; rejects when the browser refuses to subscribe.
 */
export async function pushSubscription(publicKey: string): Promise<PushSubscriptionRecord | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null
  const reg = await resolvesWithin(navigator.serviceWorker.ready, WORKER_WAIT_MS)
  if (!reg) return null
  const key = bytesOf(publicKey)
  let sub = await reg.pushManager.getSubscription()
  if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  const { endpoint, keys } = sub.toJSON()
  if (!endpoint || !keys?.p256dh || !keys.auth) return null
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }
}
