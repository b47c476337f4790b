import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { DeviceRow } from '../storage/deviceRepo'
import type { Database } from '../storage/database'
import { deviceById } from '../storage/deviceRepo'
import { deviceGrant, grantPairs } from '../storage/rightRepo'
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

export type DeviceRight = 'view' | 'control' | 'edit'

const REFUSAL: Record<DeviceRight, string> = {
  view: '无权查看该设备',
  control: '无权控制该设备',
  edit: '无权修改该设备',
}

/** Whether the user may act on the device as asked: owners may do everything, others what they were granted. */
export async function hasDeviceRight(db: Database, userId: number, device: DeviceRow, right: DeviceRight): Promise<boolean> {
  if (device.createId === userId) return true
  const grant = await deviceGrant(db, device.id, userId)
  if (!grant) return false
  return right === 'view' || (right === 'control' ? grant.canControl === 1 : grant.canEdit === 1)
}

/**
 * Whether each user may view each device, for many at once: owners and every account granted a right.
 * The answer holds for the pairs asked about.
 */
export async function viewRights(db: Database, pairs: readonly { userId: number; device: DeviceRow }[]): Promise<(userId: number, device: DeviceRow) => boolean> {
  const shared = pairs.filter((p) => p.device.createId !== p.userId)
  const granted = await grantPairs(db, [...new Set(shared.map((p) => p.device.id))], [...new Set(shared.map((p) => p.userId))])
  return (userId, device) => device.createId === userId || granted.has(`${device.id}:${userId}`)
}

/** The users of many token hashes in one read; a forged, logged-out or expired one is absent. */
export function usersOfTokenHashes(db: Database, hashes: readonly string[]): Promise<Map<string, number>> {
  return tokenOwnerIds(db, hashes, Date.now())
}

/** The device, when the user holds the right on it; otherwise refuses with 403 (404 when no such device). */
export async function requireDeviceRight(ctx: ServerContext, userId: number, deviceId: number, right: DeviceRight): Promise<DeviceRow> {
  const device = await deviceById(ctx.db, deviceId)
  if (!device) throw new ApiError(404, '设备不存在')
  if (!(await hasDeviceRight(ctx.db, userId, device, right))) throw new ApiError(403, REFUSAL[right])
  return device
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
