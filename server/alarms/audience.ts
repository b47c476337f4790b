import type { Database } from '../storage/database'
import { channelPusherIds } from '../storage/channelRepo'
import { devicePusherIds, deviceViewers } from '../storage/deviceRepo'

/**
 * Who gets the device's offline alarm: the chosen recipients who may still view the device (a
 * revoked account gets nothing), or the owner when none is chosen.
 */
export async function offlineRecipients(db: Database, device: { id: number; createId: number }): Promise<number[]> {
  const viewers = new Set(await deviceViewers(db, device.id))
  const chosen = (await devicePusherIds(db, device.id)).filter((id) => viewers.has(id))
  return chosen.length > 0 ? chosen : [device.createId]
}

/**
 * Who gets a channel's alarm: its chosen recipients who may still view the device, or every viewer
 * when none is chosen (as before recipients could be chosen).
 */
export async function channelRecipients(db: Database, channelId: number, deviceId: number): Promise<number[]> {
  const viewers = await deviceViewers(db, deviceId)
  const allowed = new Set(viewers)
  const chosen = (await channelPusherIds(db, channelId)).filter((id) => allowed.has(id))
  return chosen.length > 0 ? chosen : viewers
}
