/*
 * Runs the simulator inside a whole server started afresh for each test, with its random source
 * and its timer replaced so that each step can be worked out by hand. Tests write raw values
 * straight to the database, call `tick` themselves, then read back the stored values or the events
 * collected from the bus. The order matters: an analog input takes as its baseline the value it
 * has at its first step, so several tests tick once before they change anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import type { AiAlarmEvent } from '../bus/events'
import { AI, type ChannelType } from '../devices/channelKinds'
import { insertDevice } from '../devices/provision'
import { accountByName } from '../storage/accountRepo'
import { transact } from '../storage/database'
import { channelOf, rawValuesOfDevice, writeRoadValue } from '../storage/channelRepo'
import { deviceIdBySn, SN, startServer } from '../testing/harness'
import type { Schedule } from './simulator'

/** Small seeded generator so that runs repeat exactly. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and the result is divided by 2^32, so it lies from
  // 0 up to but not including 1, as with Math.random.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let server: BuiltServer
let randomValue: () => number
let scheduled: { fn: () => Promise<void>; ms: number; cancelled: boolean }[]

/**
 * Nothing here runs by itself: a test calls `fn` by hand, and calling a job off only marks it, so
 * both can be checked without waiting.
 */
const schedule: Schedule = (fn, ms) => {
  const job = { fn, ms, cancelled: false }
  scheduled.push(job)
  return () => {
    job.cancelled = true
  }
}

beforeEach(async () => {
  // 0.5 makes the noise zero and is above the chances of a drop, return, toggle or excursion, so
  // by default a step only pulls values towards their baseline.
  randomValue = () => 0.5
  scheduled = []
  // The arrow function reads `randomValue` at each draw, so a test can replace it after the server
  // has started.
  server = await startServer({}, { sim: { random: () => randomValue(), schedule } })
})
afterEach(() => server.close())

/**
 * Road numbers count from 1, the array of values from 0.
 */
const rawOf = async (sn: string, channelType: ChannelType, roadNum: number) =>
  (await rawValuesOfDevice(server.ctx.db, await deviceIdBySn(server, sn))).get(channelType)![roadNum - 1]

const setRaw = async (sn: string, channelType: ChannelType, roadNum: number, raw: number) =>
  writeRoadValue(server.ctx.db, await deviceIdBySn(server, sn), channelType, roadNum, raw, Date.now())

/** Sets the cold store's 库温 so that the next step (which pulls it 10 % back towards its start) lands on `celsius`. */
async function driveColdStoreTemperature(celsius: number): Promise<void> {
  const start = 218 // -18.2 ℃ at 0.1 per step above -40
  const target = Math.round((celsius + 40) * 10)
  // A step gives 0.9 * raw + 21.8, solved here for raw. For -14.9 ℃ the target is 251, so 255 is
  // written, and the step makes 251.3, stored as 251. This holds only if the baseline is already
  // 218 and the noise is zero.
  await setRaw(SN.coldStore, 4, 1, Math.round((target - start * 0.1) / 0.9))
  await server.ctx.sim.tick()
  expect(await rawOf(SN.coldStore, 4, 1)).toBe(target)
}

/** Every channel of the kinds with its current raw value, by channel id. */
const valuesOfKinds = async (kinds: ChannelType[]) =>
  server.ctx.db
    .selectFrom('channels as c')
    .innerJoin('channel_values as v', 'v.channelId', 'c.id')
    .select(['c.id', 'c.deviceId', 'c.roadNum', 'c.adcDownLimit', 'c.adcUpperLimit', 'v.rawValue'])
    .where('c.channelType', 'in', kinds)
    .orderBy('c.id')
    .execute()

describe('simulator', () => {
  it('keeps analog inputs whole raw numbers inside their range and leaves outputs alone', async () => {
    randomValue = seeded(7)
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    // Kinds 1 and 3 are the outputs, which a step must not move; they are compared whole, limits
    // included.
    const outputsBefore = await valuesOfKinds([1, 3])
    const seen = new Set<number>()
    for (let i = 0; i < 600; i++) {
      await server.ctx.sim.tick()
      for (const r of await valuesOfKinds([4])) {
        const v = r.rawValue
        expect(Number.isInteger(v) && v >= r.adcDownLimit && v <= r.adcUpperLimit).toBe(true)
        if (r.deviceId === pump && r.roadNum === 1) seen.add(v)
      }
    }
    expect(seen.size).toBeGreaterThan(5) // the values do move
    expect(await valuesOfKinds([1, 3])).toEqual(outputsBefore)
    // six hundred steps, each with its queries: seconds on PostgreSQL
  }, 20_000)

  it('drops only the flaky device, tells the bus, and brings it back', async () => {
    const events: string[] = []
    server.ctx.bus.subscribe('deviceOffline', ({ deviceId }) => events.push(`offline ${deviceId}`))
    server.ctx.bus.subscribe('deviceOnline', ({ deviceId }) => events.push(`online ${deviceId}`))
    const flaky = await deviceIdBySn(server, SN.greenhouse)
    // 0 is under every chance, so the first tick drops the flaky device and the second brings it
    // back.
    randomValue = () => 0
    await server.ctx.sim.tick()
    expect(events).toEqual([`offline ${flaky}`])
    await server.ctx.sim.tick()
    expect(events).toEqual([`offline ${flaky}`, `online ${flaky}`])
    const offline = await server.ctx.db.selectFrom('devices').select('snCode').where('isOffline', '=', 1).execute()
    // The booster is offline without any event having been sent for it; treated as flaky, it would
    // have come back on a draw of 0.
    expect(offline).toEqual([{ snCode: SN.booster }])
  })

  it('raises an alarm when an input crosses its limit, once per crossing', async () => {
    const alarms: AiAlarmEvent[] = []
    server.ctx.bus.subscribe('aiAlarm', (a) => alarms.push(a))
    // Fixes the baseline at 218 and shows that the starting values raise no alarm.
    await server.ctx.sim.tick()
    expect(alarms).toEqual([])
    // 库温 of the cold store: -40..20 ℃ at 0.1 per step, upper limit -15 ℃; -10 ℃ is raw 300
    await setRaw(SN.coldStore, 4, 1, 300)
    // The two steps make 300 into 292 and then 285, or -10.8 and -11.5 ℃: both over the limit, so
    // the second is no new crossing.
    await server.ctx.sim.tick()
    await server.ctx.sim.tick()
    expect(alarms).toHaveLength(1)
    expect(alarms[0]).toMatchObject({ deviceId: await deviceIdBySn(server, SN.coldStore), roadNum: 1, kind: 'upper', limit: -15 })
    expect(alarms[0].value).toBeGreaterThan(-15)
    // -18.2 ℃ is below -16.2, the limit less the dead band, so the upper side is cleared before
    // the input goes low.
    await setRaw(SN.coldStore, 4, 1, 218)
    await server.ctx.sim.tick()
    await setRaw(SN.coldStore, 4, 1, 100) // -30 ℃, below the lower limit of -25 ℃
    await server.ctx.sim.tick()
    expect(alarms.map((a) => a.kind)).toEqual(['upper', 'lower'])
  })

  it('taking over, does not alarm again for an input already past its limit, but does for its next crossing', async () => {
    const alarms: AiAlarmEvent[] = []
    server.ctx.bus.subscribe('aiAlarm', (a) => alarms.push(a))
    await setRaw(SN.coldStore, 4, 1, 300) // -10 ℃, over the upper limit of -15 ℃: alarmed by the node that ran before
    // Starting reads which side of its limits each input is on without announcing it, and `tick`
    // waits for that read. The interval of an hour keeps the timer from adding a step of its own
    // before `stop`.
    server.ctx.sim.start(3_600_000)
    server.ctx.sim.stop()
    await server.ctx.sim.tick()
    expect(alarms).toEqual([])
    await setRaw(SN.coldStore, 4, 1, 200) // -20 ℃: back inside
    // The first tick made 300 the baseline, so 200 steps to 210, or -19 ℃, far enough inside to
    // re-arm the alarm.
    await server.ctx.sim.tick()
    await setRaw(SN.coldStore, 4, 1, 300)
    await server.ctx.sim.tick()
    expect(alarms.map((a) => a.kind)).toEqual(['upper'])
  })

  // 库温 of the cold store: -40..20 ℃, limits -15 and -25 ℃, so a value re-arms 1.2 ℃ inside its limit
  it.each([
    ['hovering on the upper limit', [-14.9, -15.1, -14.8, -15.9, -14.7], ['upper']],
    ['back well inside, then over again', [-14.9, -16.5, -14.9], ['upper', 'upper']],
    ['hovering on the lower limit', [-25.1, -24.5, -25.2], ['lower']],
    ['back well inside, then under again', [-25.1, -23.5, -25.1], ['lower', 'lower']],
    ['from over the upper straight to under the lower', [-14, -26], ['upper', 'lower']],
  ])('an input %s alarms %j', async (_name, values, kinds) => {
    const alarms: AiAlarmEvent[] = []
    server.ctx.bus.subscribe('aiAlarm', (a) => alarms.push(a))
    // Without this step the first driven value would itself become the baseline, and the sum in
    // the helper would not hold.
    await server.ctx.sim.tick()
    // After an upper alarm the input must fall to -16.2 ℃ or lower to re-arm: -15.9 does not,
    // -16.5 does. After a lower one it must reach -23.8: -24.5 does not, -23.5 does. Going from
    // -14 to -26 changes sides directly, which counts as a crossing without a stop in between.
    for (const value of values) await driveColdStoreTemperature(value)
    expect(alarms.map((a) => a.kind)).toEqual(kinds)
  })

  it('switches the inputs marked to toggle now and then, and no others', async () => {
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    const before = (await rawValuesOfDevice(server.ctx.db, pump)).get(2)!
    // 0.005 is under the toggle chance of 0.01, so every input open to toggling flips on this
    // tick; a second tick would flip them back.
    randomValue = () => 0.005
    await server.ctx.sim.tick()
    const after = (await rawValuesOfDevice(server.ctx.db, pump)).get(2)!
    // 门磁 (9) and 备用输入1 (15) of the pump house are the ones that move
    expect(after).toEqual(before.map((v, i) => (i === 8 || i === 14 ? 1 - v : v)))
  })

  it('switches a timed relay back after its execution time, unless commanded again first', async () => {
    const id = await deviceIdBySn(server, SN.coldStore)
    const relay = (await channelOf(server.ctx.db, id, 1, 1))!
    // Mode 2 switches on for a time counted in tenths of a second, so 5 means a revert after 500
    // ms.
    await server.ctx.db.updateTable('channels').set({ controllerType: 2, executionTime: 5 }).where('id', '=', relay.id).execute()
    const changes: number[] = []
    server.ctx.bus.subscribe('liveValues', ({ deviceId }) => void changes.push(deviceId))
    await server.ctx.sim.setRelays(id, [1], 1)
    expect(await rawOf(SN.coldStore, 1, 1)).toBe(1)
    expect(scheduled.map((j) => j.ms)).toEqual([500])
    // Plays the timer running out: the job writes the opposite state and publishes the values, the
    // second of the two changes expected below.
    await scheduled[0].fn()
    expect(await rawOf(SN.coldStore, 1, 1)).toBe(0)
    expect(changes).toEqual([id, id])

    await server.ctx.sim.setRelays(id, [1], 1)
    // The new command calls off the waiting revert before it writes, and since mode 2 times only
    // switching on, this one schedules none.
    await server.ctx.sim.setRelays(id, [1], 0)
    expect(scheduled[1].cancelled).toBe(true)
    expect(await rawOf(SN.coldStore, 1, 1)).toBe(0)
  })
})

describe('a step over a large fleet', () => {
  it('steps every device exactly once and lets other work in before the last of them', async () => {
    const { id: owner } = (await accountByName(server.ctx.db, 'demo'))!
    // 240 devices at 50 to a slice need at least five slices, so there are gaps between them for
    // other work to run in.
    const fleet = await transact(server.ctx.db, async (trx) => {
      const ids: number[] = []
      for (let i = 0; i < 240; i++) {
        const analog = { unit: '℃', precision: 1, sensorDownLimit: -20, sensorUpperLimit: 60, start: 20 }
        const snCode = `ZF04A${String(i + 1).padStart(9, '0')}`
        ids.push(await insertDevice(trx, { createId: owner, groupId: null, name: `F${i}`, snCode, type: '网口', deviceModel: '4AI', channels: { [AI]: [{ roadName: 'T', analog }] } }))
      }
      return ids
    })
    // raw 400 of 0..800; the noise at 0.9 adds 3.2, so one step makes 403 and a second 406
    randomValue = () => 0.9
    const published = new Map<number, number>()
    const order: string[] = []
    server.ctx.bus.subscribe('liveValues', ({ deviceId }) => {
      published.set(deviceId, (published.get(deviceId) ?? 0) + 1)
      order.push('values')
    })
    // Not awaited yet, so that the callback below is queued while the step is under way.
    const step = server.ctx.sim.tick()
    // a request that came in once the step began
    setImmediate(() => order.push('other'))
    await step
    expect(order.indexOf('other')).toBeGreaterThan(-1)
    // Fails if the step holds the event loop until the last device's values are out.
    expect(order.indexOf('other')).toBeLessThan(order.lastIndexOf('values'))
    const values = await Promise.all(fleet.map(async (id) => (await rawValuesOfDevice(server.ctx.db, id)).get(AI)![0]))
    // A device left out would still be at 400 and one stepped twice at 406, so a set of just 403
    // covers the whole fleet.
    expect(new Set(values)).toEqual(new Set([403]))
    // Also catches a device that was never published, whose count is undefined.
    expect(fleet.filter((id) => published.get(id) !== 1)).toEqual([])
  })
})
