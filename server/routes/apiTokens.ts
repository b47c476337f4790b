/*
 * Lets a logged-in account create, list and revoke its own API tokens. Creation makes a random
 * token, stores only its hash and returns the plain text in that one reply; the list has no field
 * for it. Each handler passes the current user's id to storage, so one account cannot reach
 * another's tokens.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ApiTokenCreated, ApiTokenEntry, ApiTokenScope } from '../../src/contract/apiTokens'
import { toWireTime } from '../../src/contract/wireTime'
import type { ServerContext } from '../context'
import { currentUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, replyOf, Text } from '../http/schemas'
import { newApiToken, tokenHash } from '../security/token'
import { apiTokensOf, createApiToken, deleteApiToken } from '../storage/apiTokenRepo'

/** Tokens one account may hold at once. */
export const MAX_API_TOKENS = 20

/**
 * These routes set no scope, and that is what keeps API tokens out. Adding one would let a token
 * create further tokens.
 */
const LOGIN_ONLY = { access: 'A login token only: an API token may not manage tokens.' }

export const apiTokenRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx

  app.post(
    '/user/createApiToken',
    {
      config: LOGIN_ONLY,
      schema: {
        body: Body({ name: Text(32), scope: ApiTokenScope }),
        response: replyOf(ApiTokenCreated, { 403: 'Called with an API token.', 409: `The account holds ${MAX_API_TOKENS} tokens already.` }),
      },
    },
    async (request) => {
      const user = currentUser(request)
      // Trimmed before the test, so a name of spaces counts as empty and the trimmed form is
      // stored.
      const name = request.body.name.trim()
      if (name === '') throw new ApiError(400, '请输入令牌名称')
      const token = newApiToken()
      // The cap goes into the storage call so that counting and inserting are decided together.
      // Counting here first would let parallel requests pass 20.
      const id = await createApiToken(db, { userId: user.id, name, scope: request.body.scope, tokenHash: tokenHash(token), createdAt: Date.now() }, MAX_API_TOKENS)
      if (id === null) throw new ApiError(409, `最多创建${MAX_API_TOKENS}个令牌`)
      return ok<ApiTokenCreated>({ id, name, scope: request.body.scope, token }, '令牌已创建')
    },
  )

  app.post(
    '/user/listApiToken',
    { config: LOGIN_ONLY, schema: { response: replyOf(Type.Array(ApiTokenEntry), { 403: 'Called with an API token.' }) } },
    async (request) => {
      // lastUsedAt stays null until the first use and is passed on as null.
      const rows = await apiTokensOf(db, currentUser(request).id)
      return ok<ApiTokenEntry[]>(
        rows.map((r) => ({ id: r.id, name: r.name, scope: r.scope, createTime: toWireTime(r.createdAt), lastUseTime: r.lastUsedAt === null ? null : toWireTime(r.lastUsedAt) })),
      )
    },
  )

  app.post(
    '/user/revokeApiToken',
    { config: LOGIN_ONLY, schema: { body: Body({ id: Id }), response: replyOf(Type.Null(), { 403: 'Called with an API token.', 404: 'The account has no token of that id.' }) } },
    async (request) => {
      const user = currentUser(request)
      // Deletes by account and id together: a foreign id gets the same 404 as an unknown one, and
      // no event is published.
      if (!(await deleteApiToken(db, user.id, request.body.id))) throw new ApiError(404, '令牌不存在')
      // open streams on every node that run on the token stop now
      ctx.bus.publish('accessRevoked', { userId: user.id })
      return ok(null, '令牌已撤销')
    },
  )
}
