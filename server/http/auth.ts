import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { DeviceRight } from '../access/deviceAccess'
import type { Caller } from '../devices/orders'
import type { Database } from '../storage/database'
import { tokenOwner, tokenOwnerIds } from '../storage/tokenRepo'
import { apiTokenOwner, apiTokenOwnerIds, LAST_USE_EVERY_MS, noteApiTokenUse, type ApiScope } from '../storage/apiTokenRepo'
import { isApiToken, tokenHash } from '../security/token'
import { renewSession } from '../storage/sessionRepo'
import { ApiError } from './envelope'

export interface AuthUser {
  id: number
  userName: string
  phone: string
  isAdmin: boolean
  /** set when the credential is an API token: what it may reach */
  apiToken: { id: number; name: string; scope: ApiScope; lastUsedAt: number | null } | null
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    /** reachable without a login token (login, registration, code requests) */
    public?: boolean
    /** who may call it beyond holding a token, in words (e.g. the device's owner); the API document shows it */
    access?: string
    /** the API tokens that may call it: `read` for lists, values, records and alarms, `control` for commands; none without it */
    scope?: ApiScope
  }
}

/** Whether a token of `held` scope reaches a route of `route` scope. */
export function scopeReaches(held: ApiScope, route: ApiScope | undefined): boolean {
  return route !== undefined && (held === 'control' || route === 'read')
}

/** The user a token (login or API) belongs to, or null for a missing, forged, logged-out, expired or revoked one. */
export async function userByToken(db: Database, token: string | undefined): Promise<AuthUser | null> {
  if (!token) return null
  if (isApiToken(token)) {
    const row = await apiTokenOwner(db, tokenHash(token))
    return row
      ? { id: row.id, userName: row.userName, phone: row.phone, isAdmin: row.isAdmin === 1, apiToken: { id: row.tokenId, name: row.tokenName, scope: row.scope, lastUsedAt: row.lastUsedAt } }
      : null
  }
  const row = await tokenOwner(db, tokenHash(token), Date.now())
  return row ? { id: row.id, userName: row.userName, phone: row.phone, isAdmin: row.isAdmin === 1, apiToken: null } : null
}

/** A login user's token, never an API token: for what only a logged-in person may do outside the login hook. */
export async function loginUserByToken(db: Database, token: string | undefined): Promise<AuthUser | null> {
  const user = await userByToken(db, token)
  return user && !user.apiToken ? user : null
}

/** The credential of a request: a login token sent bare, or an API token as `Bearer <token>`. */
export function bareToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string' || header.trim() === '') return undefined
  const value = header.trim()
  const bearer = /^Bearer\s+(\S+)$/i.exec(value)
  // a login token stays bare: with a scheme word in front it is no token
  return bearer && isApiToken(bearer[1]) ? bearer[1] : value
}

/** Every route in `scope` needs a valid token unless its config says `public`; an API token only the routes of its scope. */
export function requireLogin(scope: FastifyInstance, ctx: ServerContext): void {
  scope.decorateRequest('user', null)
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return
    const token = bareToken(request)
    if (!token) throw new ApiError(401, '请先登录')
    const user = await userByToken(ctx.db, token)
    if (!user) throw new ApiError(401, '登录已失效，请重新登录')
    const now = Date.now()
    if (user.apiToken) {
      if (!scopeReaches(user.apiToken.scope, request.routeOptions.config.scope)) throw new ApiError(403, '该令牌无权调用此接口')
      const last = user.apiToken.lastUsedAt
      if (last === null || last <= now - LAST_USE_EVERY_MS) await noteApiTokenUse(ctx.db, user.apiToken.id, now)
    } else {
      await renewSession(ctx.db, tokenHash(token), now, ctx.config.sessionLifetimeMs)
    }
    request.user = user
  })
}

/** The logged-in user of a route behind `requireLogin`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, '请先登录')
  return request.user
}

/** The caller of a command sent from this request, named for the command trail: the API token, or the account. */
export function commandCaller(request: FastifyRequest): Caller {
  const user = currentUser(request)
  const origin = user.apiToken ? { source: 'token' as const, name: user.apiToken.name } : { source: 'user' as const, name: user.userName }
  return { userId: user.id, origin: { ...origin, clientAddress: request.ip } }
}

/** The users of many token hashes (login or API tokens) in one read; a forged, logged-out, expired or revoked one is absent. */
export async function usersOfTokenHashes(db: Database, hashes: readonly string[]): Promise<Map<string, number>> {
  const [login, api] = await Promise.all([tokenOwnerIds(db, hashes, Date.now()), apiTokenOwnerIds(db, hashes)])
  return new Map([...login, ...api])
}

/** Who may act on a device with each right, in words for the API document. */
export const DEVICE_ACCESS: Record<DeviceRight | 'owner', string> = {
  view: "The device's owner, or an account it is shared with.",
  control: "The device's owner, or an account granted control of it.",
  edit: "The device's owner, or an account granted editing of it.",
  owner: "Only the device's owner.",
}

/** The refusals of a route that checks a right on a device: 403 without the right, 404 for no such device. */
export function deviceRefusals(right: DeviceRight | 'owner'): { 403: string; 404: string } {
  return { 403: right === 'owner' ? 'The account does not own the device.' : `The account may not ${right} the device.`, 404: 'No such device.' }
}
