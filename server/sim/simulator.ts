import type { Bus } from '../bus/bus'
import type { Database } from '../storage/database'
import { writeRegister } from '../storage/automationRepo'
import type { RegisterKind } from './registers'
import type { Db } from '../db'
import { AI, AO, DI, DO } from '../devices/channelKinds'
import { deviceById } from '../devices/records'
import { liveValueSets } from '../streams/liveValues'
import { displayValue, nextAnalogRaw, type AnalogState } from './analog'

export type Schedule = (fn: () => void, ms: number) => () => void

export interface SimOptions {
  random?: () => number
  /** timer for the timed relay modes; setTimeout unless given */
  schedule?: Schedule
  /** what values are stamped with; the machine's time unless given */
  now?: () => number
}

/** Per tick: chance that a flaky device drops, and that a dropped one returns. */
const DROP_CHANCE = 1 / 120
const RETURN_CHANCE = 1 / 15
const DI_TOGGLE_CHANCE = 0.01
const EXCURSION_CHANCE = 1 / 900
const EXCURSION_TICKS = 25
/** Share of the range a value must come back inside its limit before it can alarm again: noise on the limit is one alarm. */
const ALARM_DEAD_BAND = 0.02

interface LiveChannel {
  id: number
  deviceId: number
  channelType: number
  roadNum: number
  rawValue: number
  adcDownLimit: number
  adcUpperLimit: number
  coefficient: number
  intercept: number
  precision: number
  sensorDownLimit: number
  sensorUpperLimit: number
  isWarn: number
  upperLimitWarnLimit: number | null
  downLimitWarnLimit: number | null
}

type AlarmSide = 'upper' | 'lower' | null

export interface Simulator {
  /** one step of every device: analog walk, changes of the inputs marked to toggle, connection drops */
  tick(): void
  /** steps every `intervalMs` until `stop` */
  start(intervalMs: number): void
  stop(): void
  /** stops and drops pending timed relay reverts */
  close(): void
  /** writes relay states (already checked by the caller) and tells the streams */
  setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): void
  setAnalogOutput(deviceId: number, roadNum: number, raw: number): void
  setOnline(deviceId: number, online: boolean): void
  /** a flag or counter register (already checked by the caller) */
  setRegister(deviceId: number, kind: RegisterKind, roadNum: number, value: number): Promise<void>
  /** an input as if the field had changed: a DI state or an AI raw value that the walk then keeps to */
  setInput(deviceId: number, channelType: typeof DI | typeof AI, roadNum: number, raw: number): boolean
}

export function createSimulator(db: Db, storage: Database, bus: Bus, options: SimOptions = {}): Simulator {
  const random = options.random ?? Math.random
  const clockNow = options.now ?? Date.now
  const schedule: Schedule =
    options.schedule ??
    ((fn, ms) => {
      const t = setTimeout(fn, ms)
      return () => clearTimeout(t)
    })
  const analog = new Map<number, AnalogState>()
  const alarmSide = new Map<number, AlarmSide>()
  const pendingReverts = new Map<number, () => void>()
  // channel ids of each device with state above; a deleted device's ids may be handed out again
  const channelsOf = new Map<number, Set<number>>()
  let timer: ReturnType<typeof setInterval> | null = null

  const selectInputs = db.prepare(`
    SELECT c.id, c.deviceId, c.channelType, c.roadNum, v.rawValue, c.adcDownLimit, c.adcUpperLimit, c.coefficient,
      c.intercept, c.precision, c.sensorDownLimit, c.sensorUpperLimit, c.isWarn, c.upperLimitWarnLimit, c.downLimitWarnLimit
    FROM channels c JOIN channel_values v ON v.channelId = c.id JOIN devices d ON d.id = c.deviceId
    WHERE d.isOffline = 0 AND (c.channelType = ${AI} OR (c.channelType = ${DI} AND c.simToggle = 1))`)
  const selectFlaky = db.prepare('SELECT id, isOffline FROM devices WHERE simFlaky = 1')
  const writeValue = db.prepare('UPDATE channel_values SET rawValue = ?, updatedAt = ? WHERE channelId = ?')
  const writeByRoad = db.prepare(`
    UPDATE channel_values SET rawValue = @raw, updatedAt = @now
    WHERE channelId = (SELECT id FROM channels WHERE deviceId = @deviceId AND channelType = @channelType AND roadNum = @roadNum)`)
  const writeOffline = db.prepare('UPDATE devices SET isOffline = ? WHERE id = ?')
  const selectChannelId = db.prepare('SELECT id FROM channels WHERE deviceId = ? AND channelType = ? AND roadNum = ?')
  const selectRelay = db.prepare(
    `SELECT id, controllerType, executionTime FROM channels WHERE deviceId = ? AND channelType = ${DO} AND roadNum = ?`,
  )

  /** Tells every stream the device's values as they now stand. */
  function changed(deviceId: number): void {
    const device = deviceById(db, deviceId)
    if (!device) return
    bus.publish('liveValues', { deviceId, isOffline: device.isOffline === 1 ? 1 : 0, sets: liveValueSets(db, deviceId) })
  }

  function setOnline(deviceId: number, online: boolean): void {
    const wasChanged = writeOffline.run(online ? 0 : 1, deviceId).changes > 0
    if (!wasChanged) return
    bus.publish(online ? 'deviceOnline' : 'deviceOffline', { deviceId })
    changed(deviceId)
  }

  /** `announce` false only learns which side of its limits the input is on. */
  function checkAlarm(ch: LiveChannel, announce = true): void {
    if (ch.isWarn !== 1) return
    const value = displayValue(ch.rawValue, ch.coefficient, ch.intercept, ch.precision)
    const before = alarmSide.get(ch.id) ?? null
    const band = Math.abs(ch.sensorUpperLimit - ch.sensorDownLimit) * ALARM_DEAD_BAND
    const upper = ch.upperLimitWarnLimit
    const lower = ch.downLimitWarnLimit
    const side: AlarmSide =
      upper !== null && (value > upper || (before === 'upper' && value > upper - band))
        ? 'upper'
        : lower !== null && (value < lower || (before === 'lower' && value < lower + band))
          ? 'lower'
          : null
    alarmSide.set(ch.id, side)
    if (side === null || side === before || !announce) return
    const limit = side === 'upper' ? upper! : lower!
    bus.publish('aiAlarm', { deviceId: ch.deviceId, channelId: ch.id, roadNum: ch.roadNum, value, limit, kind: side })
  }

  function stepAnalog(ch: LiveChannel): number {
    let state = analog.get(ch.id)
    if (!state) {
      state = { baseline: ch.rawValue, excursionTicks: 0, target: ch.rawValue }
      analog.set(ch.id, state)
      const ids = channelsOf.get(ch.deviceId) ?? new Set()
      channelsOf.set(ch.deviceId, ids.add(ch.id))
    }
    if (ch.isWarn === 1 && state.excursionTicks === 0 && random() < EXCURSION_CHANCE) {
      // carry the value past the nearer alarm limit, so alarms happen now and then
      const limit = ch.upperLimitWarnLimit ?? ch.downLimitWarnLimit
      if (limit !== null && ch.coefficient !== 0) {
        const raw = (limit - ch.intercept) / ch.coefficient
        state.target = raw + (raw - state.baseline) * 0.3
        state.excursionTicks = EXCURSION_TICKS
      }
    }
    return nextAnalogRaw(ch.rawValue, state, { min: ch.adcDownLimit, max: ch.adcUpperLimit }, random)
  }

  function tick(): void {
    const now = clockNow()
    for (const d of selectFlaky.all() as { id: number; isOffline: number }[]) {
      if (d.isOffline === 0 && random() < DROP_CHANCE) setOnline(d.id, false)
      else if (d.isOffline === 1 && random() < RETURN_CHANCE) setOnline(d.id, true)
    }
    const changedDevices = new Set<number>()
    const inputs = selectInputs.all() as LiveChannel[]
    db.transaction(() => {
      for (const ch of inputs) {
        const next =
          ch.channelType === AI ? stepAnalog(ch) : random() < DI_TOGGLE_CHANCE ? 1 - ch.rawValue : ch.rawValue
        if (next !== ch.rawValue) {
          writeValue.run(next, now, ch.id)
          ch.rawValue = next
          changedDevices.add(ch.deviceId)
        }
        if (ch.channelType === AI) checkAlarm(ch)
      }
    })()
    for (const deviceId of changedDevices) changed(deviceId)
  }

  function writeRelay(deviceId: number, roadNum: number, status: 0 | 1, now: number): void {
    writeByRoad.run({ raw: status, now, deviceId, channelType: DO, roadNum })
  }

  function setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): void {
    const now = clockNow()
    db.transaction(() => {
      for (const roadNum of roadNums) {
        const relay = selectRelay.get(deviceId, roadNum) as { id: number; controllerType: number; executionTime: number } | undefined
        if (!relay) continue
        pendingReverts.get(relay.id)?.()
        pendingReverts.delete(relay.id)
        writeRelay(deviceId, roadNum, status, now)
        // timed modes: on (2) or off (3) for executionTime tenths of a second, then back
        const timedStatus = relay.controllerType === 2 ? 1 : relay.controllerType === 3 ? 0 : null
        if (timedStatus === status && relay.executionTime > 0) {
          const cancel = schedule(() => {
            pendingReverts.delete(relay.id)
            writeRelay(deviceId, roadNum, status === 1 ? 0 : 1, clockNow())
            changed(deviceId)
          }, relay.executionTime * 100)
          pendingReverts.set(relay.id, cancel)
        }
      }
    })()
    changed(deviceId)
  }

  function setAnalogOutput(deviceId: number, roadNum: number, raw: number): void {
    writeByRoad.run({ raw, now: clockNow(), deviceId, channelType: AO, roadNum })
    changed(deviceId)
  }

  const unsubscribeRemoved = bus.subscribe('deviceRemoved', ({ deviceId }) => {
    for (const id of channelsOf.get(deviceId) ?? []) {
      analog.delete(id)
      alarmSide.delete(id)
    }
    channelsOf.delete(deviceId)
  })

  async function setRegister(deviceId: number, kind: RegisterKind, roadNum: number, value: number): Promise<void> {
    await writeRegister(storage, deviceId, kind, roadNum, value, clockNow())
    changed(deviceId)
  }

  function setInput(deviceId: number, channelType: typeof DI | typeof AI, roadNum: number, raw: number): boolean {
    if (writeByRoad.run({ raw, now: clockNow(), deviceId, channelType, roadNum }).changes === 0) return false
    if (channelType === AI) {
      // the walk keeps to the new value instead of drifting back
      const { id } = selectChannelId.get(deviceId, channelType, roadNum) as { id: number }
      analog.set(id, { baseline: raw, excursionTicks: 0, target: raw })
      channelsOf.set(deviceId, (channelsOf.get(deviceId) ?? new Set()).add(id))
    }
    changed(deviceId)
    return true
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  return {
    tick,
    start(intervalMs) {
      if (timer || intervalMs <= 0) return
      // Taking over from another node: an input already past its limit was alarmed there, not news here.
      for (const ch of selectInputs.all() as LiveChannel[]) if (ch.channelType === AI && !alarmSide.has(ch.id)) checkAlarm(ch, false)
      timer = setInterval(tick, intervalMs)
      timer.unref()
    },
    stop,
    close() {
      stop()
      unsubscribeRemoved()
      for (const cancel of pendingReverts.values()) cancel()
      pendingReverts.clear()
    },
    setRelays,
    setAnalogOutput,
    setOnline,
    setRegister,
    setInput,
  }
}
