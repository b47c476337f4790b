// The in-process simulated controllers as a link, for the devices no network connection holds: the
// simulator carries the command out at once and the answer is an ack like a device's.
import type { Ack, Command } from '../../src/contract/deviceLink'
import type { DeviceTimerPattern } from '../../src/deviceRules/index'
import type { DeviceAutomationForm } from '../../src/deviceRules/deviceForm'
import { createDeviceRuleStore } from '../deviceRules/store'
import type { Bus } from '../bus/bus'
import { DO } from '../devices/channelKinds'
import type { Simulator } from '../sim/simulator'
import { roadsOfKind } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { deviceById } from '../storage/deviceRepo'
import type { DeviceLink } from './link'

export function simLink(ctx: { db: Database; bus: Bus; sim: Simulator }): DeviceLink {
  // the simulated controllers' rule memory is the stored slots
  const rules = createDeviceRuleStore(ctx.db)

  /** Carries the command out; what the answer carries besides `ok` (the rules read). */
  async function carryOut(deviceId: number, command: Command): Promise<Partial<Extract<Ack, { ok: true }>> | void> {
    switch (command.op) {
      case 'setDO':
        return ctx.sim.setRelays(deviceId, [command.road], command.value)
      case 'setAllDO':
        return ctx.sim.setRelays(deviceId, await roadsOfKind(ctx.db, deviceId, DO), command.value)
      case 'setAO':
        return ctx.sim.setAnalogOutput(deviceId, command.road, command.value)
      case 'setRegister':
        return ctx.sim.setRegister(deviceId, command.kind, command.road, command.value)
      // the simulator reads the relay modes from the stored channels
      case 'config':
        return
      case 'readRules': {
        const slots = command.kind === 'automation' ? await rules.automationAll(deviceId) : await rules.timerAll(deviceId)
        return { rules: [...slots].sort((a, b) => a[0] - b[0]).map(([, record]) => record) }
      }
      case 'writeRule':
        if (command.kind === 'automation') await rules.putAutomation(deviceId, command.slot, command.record as DeviceAutomationForm)
        else await rules.putTimer(deviceId, command.slot, command.record as DeviceTimerPattern)
        return
    }
  }

  return {
    async reaches({ deviceId }) {
      return (await deviceById(ctx.db, deviceId))?.isOffline === 0
    },
    async send({ deviceId }, command) {
      try {
        const extra = await carryOut(deviceId, command)
        ctx.bus.publish('deviceAck', { deviceId, ack: { ...extra, id: command.id, ok: true } })
      } catch (e) {
        ctx.bus.publish('deviceAck', { deviceId, ack: { id: command.id, ok: false, error: e instanceof Error ? e.message : String(e) } })
      }
    },
  }
}
