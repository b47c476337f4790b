import type { Db } from '../db'

/** Everyone who may view the device: its owner and every account granted a right on it. */
export function deviceViewers(db: Db, deviceId: number): number[] {
  const rows = db
    .prepare(
      `SELECT createId AS userId FROM devices WHERE id = ?
       UNION SELECT userId FROM device_rights WHERE deviceId = ?
       ORDER BY userId`,
    )
    .all(deviceId, deviceId) as { userId: number }[]
  return rows.map((r) => r.userId)
}
