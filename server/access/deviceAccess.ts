// Who may do what with a device: one set of rules for the routes, the streams, the automation runner and
// the door to the devices.
import type { DeviceRow } from '../storage/deviceRepo'
import type { Database } from '../storage/database'
import { deviceById } from '../storage/deviceRepo'
import { deviceGrant, grantPairs } from '../storage/rightRepo'
import { ApiError } from '../http/envelope'

export type DeviceRight = 'view' | 'control' | 'edit'

export const RIGHT_REFUSAL: Record<DeviceRight, string> = {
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

/** The device, when the user holds the right on it; otherwise refuses with 403 (404 when no such device). */
export async function requireDeviceRight(ctx: { db: Database }, userId: number, deviceId: number, right: DeviceRight): Promise<DeviceRow> {
  const device = await deviceById(ctx.db, deviceId)
  if (!device) throw new ApiError(404, '设备不存在')
  if (!(await hasDeviceRight(ctx.db, userId, device, right))) throw new ApiError(403, RIGHT_REFUSAL[right])
  return device
}
