// A device's camera as the server keeps it, for the camera cloud: the serial and the account's key and
// secret the device holds, given only to a user who may view the device.
import type { ServerContext } from '../context'
import { hasDeviceRight } from '../access/deviceAccess'
import { deviceById, deviceCameraRow } from '../storage/deviceRepo'
import type { DeviceCamera } from './cloud'

export async function deviceCameraFor(ctx: ServerContext, userId: number, deviceId: number): Promise<DeviceCamera | null> {
  const device = await deviceById(ctx.db, deviceId)
  if (!device || !(await hasDeviceRight(ctx.db, userId, device, 'view'))) return null
  const row = await deviceCameraRow(ctx.db, deviceId)
  if (!row) return null
  return { camera: row.cameraSerialNumber, appKey: row.cameraAppKey, appSecret: ctx.secrets.open(row.cameraAppSecret) }
}
