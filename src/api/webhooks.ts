// The account's webhooks and what became of their deliveries.
import type { WebhookEventName } from '@/contract/webhooks'
import type { WebhookDelivery, WebhookEntry } from '@/contract/webhooksSchema'
import { post, type Outcome } from './outcome'

/**
 * Anything but a list reads as empty, so callers can iterate without a check; the entries
 * themselves are not verified.
 */
const list = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

export function webhooks(): Promise<Outcome<WebhookEntry[]>> {
  return post('/user/listWebhook', {}, { read: list<WebhookEntry> })
}

/**
 * No `read` is given, so the reply's `data` passes through unchanged: the `id` in the type is an
 * assertion, not a checked value.
 */
export function createWebhook(url: string, secret: string, events: WebhookEventName[]): Promise<Outcome<{ id: number }>> {
  return post('/user/createWebhook', { url, secret, events })
}

export function deleteWebhook(id: number): Promise<Outcome<null>> {
  return post('/user/deleteWebhook', { id })
}

export function webhookDeliveries(id: number): Promise<Outcome<WebhookDelivery[]>> {
  return post('/user/listWebhookDelivery', { id }, { read: list<WebhookDelivery> })
}
