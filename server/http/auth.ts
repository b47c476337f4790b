import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { DeviceRight } from '../access/deviceAccess'
import type { Database } from '../storage/database'
import { tokenOwner, tokenOwnerIds } from '../storage/tokenRepo'
import { tokenHash } from '../security/token'
import { renewSession } from '../storage/sessionRepo'
import { ApiError } from './envelope'

export interface AuthUser {
  id: number
  userName: string
  phone: string
  isAdmin: boolean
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
  }
}

/** The user a bare token belongs to, or null for a missing, forged, logged-out or expired token. */
export async function userByToken(db: Database, token: string | undefined): Promise<AuthUser | null> {
  if (!token) return null
  const row = await tokenOwner(db, tokenHash(token), Date.now())
  return row ? { id: row.id, userName: row.userName, phone: row.phone, isAdmin: row.isAdmin === 1 } : null
}

export function bareToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  return typeof header === 'string' && header.trim() !== '' ? header.trim() : undefined
}

/** Every route in `scope` needs a valid token unless its config says `public`. */
export function requireLogin(scope: FastifyInstance, ctx: ServerContext): void {
  scope.decorateRequest('user', null)
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return
    const token = bareToken(request)
    if (!token) throw new ApiError(401, '请先登录')
    const user = await userByToken(ctx.db, token)
    if (!user) throw new ApiError(401, '登录已失效，请重新登录')
    await renewSession(ctx.db, tokenHash(token), Date.now(), ctx.config.sessionLifetimeMs)
    request.user = user
  })
}

/** The logged-in user of a route behind `requireLogin`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, '请先登录')
  return request.user
}

/** The users of many token hashes in one read; a forged, logged-out or expired one is absent. */
export function usersOfTokenHashes(db: Database, hashes: readonly string[]): Promise<Map<string, number>> {
  return tokenOwnerIds(db, hashes, Date.now())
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
