// The simulated controllers against the server, over MQTT: what the server makes of their drops, their
// inputs' motion and excursions, and the relay modes they run for it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { AiAlarmEvent } from '../bus/events'
import { AI, DI, DO, type ChannelType } from '../devices/channelKinds'
import { insertDevice } from '../devices/provision'
import { accountByName } from '../storage/accountRepo'
import { channelOf, rawValuesOfDevice } from '../storage/channelRepo'
import { transact } from '../storage/database'
import { addDemoSerials } from '../storage/serialRepo'
import { call, deviceIdBySn, login, SN, startServer, type TestServer } from '../testing/harness'
import type { TestFleetOptions } from '../testing/testFleet'

let server: TestServer | null = null
/**
 * Tests reassign this after the start to steer the fleet's draws.
 */
let random: () => number
let scheduled: { fn: () => void; ms: number; cancelled: boolean }[]

afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * Resets the draws and the job list, then starts a server whose fleet uses both. The caller's
 * options are spread last, so they win over these two. The server is also kept in the shared
 * variable so that afterEach closes it even when a test fails.
 */
async function start(options: TestFleetOptions = {}, dbPath?: string): Promise<TestServer> {
  random = () => 0.5
  scheduled = []
  server = await startServer(dbPath ? { dbPath } : {}, {
    fleet: {
      // The extra arrow reads the variable at each draw. Passing the function itself would fix the
      // fleet to 0.5 and ignore later assignments.
      random: () => random(),
      schedule: (fn, ms) => {
        // No timer runs here: a job waits in the list until a test calls its fn, and cancelling
        // only sets the flag, so tests can look at both.
        const job = { fn, ms, cancelled: false }
        scheduled.push(job)
        return () => void (job.cancelled = true)
      },
      ...options,
    },
  })
  return server
}

/**
 * Road numbers count from 1 and the stored values are an array, so road 1 is index 0.
 */
const rawOf = async (s: TestServer, sn: string, kind: ChannelType, roadNum: number) => (await rawValuesOfDevice(s.ctx.db, await deviceIdBySn(s, sn))).get(kind)![roadNum - 1]

/**
 * Returns an array that goes on filling as alarms arrive. It misses whatever was sent before the
 * call, so call it before the values under test are set.
 */
function alarmsOf(s: TestServer): AiAlarmEvent[] {
  const alarms: AiAlarmEvent[] = []
  s.ctx.bus.subscribe('aiAlarm', (a) => void alarms.push(a))
  return alarms
}

/** The cold store's 库温 (-40..20 ℃ at 0.1 per raw step) set at the controller to `celsius`. */
async function coldStoreAt(s: TestServer, celsius: number): Promise<void> {
  // Turns ℃ into raw steps from the bottom of the range: -10 gives (−10 + 40) * 10 = 300. Rounding
  // removes floating-point remains, and the check stops the test if the controller refuses the
  // value.
  expect(await s.fleet.setInput(await deviceIdBySn(s, SN.coldStore), AI, 1, Math.round((celsius + 40) * 10))).toBe(true)
}

describe('simulated controllers against the server', () => {
  it('a flaky controller drops, the server says so on the bus, and it comes back; no other drops', async () => {
    const s = await start()
    const events: string[] = []
    s.ctx.bus.subscribe('deviceOffline', ({ deviceId }) => void events.push(`offline ${deviceId}`))
    s.ctx.bus.subscribe('deviceOnline', ({ deviceId }) => void events.push(`online ${deviceId}`))
    const flaky = await deviceIdBySn(s, SN.greenhouse)
    // Set only after the start, so the controllers connect under the neutral 0.5. A draw of 0 is
    // the lowest possible and makes the drop certain in the next step.
    random = () => 0
    await s.fleet.tick()
    // The drop reaches the server over MQTT after the step has returned, hence the polling.
    // Waiting for it before the next step keeps the two events apart and in order.
    await expect.poll(() => events).toEqual([`offline ${flaky}`])
    await s.fleet.tick()
    await expect.poll(() => events).toEqual([`offline ${flaky}`, `online ${flaky}`])
    // The booster is the demo's unplugged controller, offline since the start. Finding it alone
    // shows that the greenhouse is back and nothing else dropped.
    const offline = await s.ctx.db.selectFrom('devices').select('snCode').where('isOffline', '=', 1).execute()
    expect(offline).toEqual([{ snCode: SN.booster }])
  })

  it('an input past its limit alarms once per crossing, on either side', async () => {
    const s = await start()
    const alarms = alarmsOf(s)
    // 库温: limits -15 and -25 ℃
    await coldStoreAt(s, -10)
    // Still above -15, so this second value must add no alarm to the one from -10.
    await coldStoreAt(s, -10.5)
    expect(alarms).toMatchObject([{ deviceId: await deviceIdBySn(s, SN.coldStore), roadNum: 1, kind: 'upper', limit: -15, value: -10 }])
    // At -18.2 the input is 3.2 ℃ inside the upper limit and clear of the lower one, so only the
    // fall to -30 adds an alarm.
    await coldStoreAt(s, -18.2)
    await coldStoreAt(s, -30)
    expect(alarms.map((a) => a.kind)).toEqual(['upper', 'lower'])
  })

  // 库温 of the cold store: -40..20 ℃, limits -15 and -25 ℃, so a value re-arms 1.2 ℃ inside its limit
  it.each([
    ['hovering on the upper limit', [-14.9, -15.1, -14.8, -15.9, -14.7], ['upper']],
    ['back well inside, then over again', [-14.9, -16.5, -14.9], ['upper', 'upper']],
    ['hovering on the lower limit', [-25.1, -24.5, -25.2], ['lower']],
    ['back well inside, then under again', [-25.1, -23.5, -25.1], ['lower', 'lower']],
    ['from over the upper straight to under the lower', [-14, -26], ['upper', 'lower']],
  ])('an input %s alarms %j', async (_name, values, kinds) => {
    const s = await start()
    const alarms = alarmsOf(s)
    // Values go one at a time because the alarm depends on the one before. From -14.9, a return to
    // -15.9 is only 0.9 ℃ inside and stays quiet on the next crossing, while -16.5 is 1.5 ℃ inside
    // and re-arms it.
    for (const value of values) await coldStoreAt(s, value)
    expect(alarms.map((a) => a.kind)).toEqual(kinds)
  })

  it('after a restart, an input still past its limit is not news, its next crossing is', async () => {
    // Both servers open the same database file, which is how the second one knows what the first
    // had stored.
    const dir = mkdtempSync(join(tmpdir(), 'zentrovia-sim-restart-'))
    try {
      const first = await start({}, join(dir, 'z.sqlite'))
      const before = alarmsOf(first)
      await coldStoreAt(first, -10)
      expect(before).toHaveLength(1)
      await first.close()
      // Already closed by hand. Clearing it keeps the cleanup from closing it again should the
      // second start fail.
      server = null
      // the controllers start again from the stored values and send them all
      const second = await start({}, join(dir, 'z.sqlite'))
      const alarms = alarmsOf(second)
      await second.fleet.tick()
      expect(alarms).toEqual([])
      // -20 lies between the limits and far enough from both to re-arm, so the following -10 is a
      // fresh crossing.
      await coldStoreAt(second, -20)
      await coldStoreAt(second, -10)
      expect(alarms.map((a) => a.kind)).toEqual(['upper'])
    } finally {
      // The server is closed before its directory is deleted, since it holds the database file
      // open. Clearing the variable then leaves afterEach nothing to close.
      await server?.close()
      server = null
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('switches the inputs marked to toggle now and then, and no others', async () => {
    const s = await start()
    const pump = await deviceIdBySn(s, SN.pumpHouse)
    const before = (await rawValuesOfDevice(s.ctx.db, pump)).get(DI)!
    // Low enough for every marked input to switch in this one step, so the outcome needs no
    // repeated tries.
    random = () => 0.005
    await s.fleet.tick()
    const after = (await rawValuesOfDevice(s.ctx.db, pump)).get(DI)!
    // 门磁 (9) and 备用输入1 (15) of the pump house are the ones that move
    expect(after).toEqual(before.map((v, i) => (i === 8 || i === 14 ? 1 - v : v)))
  })

  it('runs a relay mode saved in the app: timed on, then off after its time, unless switched again first', async () => {
    const s = await start()
    const demo = await login(s.app, 'demo')
    const cold = await deviceIdBySn(s, SN.coldStore)
    const relay = (await channelOf(s.ctx.db, cold, DO, 1))!
    // An execution time of 5 becomes a 500 ms delay below, so one unit is 100 ms.
    expect((await call(s.app, 'POST', '/device/editDeviceDoChannel', { id: relay.id, controllerType: 2, executionTime: '5' }, demo.token)).body.code).toBe(200)
    const off = await call(s.app, 'POST', '/device/openDeviceDoChannel', { deviceId: cold, status: 0, roadNum: 1 }, demo.token)
    expect(off.body.code).toBe(200)
    // Switching off starts no timer, even with the timed mode saved.
    expect(scheduled).toEqual([])
    expect((await call(s.app, 'POST', '/device/openDeviceDoChannel', { deviceId: cold, status: 1, roadNum: 1 }, demo.token)).body.code).toBe(200)
    expect(scheduled.map((j) => j.ms)).toEqual([500])
    // Plays the timer's end by hand. The relay's new state travels back over MQTT before it is
    // stored, so the stored value is polled.
    scheduled[0].fn()
    await expect.poll(() => rawOf(s, SN.coldStore, DO, 1)).toBe(0)
    // This second switch-on schedules job 1, and the switch-off after it must cancel that job.
    // Otherwise an old timer could cut short a later switch-on.
    await call(s.app, 'POST', '/device/openDeviceDoChannel', { deviceId: cold, status: 1, roadNum: 1 }, demo.token)
    await call(s.app, 'POST', '/device/openDeviceDoChannel', { deviceId: cold, status: 0, roadNum: 1 }, demo.token)
    expect(scheduled[1].cancelled).toBe(true)
  })

  it('brings devices added later into the fleet, and each of a large fleet reports once per step', async () => {
    const s = await start()
    const { id: owner } = (await accountByName(s.ctx.db, 'demo'))!
    const serials = Array.from({ length: 240 }, (_, i) => `ZF04A${String(i + 1).padStart(9, '0')}`)
    const ids = await transact(s.ctx.db, async (trx) => {
      const list: number[] = []
      for (const [i, snCode] of serials.entries()) {
        const analog = { unit: '℃', precision: 1, sensorDownLimit: -20, sensorUpperLimit: 60, start: 20 }
        list.push(await insertDevice(trx, { createId: owner, groupId: null, name: `F${i}`, snCode, type: '网口', deviceModel: '4AI', channels: { [AI]: [{ roadName: 'T', analog }] } }))
      }
      return list
    })
    await addDemoSerials(s.ctx.db, serials.map((snCode) => ({ snCode, deviceModel: '4AI', type: '网口' })), Date.now())
    // raw 400 of 0..800; the noise at 0.9 adds 3.2, so one step makes 403 and a second 406
    random = () => 0.9
    const published = new Map<number, number>()
    s.ctx.bus.subscribe('liveValues', ({ deviceId }) => void published.set(deviceId, (published.get(deviceId) ?? 0) + 1))
    // Reads the first analog input of each added device, in the order of ids.
    const values = () => Promise.all(ids.map(async (id) => (await rawValuesOfDevice(s.ctx.db, id)).get(AI)![0]))
    // the step brings them in: each connects, tells its values, and steps
    await s.fleet.tick()
    // Comparing sets checks all 240 at once: a single device with another value would add a second
    // member.
    expect(new Set(await values())).toEqual(new Set([403]))
    // Connecting also publishes values, so the counts of the first step are dropped and only a
    // plain step is measured.
    published.clear()
    await s.fleet.tick()
    expect(new Set(await values())).toEqual(new Set([406]))
    // Lists the devices that did not report exactly once. One that never reported has no count and
    // is listed too, so a failure names the ids.
    expect(ids.filter((id) => published.get(id) !== 1)).toEqual([])
  }, 30_000)
})
