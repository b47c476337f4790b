// What the simulated controllers start from when the server runs them: each device as stored, with
// its channels and their last values, its registers and its rule slots.
import type { Database } from './database'

/** The stored devices whose serials are demo serials (they log in with the demo secret), or those with the ids given. */
export async function simulatedDevices(db: Database, deviceIds?: readonly number[]) {
  let q = db
    .selectFrom('devices as d')
    .innerJoin('device_serials as s', 's.snCode', 'd.snCode')
    .select(['d.id', 'd.snCode', 'd.deviceModel', 'd.type', 'd.simFlaky', 'd.hasDeviceRules'])
    .where('s.demo', '=', 1)
  if (deviceIds) q = q.where('d.id', 'in', deviceIds.length > 0 ? [...deviceIds] : [-1])
  return q.orderBy('d.id').execute()
}

export async function simulatedChannels(db: Database, deviceIds: readonly number[]) {
  if (deviceIds.length === 0) return []
  return db
    .selectFrom('channels as c')
    .leftJoin('channel_values as v', 'v.channelId', 'c.id')
    .select((eb) => [
      'c.deviceId',
      'c.channelType',
      'c.roadNum',
      eb.fn.coalesce('v.rawValue', eb.lit(0)).as('rawValue'),
      'c.adcDownLimit',
      'c.adcUpperLimit',
      'c.coefficient',
      'c.intercept',
      'c.isWarn',
      'c.upperLimitWarnLimit',
      'c.downLimitWarnLimit',
      'c.simToggle',
      'c.controllerType',
      'c.executionTime',
    ])
    .where('c.deviceId', 'in', [...deviceIds])
    .orderBy('c.deviceId')
    .orderBy('c.channelType')
    .orderBy('c.roadNum')
    .execute()
}
