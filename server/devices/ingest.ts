// Values that devices send: checked against the device's channels, stored in batches, told to every node
// (`liveValues`, which the live pages, the recorder and the automation runner hear), and watched for channel
// alarms. Each device's channels and current values are kept in memory after the first message, so a
// message costs no read; what arrives while a batch is being written goes into the next one.
import type { Bus } from '../bus/bus'
import { alarmConditionPassed, type Passing } from '../alarms/lifecycle'
import { activeAlarmSources } from '../storage/alarmRepo'
import { AI, AO, DI, DO, isDigital, type ChannelType } from './channelKinds'
import type { ChannelRow } from '../storage/channelRepo'
import { createLimitWatch, type LimitWatch } from './limitWatch'
import { registerRefusal, type RegisterKind } from './registers'
import { channelsOfDevice, rawValuesOfDevice, writeRawValues } from '../storage/channelRepo'
import { writeRegister } from '../storage/automationRepo'
import { transact, type Database } from '../storage/database'
import { deviceById } from '../storage/deviceRepo'
import { toLiveValueSets } from '../streams/liveValues'
import { addCommandRows } from '../storage/commandLogRepo'
import type { RuleSlotRef } from '../../src/contract/deviceLink'
import { randomUUID } from 'node:crypto'

/** The trail's row of an output the device's own rule changed: done, as the device's values show. */
function deviceRuleCommand(deviceId: number, r: RuleChange & { value: number }, at: number) {
  const sourceName = `${r.rule === 'automation' ? '自动化规则' : '定时规则'}${r.slot}`
  return { commandId: randomUUID(), deviceId, at, source: 'deviceRule' as const, sourceName, channelType: r.channelType, roadNum: r.roadNum, value: r.value, clientAddress: '', result: 'confirmed' as const, msg: '' }
}

const KIND_BY_NAME: Record<string, ChannelType> = { DI, DO, AI, AO }
const REGISTER_NAMES: readonly string[] = ['FLAG', 'COUNTER']

interface Layout {
  deviceModel: string
  /** by `${channelType}:${roadNum}` */
  channels: Map<string, ChannelRow>
  /** current raw values per kind, index 0 = channel 1 */
  values: Map<ChannelType, number[]>
}

export interface ValueChange {
  channel: ChannelRow
  raw: number
}

export interface RegisterChange {
  kind: RegisterKind
  roadNum: number
  value: number
}

/** An output the device's own rule slot set, as the message's `by` says. */
export interface RuleChange extends RuleSlotRef {
  channelType: ChannelType
  roadNum: number
}

export type Checked = { ok: true; changes: ValueChange[]; registers: RegisterChange[]; byRule: RuleChange[] } | { ok: false; reason: string }

const RULE_SLOT_MAX = 99

/** The `by` field: outputs and the rule slots that set them. */
function checkBy(by: unknown): RuleChange[] | string {
  if (!isPlainObject(by)) return 'by is not an object'
  const out: RuleChange[] = []
  for (const [key, roads] of Object.entries(by)) {
    if (key !== 'DO' && key !== 'AO') return `by names ${key}, not an output`
    if (!isPlainObject(roads)) return `by.${key} is not an object of roads`
    for (const [road, ref] of Object.entries(roads)) {
      if (!/^[1-9]\d{0,3}$/.test(road)) return `by.${key}: no road ${road}`
      if (!isPlainObject(ref) || (ref.rule !== 'automation' && ref.rule !== 'timer')) return `by.${key}${road} names no rule kind`
      const slot = ref.slot
      if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 1 || slot > RULE_SLOT_MAX) return `by.${key}${road} names no slot`
      out.push({ channelType: KIND_BY_NAME[key], roadNum: Number(road), rule: ref.rule, slot })
    }
  }
  return out
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What a values message would change on the device as it stands, or why the whole message is refused. */
export function checkValues(layout: Layout, message: unknown): Checked {
  if (!isPlainObject(message)) return { ok: false, reason: 'not a JSON object' }
  const changes: ValueChange[] = []
  const registers: RegisterChange[] = []
  let byRule: RuleChange[] = []
  for (const [key, roads] of Object.entries(message)) {
    if (key === 'ts') {
      if (typeof roads !== 'number' || !Number.isFinite(roads)) return { ok: false, reason: 'ts is not a number' }
      continue
    }
    if (key === 'by') {
      const checked = checkBy(roads)
      if (typeof checked === 'string') return { ok: false, reason: checked }
      byRule = checked
      continue
    }
    const kind = KIND_BY_NAME[key]
    if (kind === undefined && !REGISTER_NAMES.includes(key)) return { ok: false, reason: `unknown field ${key}` }
    if (!isPlainObject(roads)) return { ok: false, reason: `${key} is not an object of roads` }
    for (const [road, value] of Object.entries(roads)) {
      const roadNum = /^[1-9]\d{0,3}$/.test(road) ? Number(road) : NaN
      if (typeof value !== 'number' || !Number.isInteger(value)) return { ok: false, reason: `${key}${road} is not a whole raw value` }
      if (kind === undefined) {
        const refusal = Number.isNaN(roadNum) ? `no road ${key}${road}` : registerRefusal(layout.deviceModel, key as RegisterKind, roadNum, value)
        if (refusal) return { ok: false, reason: `${key}${road}: ${refusal}` }
        registers.push({ kind: key as RegisterKind, roadNum, value })
        continue
      }
      const channel = layout.channels.get(`${kind}:${roadNum}`)
      if (!channel) return { ok: false, reason: `no road ${key}${road}` }
      const [low, high] = isDigital(kind) ? [0, 1] : [Math.min(channel.adcDownLimit, channel.adcUpperLimit), Math.max(channel.adcDownLimit, channel.adcUpperLimit)]
      if (value < low || value > high) return { ok: false, reason: `${key}${road} = ${value} is outside ${low}..${high}` }
      changes.push({ channel, raw: value })
    }
  }
  return { ok: true, changes, registers, byRule }
}

export type Verdict = { ok: true } | { ok: false; reason: string }

export interface Ingest {
  /** Checks one values message of the device; what it changes is stored and told in the next batch. */
  accept(deviceId: number, message: unknown): Promise<Verdict>
  /** Resolves once everything accepted so far is stored and told. */
  flush(): Promise<void>
  /** Reads the device afresh at its next message and tells its values then, changed or not (a new connection). */
  forget(deviceId: number): void
  /** the alarm detection every value taken in goes through */
  readonly limits: LimitWatch
  close(): void
}

interface Pending {
  layout: Layout
  changes: ValueChange[]
  registers: RegisterChange[]
  /** DI channels that changed, with their new state */
  switched: ValueChange[]
  /** outputs the device's own rules changed, for the command trail */
  byRule: (RuleChange & { value: number })[]
  tell: boolean
}

export function createIngest(ctx: { db: Database; bus: Bus; now: () => number }, onError: (message: string, e: unknown) => void): Ingest {
  const { db, bus } = ctx
  // alarms and their passing carry the moment they were seen, so that they are judged in that order
  const passing = new Set<Promise<void>>()
  const track = (work: Promise<void>) => {
    const job = work.catch((e: unknown) => onError('ending an alarm failed', e)).finally(() => passing.delete(job))
    passing.add(job)
  }
  const passed = (deviceId: number, channelId: number, passing: Passing) => track(alarmConditionPassed(db, bus, { deviceId, type: 2, channelId }, passing))

  /**
   * A device read afresh (it connected, its limits changed, a node took it over) ends the alarms whose
   * condition no longer holds: a passing that was missed (its write lost to a database away, limits moved
   * past the value) does not leave an alarm active for good. Its values arriving mean it is online.
   */
  async function endPassedAlarms(deviceId: number, rows: readonly ChannelRow[], values: Map<number, number[]>): Promise<void> {
    const at = Date.now()
    for (const source of await activeAlarmSources(db, deviceId)) {
      const c = rows.find((r) => r.id === source.channelId)
      const switchedOff = source.type === 2 && (!c || c.isWarn !== 1)
      const holds =
        c !== undefined && !switchedOff && (c.channelType === AI ? limits.past(c.id) : (values.get(DI)?.[c.roadNum - 1] ?? 0) === (c.warnTriggerType === 2 ? 0 : 1))
      if (!holds) await alarmConditionPassed(db, bus, source, switchedOff ? { at, switchedOff } : { at })
    }
  }
  const limits = createLimitWatch({
    aiAlarm: (e) => bus.publish('aiAlarm', { ...e, at: Date.now() }),
    diAlarm: (e) => bus.publish('diAlarm', { ...e, at: Date.now() }),
    aiCleared: (e) => passed(e.deviceId, e.channelId, { at: Date.now(), value: e.value }),
    diCleared: (e) => passed(e.deviceId, e.channelId, { at: Date.now() }),
  })
  const layouts = new Map<number, Promise<Layout | null>>()
  /** devices read afresh whose values go out with their next message */
  const fresh = new Set<number>()
  let pending = new Map<number, Pending>()
  let writing: Promise<void> | null = null
  let scheduled = false

  /**
   * `announce`: the limits are new, so an input already past one is news (else it was alarmed before: learnt, not
   * news). `before`: the layout this one replaces, whose values (every one taken in, stored or not) it carries on.
   */
  async function load(deviceId: number, announce = false, before?: Promise<Layout | null>): Promise<Layout | null> {
    // values taken in under the layout read before are stored first: read earlier, a newer value they
    // hold would be missing here, and the same value reported again would not count as news
    await stored(deviceId)
    const device = await deviceById(db, deviceId)
    if (!device) return null
    const rows = await channelsOfDevice(db, deviceId)
    // the same values object: a report still being taken in under the layout before lands in both
    const values = (await before?.catch(() => null))?.values ?? (await rawValuesOfDevice(db, deviceId))
    const channels = new Map(rows.map((c) => [`${c.channelType}:${c.roadNum}`, c]))
    for (const c of rows) if (c.channelType === AI && !limits.knows(c.id)) limits.analog(c, values.get(AI)?.[c.roadNum - 1] ?? 0, announce)
    track(endPassedAlarms(deviceId, rows, values))
    fresh.add(deviceId)
    return { deviceModel: device.deviceModel, channels, values }
  }

  /** Until what was taken in for the device is stored: the batch under way, then the one holding it. */
  async function stored(deviceId: number): Promise<void> {
    for (let round = 0; round < 3 && (writing !== null || pending.has(deviceId)); round++) {
      if (writing) await writing
      else await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }

  function layoutOf(deviceId: number, announce = false, before?: Promise<Layout | null>): Promise<Layout | null> {
    let layout = layouts.get(deviceId)
    if (!layout) {
      layout = load(deviceId, announce, before)
      layouts.set(deviceId, layout)
      layout.catch(() => layouts.delete(deviceId))
    }
    return layout
  }

  async function write(batch: Map<number, Pending>): Promise<void> {
    const now = ctx.now()
    const all = [...batch.values()]
    await transact(db, async (trx) => {
      await writeRawValues(trx, all.flatMap((p) => p.changes.map((c) => ({ channelId: c.channel.id, rawValue: c.raw }))), now)
      for (const [deviceId, p] of batch) for (const r of p.registers) await writeRegister(trx, deviceId, r.kind, r.roadNum, r.value, now)
      await addCommandRows(trx, [...batch].flatMap(([deviceId, p]) => p.byRule.map((r) => deviceRuleCommand(deviceId, r, now))))
    })
    // alarms once the values that crossed are stored
    for (const p of all) {
      for (const c of p.changes) if (c.channel.channelType === AI) limits.analog(c.channel, c.raw)
      for (const c of p.switched) limits.switched(c.channel, c.raw)
    }
    for (const [deviceId, p] of batch) {
      if (p.tell) bus.publish('liveValues', { deviceId, isOffline: 0, sets: toLiveValueSets(deviceId, p.layout.values) })
    }
  }

  function drain(): void {
    scheduled = false
    if (writing || pending.size === 0) return
    const batch = pending
    pending = new Map()
    writing = write(batch)
      .catch((e) => onError('storing device values failed', e))
      .finally(() => {
        writing = null
        drain()
      })
  }

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    setImmediate(drain)
  }

  let closed = false
  const offs = [
    bus.subscribe('channelsEdited', async ({ deviceId }) => {
      limits.forgetDevice(deviceId)
      // the node that takes in the device's values judges its inputs against the new limits at once
      const before = layouts.get(deviceId)
      if (!before || !layouts.delete(deviceId) || closed) return
      await layoutOf(deviceId, true, before)
    }),
    bus.subscribe('deviceRemoved', ({ deviceId }) => {
      limits.forgetDevice(deviceId)
      layouts.delete(deviceId)
    }),
  ]

  return {
    limits,
    async accept(deviceId, message) {
      if (closed) return { ok: false, reason: 'server stopping' }
      const layout = await layoutOf(deviceId)
      if (!layout) return { ok: false, reason: 'no such device' }
      const checked = checkValues(layout, message)
      if (!checked.ok) return checked
      let p = pending.get(deviceId)
      if (!p) pending.set(deviceId, (p = { layout, changes: [], registers: [], switched: [], byRule: [], tell: false }))
      if (fresh.delete(deviceId)) p.tell = true
      for (const c of checked.changes) {
        const list = layout.values.get(c.channel.channelType) ?? []
        const before = list[c.channel.roadNum - 1]
        if (before === c.raw) continue
        list[c.channel.roadNum - 1] = c.raw
        layout.values.set(c.channel.channelType, list)
        p.changes.push(c)
        p.tell = true
        if (c.channel.channelType === DI) p.switched.push(c)
        const rule = checked.byRule.find((r) => r.channelType === c.channel.channelType && r.roadNum === c.channel.roadNum)
        if (rule) p.byRule.push({ ...rule, value: c.raw })
      }
      p.registers.push(...checked.registers)
      schedule()
      return { ok: true }
    },
    async flush() {
      while (scheduled || writing || pending.size > 0 || passing.size > 0) {
        if (writing) await writing
        else if (passing.size > 0) await Promise.all([...passing])
        else await new Promise<void>((resolve) => setImmediate(resolve))
      }
    },
    forget(deviceId) {
      layouts.delete(deviceId)
    },
    close() {
      closed = true
      for (const off of offs) off()
    },
  }
}
