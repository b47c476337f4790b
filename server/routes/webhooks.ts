/*
 * Lets a logged-in account add, list and delete its own webhooks and read what was delivered to
 * them. Each handler takes the account from the request and passes its id to the storage call that
 * finds or changes the hook, so a hook of another account is answered as if it did not exist.
 * Event names are stored as one comma-joined text and checked against the known names on the way
 * out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { WEBHOOK_EVENTS, type WebhookEventName as EventName } from '../../src/contract/webhooks'
import { WebhookDelivery, WebhookEntry, WebhookEventName } from '../../src/contract/webhooksSchema'
import { toWireTime } from '../../src/contract/wireTime'
import type { ServerContext } from '../context'
import { currentUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, replyOf, Text } from '../http/schemas'
import { checkTarget } from '../security/outboundTarget'
import { createWebhook, deleteWebhook, deliveriesOf, webhookOf, webhooksOf } from '../storage/webhookRepo'

/** Hooks one account may have. */
export const MAX_WEBHOOKS = 10
/** Deliveries a hook's log shows, newest first. */
const DELIVERY_LOG = 100

const ACCESS = { access: 'A login token only; the account’s own hooks. Events come only of devices the account may view.' }
/**
 * Narrows stored text to a known event name, so a name no longer in WEBHOOK_EVENTS is left out of
 * replies instead of breaking their type.
 */
const isEvent = (e: string): e is EventName => (WEBHOOK_EVENTS as readonly string[]).includes(e)

export const webhookRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db, secrets } = ctx

  app.post(
    '/user/createWebhook',
    {
      config: ACCESS,
      schema: {
        body: Body({
          url: Text(2000),
          secret: Text(200, { minLength: 16, description: 'at least 16 characters; signs every delivery and is never shown again' }),
          events: Type.Array(WebhookEventName, { minItems: 1, maxItems: WEBHOOK_EVENTS.length, uniqueItems: true }),
        }),
        response: replyOf(Type.Object({ id: Type.Integer() }), { 409: `The account has ${MAX_WEBHOOKS} hooks already.` }),
      },
    },
    async (request) => {
      const user = currentUser(request)
      const { url, secret, events } = request.body
      // Checked before anything is stored; unless private targets are allowed, this also resolves
      // the host name.
      const target = await checkTarget(url, ctx.config.allowPrivateTargets)
      if (!target.ok) throw new ApiError(400, `回调地址不可用：${target.reason}`)
      const id = await createWebhook(db, { userId: user.id, url: target.url.href, secretSealed: secrets.seal(secret), events: events.join(','), createdAt: Date.now() }, MAX_WEBHOOKS)
      if (id === null) throw new ApiError(409, `最多添加${MAX_WEBHOOKS}个回调地址`)
      return ok({ id }, '回调地址已添加')
    },
  )

  app.post('/user/listWebhook', { config: ACCESS, schema: { response: replyOf(Type.Array(WebhookEntry)) } }, async (request) => {
    const rows = await webhooksOf(db, currentUser(request).id)
    return ok<WebhookEntry[]>(rows.map((r) => ({ id: r.id, url: r.url, events: r.events.split(',').filter(isEvent), createTime: toWireTime(r.createdAt), paused: r.paused === 1 })))
  })

  app.post(
    '/user/deleteWebhook',
    { config: ACCESS, schema: { body: Body({ id: Id }), response: replyOf(Type.Null(), { 404: 'The account has no hook of that id.' }) } },
    async (request) => {
      if (!(await deleteWebhook(db, currentUser(request).id, request.body.id))) throw new ApiError(404, '回调地址不存在')
      return ok(null, '回调地址已删除')
    },
  )

  app.post(
    '/user/listWebhookDelivery',
    { config: ACCESS, schema: { body: Body({ id: Id }), response: replyOf(Type.Array(WebhookDelivery), { 404: 'The account has no hook of that id.' }) } },
    async (request) => {
      // Looked up by account first, because deliveriesOf takes only the hook's id and can't tell
      // whose it is.
      const hook = await webhookOf(db, currentUser(request).id, request.body.id)
      if (!hook) throw new ApiError(404, '回调地址不存在')
      const rows = await deliveriesOf(db, hook.id, DELIVERY_LOG)
      // Rows with an unknown event are dropped after the limit was applied, so fewer than
      // DELIVERY_LOG entries may come back even when more are stored.
      return ok<WebhookDelivery[]>(
        rows.flatMap((r) =>
          isEvent(r.event)
            ? [{ id: r.id, eventId: r.eventId, event: r.event, time: toWireTime(r.createdAt), state: r.state, statusCode: r.lastStatusCode, attempts: r.attempts, lastError: r.lastError }]
            : [],
        ),
      )
    },
  )
}
