// A large account for the server benches: many simulated devices filed in groups of the demo account,
// as a big customer's home list would show them.
import { AI } from '../server/devices/channelKinds'
import { insertDevice, type NewDevice } from '../server/devices/provision'
import { accountByName } from '../server/storage/accountRepo'
import { transact, type Database } from '../server/storage/database'
import { insertGroup } from '../server/storage/groupRepo'
import { addDemoSerials } from '../server/storage/serialRepo'

const analog = (roadName: string) => ({ roadName, analog: { unit: '℃', precision: 1, sensorDownLimit: -20, sensorUpperLimit: 60, start: 20 } })
const channels: NewDevice['channels'] = { [AI]: [analog('温度1'), analog('温度2'), analog('温度3'), analog('温度4')] }

export interface Fleet {
  userId: number
  serials: string[]
  deviceIds: number[]
}

/**
 * Adds `devices` controllers with 8 DO, 8 DI, 4 AI and 2 AO each to the demo account, spread over `groups` new
 * groups; `simulated`: their serials are demo serials, so the server's simulated controllers play them.
 */
export async function addFleet(db: Database, devices: number, groups: number, simulated = false): Promise<Fleet> {
  const { id: userId } = (await accountByName(db, 'demo'))!
  const groupIds: number[] = []
  for (let g = 0; g < groups; g++) groupIds.push(await insertGroup(db, userId, `压测分组${g + 1}`))
  const serials = Array.from({ length: devices }, (_, i) => `ZB08A${String(i + 1).padStart(9, '0')}`)
  const deviceIds = await transact(db, async (trx) => {
    const ids: number[] = []
    for (const [i, snCode] of serials.entries()) {
      ids.push(await insertDevice(trx, { createId: userId, groupId: groupIds[i % groups], name: `压测设备${i + 1}`, snCode, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', channels }))
    }
    return ids
  })
  if (simulated) await addDemoSerials(db, serials.map((snCode) => ({ snCode, deviceModel: '8DO/8DI/4AI/2AO', type: '网口' })), Date.now())
  return { userId, serials, deviceIds }
}
