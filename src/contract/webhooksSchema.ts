// Webhook records as TypeBox schemas (the app takes their types from here, the event names from webhooks.ts).
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'
import { WEBHOOK_EVENTS } from './webhooks'

/**
 * Mapped from WEBHOOK_EVENTS, so an event added there widens both records below. The type of the
 * same name comes from webhooks.ts, not from here.
 */
export const WebhookEventName = Type.Union(WEBHOOK_EVENTS.map((e) => Type.Literal(e)))

/**
 * events may be empty or repeat a name: the schema sets no minimum and no uniqueness.
 */
export const WebhookEntry = Type.Object({
  id: Int,
  url: Type.String(),
  events: Type.Array(WebhookEventName),
  createTime: Type.String({ description: 'Beijing time "YYYY-MM-DD HH:mm:ss"' }),
  paused: Type.Boolean({ description: 'true once 20 attempts in a row failed: nothing more is sent' }),
})
export type WebhookEntry = Static<typeof WebhookEntry>

/**
 * statusCode and lastError are required keys that admit null: a delivery nobody answered carries
 * statusCode null, and leaving the key out fails validation.
 */
export const WebhookDelivery = Type.Object({
  id: Int,
  eventId: Type.String({ description: 'also the X-Zentrovia-Delivery header, the same on every attempt' }),
  event: WebhookEventName,
  time: Type.String({ description: 'Beijing time the event happened' }),
  state: Type.Union([Type.Literal('pending'), Type.Literal('delivered'), Type.Literal('failed')]),
  statusCode: Type.Unsafe<number | null>({ type: ['integer', 'null'], description: 'HTTP status of the last attempt; null when none answered' }),
  attempts: Int,
  lastError: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
})
export type WebhookDelivery = Static<typeof WebhookDelivery>
