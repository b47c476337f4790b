import type { Bus } from '../bus/bus'
import { AI, AO, DI, DO } from '../devices/channelKinds'
import { writeRegister } from '../storage/automationRepo'
import { channelOf, rawValuesOfDevices, simulatedInputs, writeRawValue, writeRawValues, writeRoadValue } from '../storage/channelRepo'
import { transact, type Database } from '../storage/database'
import { flakyDevices, onlineDeviceIds, setDeviceOffline } from '../storage/deviceRepo'
import type { RegisterKind } from './registers'
import { toLiveValueSets } from '../streams/liveValues'
import { nextAnalogRaw, type AnalogState } from '../../fleet/analog'
import { DEMO_CALM } from '../../fleet/fleet'
import { createLimitWatch, type LimitWatch } from '../devices/limitWatch'
import { createRuleController } from '../deviceRules/controller'

/** Resolves once the requests already waiting have had their turn. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Runs `fn` after `ms`; the returned function calls it off. */
export type Schedule = (fn: () => Promise<void>, ms: number) => () => void

export interface SimOptions {
  random?: () => number
  /** timer for the timed relay modes; setTimeout unless given */
  schedule?: Schedule
  /** a failed step or timed revert; written to the console unless given */
  onError?: (e: unknown) => void
  /** what values are stamped with; the machine's time unless given */
  now?: () => number
  /** the server's alarm detection the simulated inputs go through; one of its own unless given */
  limits?: LimitWatch
  /** devices that connect to the server themselves: not simulated */
  connected?: () => Promise<Set<number>>
}

/** Per tick: chance that a flaky device drops, and that a dropped one returns; the demo fleet's calm. */
const DROP_CHANCE = DEMO_CALM.drop
const RETURN_CHANCE = DEMO_CALM.back
const DI_TOGGLE_CHANCE = DEMO_CALM.motion.diToggle
const EXCURSION_CHANCE = DEMO_CALM.motion.excursion
const EXCURSION_TICKS = DEMO_CALM.motion.excursionSteps
/** Devices stepped in one go: between two such slices the server answers the requests that came in meanwhile. */
const DEVICES_PER_SLICE = 50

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
  warnTriggerType: number
}

export interface Simulator {
  /** one step of every device: analog walk, changes of the inputs marked to toggle, connection drops */
  tick(): Promise<void>
  /** steps every `intervalMs` until `stop` */
  start(intervalMs: number): void
  stop(): void
  /** stops, drops pending timed relay reverts and waits for a step under way */
  close(): Promise<void>
  /** writes relay states (already checked by the caller) and tells the streams */
  setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): Promise<void>
  setAnalogOutput(deviceId: number, roadNum: number, raw: number): Promise<void>
  setOnline(deviceId: number, online: boolean): Promise<void>
  /** a flag or counter register (already checked by the caller) */
  setRegister(deviceId: number, kind: RegisterKind, roadNum: number, value: number): Promise<void>
  /** an input as if the field had changed: a DI state or an AI raw value that the walk then keeps to; false when no such channel */
  setInput(deviceId: number, channelType: typeof DI | typeof AI, roadNum: number, raw: number): Promise<boolean>
}

export function createSimulator(db: Database, bus: Bus, options: SimOptions = {}): Simulator {
  const random = options.random ?? Math.random
  const onError = options.onError ?? ((e: unknown) => console.error('simulator:', e))
  const clockNow = options.now ?? Date.now
  const schedule: Schedule =
    options.schedule ??
    ((fn, ms) => {
      const t = setTimeout(() => void fn(), ms)
      return () => clearTimeout(t)
    })
  const analog = new Map<number, AnalogState>()
  const limits =
    options.limits ?? createLimitWatch({ aiAlarm: (e) => bus.publish('aiAlarm', e), diAlarm: (e) => bus.publish('diAlarm', e) })
  const pendingReverts = new Map<number, () => void>()
  // channel ids of each device with state above; a deleted device's ids may be handed out again
  const channelsOf = new Map<number, Set<number>>()
  let timer: ReturnType<typeof setInterval> | null = null

  /** Tells every stream the devices' values as they now stand: one read for all of them. */
  async function publishValues(deviceIds: readonly number[]): Promise<void> {
    for (const [deviceId, { isOffline, byKind }] of await rawValuesOfDevices(db, deviceIds)) {
      bus.publish('liveValues', { deviceId, isOffline: isOffline === 1 ? 1 : 0, sets: toLiveValueSets(deviceId, byKind) })
    }
  }

  const changed = (deviceId: number): Promise<void> => publishValues([deviceId])

  async function setOnline(deviceId: number, online: boolean): Promise<void> {
    if (!(await setDeviceOffline(db, deviceId, !online))) return
    bus.publish(online ? 'deviceOnline' : 'deviceOffline', { deviceId })
    await changed(deviceId)
  }

  const checkAlarm = (ch: LiveChannel, announce = true): void => limits.analog(ch, ch.rawValue, announce)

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

  /** the look at the inputs when this node took the simulator on; steps wait for it */
  let takingOver: Promise<void> = Promise.resolve()

  /** Steps the online devices with ids in `range`: the walk, the writes in one transaction, the alarms, the news. */
  async function stepSlice(range: { from: number; to: number }, now: number, connected: ReadonlySet<number>): Promise<void> {
    const changedDevices = new Set<number>()
    const inputs: LiveChannel[] = (await simulatedInputs(db, range)).filter((ch) => !connected.has(ch.deviceId))
    const changes: { channelId: number; rawValue: number }[] = []
    const switched: LiveChannel[] = []
    for (const ch of inputs) {
      const next = ch.channelType === AI ? stepAnalog(ch) : random() < DI_TOGGLE_CHANCE ? 1 - ch.rawValue : ch.rawValue
      if (next === ch.rawValue) continue
      changes.push({ channelId: ch.id, rawValue: next })
      ch.rawValue = next
      changedDevices.add(ch.deviceId)
      if (ch.channelType === DI) switched.push(ch)
    }
    await transact(db, (trx) => writeRawValues(trx, changes, now))
    // alarms once the values that crossed are stored
    for (const ch of inputs) if (ch.channelType === AI) checkAlarm(ch)
    for (const ch of switched) limits.switched(ch, ch.rawValue)
    await publishValues([...changedDevices])
  }

  async function step(): Promise<void> {
    await takingOver
    const now = clockNow()
    const connected = (await options.connected?.()) ?? new Set<number>()
    for (const d of await flakyDevices(db)) {
      if (connected.has(d.id)) continue
      if (d.isOffline === 0 && random() < DROP_CHANCE) await setOnline(d.id, false)
      else if (d.isOffline === 1 && random() < RETURN_CHANCE) await setOnline(d.id, true)
    }
    // Slice by slice, so no request waits behind the whole fleet; each device is still stepped once.
    const online = (await onlineDeviceIds(db)).filter((id) => !connected.has(id))
    for (let i = 0; i < online.length; i += DEVICES_PER_SLICE) {
      if (i > 0) await nextTurn()
      const slice = online.slice(i, i + DEVICES_PER_SLICE)
      await stepSlice({ from: slice[0], to: slice[slice.length - 1] }, now, connected)
    }
    await nextTurn()
    // the controllers' own rules act on the values as this step left them
    await rules.step(now, connected)
  }

  // A step still under way when the next is due is not overlapped: that one is skipped.
  let stepping: Promise<void> | null = null
  function tick(): Promise<void> {
    stepping ??= step().finally(() => {
      stepping = null
    })
    return stepping
  }

  async function setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): Promise<void> {
    const now = clockNow()
    await transact(db, async (trx) => {
      for (const roadNum of roadNums) {
        const relay = await channelOf(trx, deviceId, DO, roadNum)
        if (!relay) continue
        pendingReverts.get(relay.id)?.()
        pendingReverts.delete(relay.id)
        await writeRawValue(trx, relay.id, status, now)
        // timed modes: on (2) or off (3) for executionTime tenths of a second, then back
        const timedStatus = relay.controllerType === 2 ? 1 : relay.controllerType === 3 ? 0 : null
        if (timedStatus === status && relay.executionTime > 0) {
          const cancel = schedule(async () => {
            pendingReverts.delete(relay.id)
            await writeRawValue(db, relay.id, status === 1 ? 0 : 1, clockNow())
              .then(() => changed(deviceId))
              .catch(onError)
          }, relay.executionTime * 100)
          pendingReverts.set(relay.id, cancel)
        }
      }
    })
    await changed(deviceId)
  }

  async function setAnalogOutput(deviceId: number, roadNum: number, raw: number): Promise<void> {
    await writeRoadValue(db, deviceId, AO, roadNum, raw, clockNow())
    await changed(deviceId)
  }

  const rules = createRuleController(db, { setRelays, setAnalogOutput }, onError)

  // new limits are judged afresh: a value already past a new limit alarms at the next step
  const unsubscribeEdited = bus.subscribe('channelsEdited', ({ deviceId }) => {
    limits.forgetDevice(deviceId)
  })

  const unsubscribeRemoved = bus.subscribe('deviceRemoved', ({ deviceId }) => {
    for (const id of channelsOf.get(deviceId) ?? []) analog.delete(id)
    channelsOf.delete(deviceId)
    limits.forgetDevice(deviceId)
  })

  async function setRegister(deviceId: number, kind: RegisterKind, roadNum: number, value: number): Promise<void> {
    await writeRegister(db, deviceId, kind, roadNum, value, clockNow())
    await changed(deviceId)
  }

  async function setInput(deviceId: number, channelType: typeof DI | typeof AI, roadNum: number, raw: number): Promise<boolean> {
    const channel = await channelOf(db, deviceId, channelType, roadNum)
    if (!channel) return false
    const before = channelType === DI ? (await rawValuesOfDevices(db, [deviceId])).get(deviceId)?.byKind.get(DI)?.[roadNum - 1] : undefined
    await writeRawValue(db, channel.id, raw, clockNow())
    if (channelType === DI && before !== raw) limits.switched(channel, raw)
    if (channelType === AI) {
      // the walk keeps to the new value instead of drifting back
      analog.set(channel.id, { baseline: raw, excursionTicks: 0, target: raw })
      channelsOf.set(deviceId, (channelsOf.get(deviceId) ?? new Set()).add(channel.id))
    }
    await changed(deviceId)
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
      takingOver = simulatedInputs(db)
        .then((inputs) => {
          for (const ch of inputs) if (ch.channelType === AI && !limits.knows(ch.id)) checkAlarm(ch, false)
        })
        .catch(onError)
      timer = setInterval(() => void tick().catch(onError), intervalMs)
      timer.unref()
    },
    stop,
    async close() {
      stop()
      unsubscribeRemoved()
      unsubscribeEdited()
      for (const cancel of pendingReverts.values()) cancel()
      pendingReverts.clear()
      await stepping?.catch(() => undefined)
    },
    setRelays,
    setAnalogOutput,
    setOnline,
    setRegister,
    setInput,
  }
}
