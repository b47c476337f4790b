// Web Push subscriptions: the server's public key, and each login's subscription (one per installed app).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { createECDH } from 'node:crypto'
import { PushPublicKey, PushSubscriptionRecord } from '../../src/contract/push'
import type { ServerContext } from '../context'
import { bareToken, currentUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, replyOf } from '../http/schemas'
import { checkTarget } from '../security/outboundTarget'
import { tokenHash } from '../security/token'
import { deleteUserPushSubscription, savePushSubscription } from '../storage/pushRepo'

const ACCESS = 'The logged-in user, for the login token of the call.'

/** Whether the text is a P-256 public key (65 bytes, uncompressed) that a key agreement accepts. */
function isP256PublicKey(text: string): boolean {
  const key = Buffer.from(text, 'base64url')
  if (key.length !== 65 || key[0] !== 4) return false
  try {
    const probe = createECDH('prime256v1')
    probe.generateKeys()
    probe.computeSecret(key)
    return true
  } catch {
    return false
  }
}

export const pushRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext; publicKey: string }> = async (app, { ctx, publicKey }) => {
  const { db, config } = ctx

  app.get(
    '/push/publicKey',
    { schema: { response: replyOf(PushPublicKey) }, config: { access: ACCESS } },
    async () => ok<PushPublicKey>({ publicKey }),
  )

  app.post(
    '/push/subscribe',
    {
      schema: {
        body: Body(PushSubscriptionRecord.properties),
        response: replyOf(Type.Null(), { 400: 'The endpoint is not https on a public address, or the keys are not a subscription’s.' }),
      },
      config: { access: ACCESS },
    },
    async (request) => {
      const user = currentUser(request)
      const { endpoint, keys } = request.body
      const target = await checkTarget(endpoint, config.allowPrivateTargets)
      if (!target.ok) throw new ApiError(400, `推送地址不可用：${target.reason}`)
      if (!isP256PublicKey(keys.p256dh) || Buffer.from(keys.auth, 'base64url').length !== 16) throw new ApiError(400, '推送订阅的密钥不正确')
      // the route is behind the login check, so the token is there and valid
      const token = bareToken(request) as string
      await savePushSubscription(db, { userId: user.id, tokenHash: tokenHash(token), endpoint, p256dh: keys.p256dh, auth: keys.auth, createdAt: Date.now() })
      return ok(null)
    },
  )

  app.post(
    '/push/unsubscribe',
    { schema: { body: Body({ endpoint: PushSubscriptionRecord.properties.endpoint }), response: replyOf(Type.Null()) }, config: { access: ACCESS } },
    async (request) => {
      // answered alike whether or not it was there: unsubscribing twice is no fault
      await deleteUserPushSubscription(db, currentUser(request).id, request.body.endpoint)
      return ok(null)
    },
  )
}
