// Web Push: the server's public key and a browser's push subscription as it registers it.
import { Type, type Static } from '@sinclair/typebox'

const Base64Url = (description: string, maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength: 1, maxLength, description })

export const PushPublicKey = Type.Object({ publicKey: Base64Url('the VAPID public key, the subscription’s `applicationServerKey`', 200) })
export type PushPublicKey = Static<typeof PushPublicKey>

/** `PushSubscription.toJSON()` of the browser, less `expirationTime`. */
export const PushSubscriptionRecord = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048, description: 'the push service’s address for this subscription: https, on a public address' }),
  keys: Type.Object({
    p256dh: Base64Url('the browser’s P-256 public key (65 bytes)', 200),
    auth: Base64Url('the authentication secret (16 bytes)', 100),
  }),
})
export type PushSubscriptionRecord = Static<typeof PushSubscriptionRecord>
