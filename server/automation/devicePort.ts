// The devices as one account's run reaches them: every command goes as that account's own command
// would, with its rights as they are at that moment, and values are read back from the device.
import { parseRef } from '../../src/automation/refs'
import type { ServerContext } from '../context'
import type { Order, Origin } from '../devices/orders'
import { AO } from '../devices/channelKinds'
import { deviceById } from '../storage/deviceRepo'
import { displayValue } from '../devices/displayValue'
import { accountDevices, loadStates, snapshotOf } from './deviceView'
import type { OutputPort, SendOutcome } from './executor'

const refused = (reason: string): SendOutcome => ({ ok: false, reason })

/** `origin` names the rule or task in the command trail. */
export function devicePort(ctx: Pick<ServerContext, 'db' | 'door'>, ownerId: number, origin: Origin): OutputPort {
  async function stateOf(deviceId: number) {
    const device = await deviceById(ctx.db, deviceId)
    if (!device) return null
    return { device, state: (await loadStates(ctx.db, [device])).get(deviceId)! }
  }

  /** Through the door as the owner's own command; the runner reads the value back itself. */
  async function through(deviceId: number, order: Order, expect: number): Promise<SendOutcome> {
    const sent = await ctx.door.send({ userId: ownerId, origin }, deviceId, order)
    return sent.ok ? { ok: true, expect } : refused(sent.msg)
  }

  return {
    async send(ref, value) {
      const { device: deviceId, type, index: roadNum } = parseRef(ref)
      const id = Number(deviceId)
      if (type === 'DO') return through(id, { op: 'setDO', road: roadNum, value }, value)
      if (type === 'AO') {
        const found = await stateOf(id)
        const channel = found?.state.channels.get(`AO:${roadNum}`)
        // the display value the rule asks for, in the channel's raw steps; the door checks the rest
        if (!channel || channel.channelType !== AO) return through(id, { op: 'setAO', road: roadNum, raw: NaN }, value)
        if (channel.coefficient === 0 || !Number.isFinite(value)) return refused('设定值无法换算为设备值')
        const raw = Math.round((value - channel.intercept) / channel.coefficient)
        return through(id, { op: 'setAO', road: roadNum, raw }, displayValue(raw, channel.coefficient, channel.intercept, channel.precision))
      }
      if (type === 'FLAG' || type === 'COUNTER') return through(id, { op: 'setRegister', kind: type, road: roadNum, value }, value)
      if (!(await deviceById(ctx.db, id))) return refused('设备不存在')
      return refused('该通道不能作为输出')
    },

    async read(ref) {
      const { device, type, index } = parseRef(ref)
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

