// Web Push: the server's key that subscriptions are made with, and registering this login's subscription.
import type { PushPublicKey, PushSubscriptionRecord } from '@/contract/push'
import { get, post, type Outcome } from './outcome'

export function pushPublicKey(): Promise<Outcome<PushPublicKey>> {
  return get('/push/publicKey')
}

export function registerPushSubscription(subscription: PushSubscriptionRecord): Promise<Outcome<null>> {
  return post('/push/subscribe', { endpoint: subscription.endpoint, keys: { ...subscription.keys } })
}
