// A Modbus module as the provisioning command leaves it, added to an account as the app adds a device.
import { modelOfMap, type ModbusSpec } from '../../devices/modbusMap'
import { insertDevice } from '../../devices/provision'
import { registerSerial } from '../../devices/serialRegistry'
import type { Database } from '../../storage/database'

/** Registers `snCode` with the map and adds it to `ownerId`'s devices; returns the device id. */
export async function addModbusDevice(db: Database, ownerId: number, snCode: string, spec: ModbusSpec, name = snCode): Promise<number> {
  const deviceModel = modelOfMap(spec.blocks)
  await registerSerial(db, { snCode, deviceModel, type: '网口', deviceRules: false }, 'unused', Date.now(), JSON.stringify(spec))
  return insertDevice(db, { createId: ownerId, groupId: null, name, snCode, type: '网口', deviceModel })
}
