import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import type { AiAlarmEvent } from '../bus/events'
import { rawValuesOfDevice } from '../devices/records'
import { deviceIdBySn, SN, startServer } from '../testing/harness'
import type { Schedule } from './simulator'

/** Small seeded generator so that runs repeat exactly. */
function seeded(seed: number): () => number {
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
let scheduled: { fn: () => void; ms: number; cancelled: boolean }[]

const schedule: Schedule = (fn, ms) => {
  const job = { fn, ms, cancelled: false }
  scheduled.push(job)
  return () => {
    job.cancelled = true
  }
}

beforeEach(async () => {
  randomValue = () => 0.5
  scheduled = []
  server = await startServer({}, { sim: { random: () => randomValue(), schedule } })
})
afterEach(() => server.close())

const rawOf = (sn: string, channelType: number, roadNum: number) =>
  rawValuesOfDevice(server.ctx.sqlite, deviceIdBySn(server, sn)).get(channelType as 1 | 2 | 3 | 4)![roadNum - 1]

function setRaw(sn: string, channelType: number, roadNum: number, raw: number): void {
  server.ctx.sqlite
    .prepare(
      `UPDATE channel_values SET rawValue = ? WHERE channelId =
       (SELECT id FROM channels WHERE deviceId = ? AND channelType = ? AND roadNum = ?)`,
    )
    .run(raw, deviceIdBySn(server, sn), channelType, roadNum)
}

/** Sets the cold store's 库温 so that the next step (which pulls it 10 % back towards its start) lands on `celsius`. */
function driveColdStoreTemperature(celsius: number): void {
  const start = 218 // -18.2 ℃ at 0.1 per step above -40
  const target = Math.round((celsius + 40) * 10)
  setRaw(SN.coldStore, 4, 1, Math.round((target - start * 0.1) / 0.9))
  server.ctx.sim.tick()
  expect(rawOf(SN.coldStore, 4, 1)).toBe(target)
}

describe('simulator', () => {
  it('keeps analog inputs whole raw numbers inside their range and leaves outputs alone', async () => {
    randomValue = seeded(7)
    const ranges = server.ctx.sqlite
      .prepare('SELECT deviceId, roadNum, adcDownLimit AS lo, adcUpperLimit AS hi FROM channels WHERE channelType = 4')
      .all() as { deviceId: number; roadNum: number; lo: number; hi: number }[]
    const outputsBefore = server.ctx.sqlite.prepare('SELECT c.id, v.rawValue FROM channels c JOIN channel_values v ON v.channelId = c.id WHERE c.channelType IN (1, 3)').all()
    const seen = new Set<number>()
    for (let i = 0; i < 600; i++) {
      server.ctx.sim.tick()
      for (const r of ranges) {
        const values = rawValuesOfDevice(server.ctx.sqlite, r.deviceId).get(4)!
        const v = values[r.roadNum - 1]
        expect(Number.isInteger(v) && v >= r.lo && v <= r.hi).toBe(true)
        if (r.deviceId === deviceIdBySn(server, SN.pumpHouse) && r.roadNum === 1) seen.add(v)
      }
    }
    expect(seen.size).toBeGreaterThan(5) // the values do move
    expect(server.ctx.sqlite.prepare('SELECT c.id, v.rawValue FROM channels c JOIN channel_values v ON v.channelId = c.id WHERE c.channelType IN (1, 3)').all()).toEqual(outputsBefore)
  })

  it('drops only the flaky device, tells the bus, and brings it back', () => {
    const events: string[] = []
    server.ctx.bus.subscribe('deviceOffline', ({ deviceId }) => events.push(`offline ${deviceId}`))
    server.ctx.bus.subscribe('deviceOnline', ({ deviceId }) => events.push(`online ${deviceId}`))
    const flaky = deviceIdBySn(server, SN.greenhouse)
    randomValue = () => 0
    server.ctx.sim.tick()
    expect(events).toEqual([`offline ${flaky}`])
    server.ctx.sim.tick()
    expect(events).toEqual([`offline ${flaky}`, `online ${flaky}`])
    const offline = server.ctx.sqlite.prepare('SELECT snCode FROM devices WHERE isOffline = 1').all()
    expect(offline).toEqual([{ snCode: SN.booster }])
  })

  it('raises an alarm when an input crosses its limit, once per crossing', () => {
    const alarms: AiAlarmEvent[] = []
    server.ctx.bus.subscribe('aiAlarm', (a) => alarms.push(a))
    server.ctx.sim.tick()
    expect(alarms).toEqual([])
    // 库温 of the cold store: -40..20 ℃ at 0.1 per step, upper limit -15 ℃; -10 ℃ is raw 300
    setRaw(SN.coldStore, 4, 1, 300)
    server.ctx.sim.tick()
    server.ctx.sim.tick()
    expect(alarms).toHaveLength(1)
    expect(alarms[0]).toMatchObject({ deviceId: deviceIdBySn(server, SN.coldStore), roadNum: 1, kind: 'upper', limit: -15 })
    expect(alarms[0].value).toBeGreaterThan(-15)
    setRaw(SN.coldStore, 4, 1, 218)
    server.ctx.sim.tick()
    setRaw(SN.coldStore, 4, 1, 100) // -30 ℃, below the lower limit of -25 ℃
    server.ctx.sim.tick()
    expect(alarms.map((a) => a.kind)).toEqual(['upper', 'lower'])
  })

  it('taking over, does not alarm again for an input already past its limit, but does for its next crossing', () => {
    const alarms: AiAlarmEvent[] = []
    server.ctx.bus.subscribe('aiAlarm', (a) => alarms.push(a))
    setRaw(SN.coldStore, 4, 1, 300) // -10 ℃, over the upper limit of -15 ℃: alarmed by the node that ran before
    server.ctx.sim.start(3_600_000)
    server.ctx.sim.stop()
    server.ctx.sim.tick()
    expect(alarms).toEqual([])
    setRaw(SN.coldStore, 4, 1, 200) // -20 ℃: back inside
    server.ctx.sim.tick()
    setRaw(SN.coldStore, 4, 1, 300)
    server.ctx.sim.tick()
    expect(alarms.map((a) => a.kind)).toEqual(['upper'])
  })

  // 库温 of the cold store: -40..20 ℃, limits -15 and -25 ℃, so a value re-arms 1.2 ℃ inside its limit
  it.each([
    ['hovering on the upper limit', [-14.9, -15.1, -14.8, -15.9, -14.7], ['upper']],
    ['back well inside, then over again', [-14.9, -16.5, -14.9], ['upper', 'upper']],
    ['hovering on the lower limit', [-25.1, -24.5, -25.2], ['lower']],
    ['back well inside, then under again', [-25.1, -23.5, -25.1], ['lower', 'lower']],
    ['from over the upper straight to under the lower', [-14, -26], ['upper', 'lower']],
  ])('an input %s alarms %j', (_name, values, kinds) => {
    const alarms: AiAlarmEvent[] = []
    server.ctx.bus.subscribe('aiAlarm', (a) => alarms.push(a))
    server.ctx.sim.tick()
    for (const value of values) driveColdStoreTemperature(value)
    expect(alarms.map((a) => a.kind)).toEqual(kinds)
  })

  it('switches the inputs marked to toggle now and then, and no others', () => {
    const before = rawValuesOfDevice(server.ctx.sqlite, deviceIdBySn(server, SN.pumpHouse)).get(2)!
    randomValue = () => 0.005
    server.ctx.sim.tick()
    const after = rawValuesOfDevice(server.ctx.sqlite, deviceIdBySn(server, SN.pumpHouse)).get(2)!
    // 门磁 (9) and 备用输入1 (15) of the pump house are the ones that move
    expect(after).toEqual(before.map((v, i) => (i === 8 || i === 14 ? 1 - v : v)))
  })

  it('switches a timed relay back after its execution time, unless commanded again first', () => {
    const id = deviceIdBySn(server, SN.coldStore)
    server.ctx.sqlite.prepare('UPDATE channels SET controllerType = 2, executionTime = 5 WHERE deviceId = ? AND channelType = 1 AND roadNum = 1').run(id)
    const changes: number[] = []
    server.ctx.bus.subscribe('liveValues', ({ deviceId }) => void changes.push(deviceId))
    server.ctx.sim.setRelays(id, [1], 1)
    expect(rawOf(SN.coldStore, 1, 1)).toBe(1)
    expect(scheduled.map((j) => j.ms)).toEqual([500])
    scheduled[0].fn()
    expect(rawOf(SN.coldStore, 1, 1)).toBe(0)
    expect(changes).toEqual([id, id])

    server.ctx.sim.setRelays(id, [1], 1)
    server.ctx.sim.setRelays(id, [1], 0)
    expect(scheduled[1].cancelled).toBe(true)
    expect(rawOf(SN.coldStore, 1, 1)).toBe(0)
  })
})
