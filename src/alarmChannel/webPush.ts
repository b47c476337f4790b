// Web Push for the logged-in user: once per login and app start, when notifications are allowed, the
// service worker's push subscription is registered with the server, so that alarms reach the phone
// while the app is closed. The server drops it when the login ends.
import type { Outcome } from '@/api/outcome'
import type { PushPublicKey, PushSubscriptionRecord } from '@/contract/push'

export interface WebPushDeps {
  /** the stored login token; '' when logged out */
  token(): string
  publicKey(): Promise<Outcome<PushPublicKey>>
  /** the browser's subscription made with the key; null without push support */
  subscription(publicKey: string): Promise<PushSubscriptionRecord | null>
  register(subscription: PushSubscriptionRecord): Promise<Outcome<null>>
  log: { warn(...parts: unknown[]): void }
}

export interface WebPush {
  /** Registers the subscription for the current login unless done already; resolves when settled. */
  ensure(): Promise<void>
}

export function createWebPush(deps: WebPushDeps): WebPush {
  let registeredFor = ''
  let running: Promise<void> | null = null

  async function register(token: string): Promise<void> {
    const key = await deps.publicKey()
    if (key.kind !== 'ok') return
    let subscription: PushSubscriptionRecord | null
    try {
      subscription = await deps.subscription(key.data.publicKey)
    } catch (e) {
      deps.log.warn('推送订阅失败', e)
      return
    }
    // a logout meanwhile: the subscription is not this login's to register
    if (subscription === null || deps.token() !== token) return
    const done = await deps.register(subscription)
    if (done.kind === 'ok') registeredFor = token
    else if (done.kind === 'refused') deps.log.warn('推送订阅未登记', done.msg)
  }

  function ensure(): Promise<void> {
    const token = deps.token()
    if (token === '' || token === registeredFor) return Promise.resolve()
    running ??= register(token).finally(() => {
      running = null
    })
    // another login while one was being registered gets its own turn
    return running.then(() => (deps.token() !== token ? ensure() : undefined))
  }

  return { ensure }
}
