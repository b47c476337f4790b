// The in-process simulated controllers as a link, for the devices no network connection holds: the
// simulator carries the command out at once and the answer is an ack like a device's.
import type { Command } from '../../src/contract/deviceLink'
import type { Bus } from '../bus/bus'
import { DO } from '../devices/channelKinds'
import type { Simulator } from '../sim/simulator'
import { roadsOfKind } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { deviceById } from '../storage/deviceRepo'
import type { DeviceLink } from './link'

export function simLink(ctx: { db: Database; bus: Bus; sim: Simulator }): DeviceLink {
  async function carryOut(deviceId: number, command: Command): Promise<void> {
    switch (command.op) {
      case 'setDO':
        return ctx.sim.setRelays(deviceId, [command.road], command.value)
      case 'setAllDO':
        return ctx.sim.setRelays(deviceId, await roadsOfKind(ctx.db, deviceId, DO), command.value)
      case 'setAO':
        return ctx.sim.setAnalogOutput(deviceId, command.road, command.value)
      case 'setRegister':
        return ctx.sim.setRegister(deviceId, command.kind, command.road, command.value)
      // the simulator reads relay modes and rule slots from the stored channels and slots
      case 'config':
      case 'readRules':
      case 'writeRule':
        return
    }
  }

  return {
    async reaches({ deviceId }) {
      return (await deviceById(ctx.db, deviceId))?.isOffline === 0
    },
    async send({ deviceId }, command) {
      try {
        await carryOut(deviceId, command)
        ctx.bus.publish('deviceAck', { deviceId, ack: { id: command.id, ok: true } })
      } catch (e) {
        ctx.bus.publish('deviceAck', { deviceId, ack: { id: command.id, ok: false, error: e instanceof Error ? e.message : String(e) } })
      }
    },
  }
}
