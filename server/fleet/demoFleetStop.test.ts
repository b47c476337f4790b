// A node that stops its demo fleet lets those devices go itself: they go offline without an offline
// alarm each (every restart would otherwise alarm the whole demo), while a device that leaves on its
// own still alarms.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import type { BusEvents } from '../bus/events'
import { SN, startServer } from '../testing/harness'
import { sleep } from '../testing/socketClient'

const dir = mkdtempSync(join(tmpdir(), 'zentrovia-fleet-stop-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await sleep(50)
  }
}

it('raises no offline alarm for the demo devices its own stop takes offline, and one for a device that drops', async () => {
  const dbPath = join(dir, 'stop.sqlite')
  const server = await startServer({ dbPath, testRoutes: true, simIntervalMs: 200, demoFleet: true }, { fleet: false })
  const { db, bus } = server.ctx
  const pump = await db.selectFrom('devices').select(['id', 'isOffline']).where('snCode', '=', SN.pumpHouse).executeTakeFirstOrThrow()
  const isOnline = async () => (await db.selectFrom('devices').select('isOffline').where('id', '=', pump.id).executeTakeFirstOrThrow()).isOffline === 0
  await until(isOnline, 10_000)
  const offlineAlarms = async () => (await db.selectFrom('alarm_history').select('deviceId').where('type', '=', 1).execute()).length
  const before = await offlineAlarms()
  const events: BusEvents['deviceOffline'][] = []
  bus.subscribe('deviceOffline', (e) => void events.push(e))

  await server.ctx.fleet.ask({ op: 'setOnline', snCode: SN.pumpHouse, online: false })
  await until(async () => (await offlineAlarms()) === before + 1, 5000)
  expect(events).toEqual([{ deviceId: pump.id, at: expect.any(Number) }])
  await server.ctx.fleet.ask({ op: 'setOnline', snCode: SN.pumpHouse, online: true })
  await until(isOnline, 5000)

  // the alarm raiser passes over an offline the service itself brought about
  bus.publish('deviceOffline', { deviceId: pump.id, byService: true })
  await sleep(500)
  expect(await offlineAlarms()).toBe(before + 1)

  await server.close()
  const told = events.slice(2)
  expect(told.length).toBeGreaterThan(1)
  expect(told.every((e) => e.byService === true)).toBe(true)
}, 30_000)
