// The devices as one account's run reaches them: every command goes as that account's own command
// would, with its rights as they are at that moment, and values are read back from the device.
import { CloudAutomation as C } from '../../src/automation/index'
import type { ServerContext } from '../context'
import { aoRangeRefusal, OFFLINE_REFUSAL } from '../devices/commands'
import { AO } from '../devices/channelKinds'
import { deviceById } from '../storage/deviceRepo'
import { hasDeviceRight } from '../http/auth'
import { displayValue } from '../devices/displayValue'
import { registerRefusal, type RegisterKind } from '../sim/registers'
import { accountDevices, loadStates, snapshotOf } from './deviceView'
import type { OutputPort, SendOutcome } from './executor'

const refused = (reason: string): SendOutcome => ({ ok: false, reason })

export function devicePort(ctx: Pick<ServerContext, 'db' | 'sim'>, ownerId: number): OutputPort {
  async function stateOf(deviceId: number) {
    const device = await deviceById(ctx.db, deviceId)
    if (!device) return null
    return { device, state: (await loadStates(ctx.db, [device])).get(deviceId)! }
  }

  return {
    async send(ref, value) {
      const { device: deviceId, type, index: roadNum } = C.parseRef(ref)
      const found = await stateOf(Number(deviceId))
      if (!found) return refused('设备不存在')
      const { device, state } = found
      if (!(await hasDeviceRight(ctx.db, ownerId, device, 'control'))) return refused('无权控制该设备')
      if (!state.online) return refused(OFFLINE_REFUSAL)
      if (type === 'DO') {
        if (!state.channels.has(`DO:${roadNum}`)) return refused('继电器通道不存在')
        if (value !== 0 && value !== 1) return refused('继电器只能导通或断开')
        await ctx.sim.setRelays(device.id, [roadNum], value)
        return { ok: true, expect: value }
      }
      if (type === 'AO') {
        const channel = state.channels.get(`AO:${roadNum}`)
        if (!channel || channel.channelType !== AO) return refused('模拟量输出通道不存在')
        if (channel.coefficient === 0 || !Number.isFinite(value)) return refused('设定值无法换算为设备值')
        const raw = Math.round((value - channel.intercept) / channel.coefficient)
        const outOfRange = aoRangeRefusal(channel, raw)
        if (outOfRange) return refused(outOfRange)
        await ctx.sim.setAnalogOutput(device.id, roadNum, raw)
        return { ok: true, expect: displayValue(raw, channel.coefficient, channel.intercept, channel.precision) }
      }
      if (type === 'FLAG' || type === 'COUNTER') {
        const refusal = registerRefusal(device.deviceModel, type as RegisterKind, roadNum, value)
        if (refusal) return refused(refusal)
        await ctx.sim.setRegister(device.id, type as RegisterKind, roadNum, value)
        return { ok: true, expect: value }
      }
      return refused('该通道不能作为输出')
    },

    async read(ref) {
      const { device, type, index } = C.parseRef(ref)
      const found = await stateOf(Number(device))
      if (!found?.state.online) return null
      return found.state.values.get(`${type}:${index}`) ?? null
    },

    async snapshot(refs) {
      const { states, devices } = await accountDevices(ctx.db, ownerId)
      return { values: snapshotOf(refs, states), devices: devices.map((d) => ({ ...d, id: String(d.id) })) }
    },
  }
}

