// The one door to the devices: every command to a device — a user's switch, an automation's action, a
// channel editor's relay modes, a rule written into a controller — passes here. The door checks the
// caller's right, the channel, the value and the connection in one place, sends the command with an id over
// the link that reaches the device, and follows it until the device's values show the commanded state
// (confirmed), the device refuses it (failed) or the time runs out (unconfirmed: never taken for success).
import { randomUUID } from 'node:crypto'
import type { Ack, Command } from '../../src/contract/deviceLink'
import type { LiveValueSet } from '../../src/contract/live'
import { hasDeviceRight, RIGHT_REFUSAL, type DeviceRight } from '../access/deviceAccess'
import type { Bus } from '../bus/bus'
import type { Clock } from '../clock'
import { createTrail } from './commandTrail'
import type { Caller, Order, Settled } from './orders'
import type { DeviceLink, LinkTarget } from '../links/link'
import { registerRefusal } from './registers'
import { registerValues } from '../storage/automationRepo'
import { channelOf, rawValuesOfDevice, relayModesOf, roadsOfKind } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { deviceById } from '../storage/deviceRepo'
import { toLiveValueSets } from '../streams/liveValues'
import { AO, DO, type ChannelType } from './channelKinds'
import { aoRangeRefusal, OFFLINE_REFUSAL } from './commands'

/** How long a command may take to show in the device's values (the automation runner's read-back waits as long). */
export const CONFIRM_MS = 3000

export const UNCONFIRMED_MESSAGE = '操作未确认，请刷新查看最新状态'

export interface Refusal {
  ok: false
  code: 400 | 403 | 404 | 409
  msg: string
}

export interface Sent {
  ok: true
  id: string
  /** how the command ended */
  settled: Promise<Settled>
}

export interface Door {
  send(caller: Caller, deviceId: number, order: Order): Promise<Refusal | Sent>
  close(): void
}

const refuse = (code: Refusal['code'], msg: string): Refusal => ({ ok: false, code, msg })

const RIGHT_OF: Record<Order['op'], DeviceRight> = {
  setDO: 'control',
  setAllDO: 'control',
  setAO: 'control',
  setRegister: 'control',
  config: 'edit',
  readRules: 'edit',
  writeRule: 'edit',
}

/** Whether values as the live stream carries them show the commanded state; null for orders the ack settles. */
type ValuesCheck = (sets: readonly LiveValueSet[]) => boolean

const kindList = (sets: readonly LiveValueSet[], kind: ChannelType) => sets.find((s) => s.channelType === kind)?.nowData ?? []

function valuesCheck(order: Order): ValuesCheck | null {
  switch (order.op) {
    case 'setDO':
      return (sets) => kindList(sets, DO)[order.road - 1] === order.value
    case 'setAllDO':
      return (sets) => {
        const list = kindList(sets, DO)
        return list.length > 0 && list.every((v) => v === order.value)
      }
    case 'setAO':
      return (sets) => kindList(sets, AO)[order.road - 1] === order.raw
    default:
      return null
  }
}

interface Pending {
  deviceId: number
  check: ValuesCheck | null
  order: Order
  settle(s: Settled): void
}

export interface DoorContext {
  db: Database
  bus: Bus
  /** in order of preference: the first that reaches the device carries the command */
  links: readonly DeviceLink[]
  clock: Clock
  log?: (msg: string, e: unknown) => void
}

export function createDoor(ctx: DoorContext): Door {
  const { db, bus } = ctx
  const pending = new Map<string, Pending>()
  const byDevice = new Map<number, Set<string>>()
  const trail = createTrail(db, ctx.clock, ctx.log ?? (() => {}), UNCONFIRMED_MESSAGE)

  function finish(id: string, settled: Settled): void {
    const p = pending.get(id)
    if (!p) return
    pending.delete(id)
    const ids = byDevice.get(p.deviceId)
    ids?.delete(id)
    if (ids?.size === 0) byDevice.delete(p.deviceId)
    p.settle(settled)
  }

  /** What the device's stored values (and registers) say now, for an ack that came without new values. */
  async function storedShows(p: Pending): Promise<boolean> {
    if (p.order.op === 'setRegister') {
      const { kind, road, value } = p.order
      return (await registerValues(db, [p.deviceId])).some((r) => r.kind === kind && r.roadNum === road && r.value === value)
    }
    return p.check !== null && p.check(toLiveValueSets(p.deviceId, await rawValuesOfDevice(db, p.deviceId)))
  }

  async function onAck(deviceId: number, ack: Ack): Promise<void> {
    const p = pending.get(ack.id)
    if (!p || p.deviceId !== deviceId) return
    if (!ack.ok) return finish(ack.id, { result: 'failed', error: ack.error })
    if (p.check === null && p.order.op !== 'setRegister') return finish(ack.id, { result: 'confirmed', ...(ack.rules ? { rules: ack.rules } : {}) })
    if (await storedShows(p)) finish(ack.id, { result: 'confirmed' })
  }

  const offs = [
    bus.subscribe('liveValues', ({ deviceId, sets }) => {
      for (const id of byDevice.get(deviceId) ?? []) {
        const check = pending.get(id)?.check
        if (check?.(sets)) finish(id, { result: 'confirmed' })
      }
    }),
    bus.subscribe('deviceAck', ({ deviceId, ack }) => onAck(deviceId, ack)),
  ]

  /** Why the order cannot go to this device, or the command it becomes. */
  async function prepare(deviceId: number, order: Order, id: string): Promise<Refusal | Command> {
    switch (order.op) {
      case 'setDO': {
        const relay = await channelOf(db, deviceId, DO, order.road)
        if (!relay || (order.channelId !== undefined && relay.id !== order.channelId)) return refuse(400, '继电器通道不存在')
        if (order.value !== 0 && order.value !== 1) return refuse(400, '继电器只能导通或断开')
        return { id, op: 'setDO', road: order.road, value: order.value }
      }
      case 'setAllDO':
        if ((await roadsOfKind(db, deviceId, DO)).length === 0) return refuse(400, '该设备没有继电器通道')
        return { id, op: 'setAllDO', value: order.value }
      case 'setAO': {
        const channel = await channelOf(db, deviceId, AO, order.road)
        if (!channel) return refuse(400, '模拟量输出通道不存在')
        const outOfRange = Number.isInteger(order.raw) ? aoRangeRefusal(channel, order.raw) : '设定值无法换算为设备值'
        if (outOfRange) return refuse(400, outOfRange)
        return { id, op: 'setAO', road: order.road, value: order.raw }
      }
      case 'setRegister': {
        const device = (await deviceById(db, deviceId))!
        const refusal = registerRefusal(device.deviceModel, order.kind, order.road, order.value)
        if (refusal) return refuse(400, refusal)
        return { id, op: 'setRegister', kind: order.kind, road: order.road, value: order.value }
      }
      case 'config':
        return { id, op: 'config', relays: await relayModesOf(db, deviceId) }
      case 'readRules':
        return { id, op: 'readRules', kind: order.kind }
      case 'writeRule':
        return { id, op: 'writeRule', kind: order.kind, slot: order.slot, record: order.record }
    }
  }

  async function linkOf(target: LinkTarget): Promise<DeviceLink | null> {
    for (const link of ctx.links) if (await link.reaches(target)) return link
    return null
  }

  return {
    async send(caller, deviceId, order) {
      const device = await deviceById(db, deviceId)
      if (!device) return refuse(404, '设备不存在')
      const id = randomUUID()
      const note = await trail.begin(caller, deviceId, order, id)
      const refused = async (r: Refusal) => {
        await note.refused(r.msg)
        return r
      }
      const right = RIGHT_OF[order.op]
      if ('userId' in caller && !(await hasDeviceRight(db, caller.userId, device, right))) return refused(refuse(403, RIGHT_REFUSAL[right]))
      const command = await prepare(deviceId, order, id)
      if ('ok' in command) return refused(command)
      const target = { deviceId, snCode: device.snCode }
      const link = device.isOffline === 1 ? null : await linkOf(target)
      if (!link) return refused(refuse(409, OFFLINE_REFUSAL))
      await note.sent()
      let settle!: (s: Settled) => void
      const settled = new Promise<Settled>((resolve) => (settle = resolve))
      const timer = setTimeout(() => finish(id, { result: 'unconfirmed' }), CONFIRM_MS)
      timer.unref?.()
      pending.set(id, {
        deviceId,
        check: valuesCheck(order),
        order,
        settle: (s) => {
          clearTimeout(timer)
          // the trail shows the end before the caller hears of it
          void note.settled(s).then(() => settle(s))
        },
      })
      byDevice.set(deviceId, (byDevice.get(deviceId) ?? new Set()).add(id))
      try {
        await link.send(target, command)
      } catch (e) {
        finish(id, { result: 'failed', error: e instanceof Error ? e.message : String(e) })
      }
      return { ok: true, id, settled }
    },
    close() {
      for (const off of offs) off()
      for (const id of [...pending.keys()]) finish(id, { result: 'unconfirmed' })
    },
  }
}
