/*
 * Runs the recorder inside a test server on a hand-moved clock and reads back what landed in
 * channel_records. Each test has its own clock and server, and the recorder has already made its
 * first pass at T0 when the test body begins, so the rows of that pass are the baseline. Steps of
 * the clock then set off the minute work, while changes made through server.fleet reach the
 * recorder over the bus.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { manualClock, type ManualClock } from '../clock'
import { AI, AO, DI, DO, type ChannelType } from '../devices/channelKinds'
import { addRecords, type RecordRow } from '../storage/recordRepo'
import { deviceIdBySn, SN, startServer, type TestServer } from '../testing/harness'
import { KEEP_ALIVE_MS, MINUTE_MS, PRUNE_BATCH } from './recorder'

const DAY = 86_400_000
// 30 s into a minute, so that the minute samples are stamped at its start
const T0 = Date.UTC(2026, 5, 1, 4, 0, 30)

let server: TestServer
let clock: ManualClock
let pumpHouse: number

beforeEach(async () => {
  // The server is handed this clock, so it has to exist first. Time moves when a test moves it,
  // which is why offsets such as 12_345 can be checked exactly.
  clock = manualClock(T0)
  server = await startServer({ recordValues: true }, { clock })
  pumpHouse = await deviceIdBySn(server, SN.pumpHouse)
  await clock.advance(0)
})
afterEach(() => server.close())

interface Row {
  deviceId: number
  channelType: number
  roadNum: number
  at: number
  rawValue: number
}

/** The recorded rows, in key order, of the kinds given (all when none), of one device if given. */
async function rows(filter: { kinds?: number[]; deviceId?: number; roadNum?: number; at?: number; before?: number } = {}): Promise<Row[]> {
  let q = server.ctx.db.selectFrom('channel_records').selectAll()
  if (filter.kinds) q = q.where('channelType', 'in', filter.kinds as ChannelType[])
  if (filter.deviceId !== undefined) q = q.where('deviceId', '=', filter.deviceId)
  if (filter.roadNum !== undefined) q = q.where('roadNum', '=', filter.roadNum)
  if (filter.at !== undefined) q = q.where('at', '=', filter.at)
  if (filter.before !== undefined) q = q.where('at', '<', filter.before)
  // Time comes last in the order, so a filter down to one channel yields its rows oldest first and
  // tests may index them.
  return q.orderBy('deviceId').orderBy('channelType').orderBy('roadNum').orderBy('at').execute()
}

describe('recorder', () => {
  it('samples every analog channel of the online devices once a minute, at the start of the minute', async () => {
    const analogCount = (
      await server.ctx.db
        .selectFrom('channels as c')
        .innerJoin('devices as d', 'd.id', 'c.deviceId')
        .select('c.id')
        .where('d.isOffline', '=', 0)
        .where('c.channelType', 'in', [AI, AO])
        .execute()
    ).length
    // T0 is 04:00:30, so this is 04:00:00. The next tick comes at 04:01:30 and its samples are
    // stamped 04:01:00, which is minute + MINUTE_MS.
    const minute = Math.floor(T0 / MINUTE_MS) * MINUTE_MS
    expect(await rows({ kinds: [AI, AO], at: minute })).toHaveLength(analogCount)
    const coldStore = await deviceIdBySn(server, SN.coldStore)
    await server.fleet.setOnline(coldStore, false)
    await clock.advance(MINUTE_MS)
    const next = await rows({ kinds: [AI, AO], at: minute + MINUTE_MS })
    // The cold store accounts for the six missing rows; the exact count also shows that no other
    // device lost its sample.
    expect(next.length).toBe(analogCount - 6)
    expect(next.some((r) => r.deviceId === coldStore)).toBe(false)
    // the sample is the value the channel holds
    const live = await server.ctx.db
      .selectFrom('channel_values as v')
      .innerJoin('channels as c', 'c.id', 'v.channelId')
      .select('v.rawValue')
      .where('c.deviceId', '=', pumpHouse)
      .where('c.channelType', '=', AO)
      .where('c.roadNum', '=', 1)
      .executeTakeFirstOrThrow()
    expect(next.find((r) => r.deviceId === pumpHouse && r.channelType === AO && r.roadNum === 1)?.rawValue).toBe(live.rawValue)
  })

  it('writes a digital channel when it changes, not when it stays, and once an hour to say it is still so', async () => {
    const relay = () => rows({ kinds: [DO], deviceId: pumpHouse, roadNum: 3 })
    // the first start writes every state it has not seen
    expect((await relay()).map((r) => r.rawValue)).toEqual([0])
    await clock.advance(5_000)
    await server.fleet.setRelays(pumpHouse, [3], 1)
    await clock.advance(5_000)
    await server.fleet.setRelays(pumpHouse, [3], 1)
    // The last row is 185 s old at the end of this step, far from the keep-alive, so these minute
    // passes add nothing.
    await clock.advance(MINUTE_MS * 3)
    expect((await relay()).map((r) => [r.at - T0, r.rawValue])).toEqual([
      [0, 0],
      [5_000, 1],
    ])
    // an hour on in one step: the keep-alive is due at the next minute
    clock.set(clock.now() + KEEP_ALIVE_MS)
    // The clock stood at T0 + 3,790 s and the last row at T0 + 5 s, so its age is past 3,600 s.
    // Writing the keep-alive renews that time, so no fourth row follows.
    await clock.advance(MINUTE_MS)
    const after = await relay()
    expect(after).toHaveLength(3)
    expect(after[2].rawValue).toBe(1)
    expect(after[2].at - after[1].at).toBeGreaterThanOrEqual(KEEP_ALIVE_MS)
  }, 20_000)

  it('an input changed in the field is recorded with the moment it changed', async () => {
    await clock.advance(12_345)
    expect(await server.fleet.setInput(pumpHouse, DI, 11, 1)).toBe(true)
    // The recorder's bus handler queues its write without awaiting it, so the clock takes a zero
    // step before the table is read.
    await clock.advance(0)
    const smoke = await rows({ kinds: [DI], deviceId: pumpHouse, roadNum: 11 })
    expect(smoke.map((r) => [r.at - T0, r.rawValue])).toEqual([
      [0, 0],
      [12_345, 1],
    ])
  })

  it('after a restart it carries on from what it wrote: no digital row again for a state already recorded', async () => {
    const digitalCount = async () => (await rows({ kinds: [DO, DI] })).length
    const before = await digitalCount()
    expect(before).toBeGreaterThan(0)
    await server.recorder.stop()
    // Ten minutes is less than KEEP_ALIVE_MS. A pause of an hour or more would make the first pass
    // after start() add keep-alive rows, and the counts would differ.
    await clock.advance(10 * MINUTE_MS)
    await server.recorder.start()
    expect(await digitalCount()).toBe(before)
  }, 20_000)

  it('prunes what is older than the retention, in batches, and keeps the rest', async () => {
    // These 2,500 rows, 10 s apart, span just under seven hours, so even the newest is more than
    // 90 days old. They go in batches of 1000, 1000 and 500, and the short one ends the loop.
    const old: RecordRow[] = Array.from({ length: PRUNE_BATCH * 2 + 500 }, (_, i) => ({ deviceId: pumpHouse, channelType: AI, roadNum: 1, at: T0 - 91 * DAY + i * 10_000, rawValue: i }))
    const kept: RecordRow = { deviceId: pumpHouse, channelType: AI, roadNum: 1, at: T0 - 89 * DAY, rawValue: 7 }
    await addRecords(server.ctx.db, [...old, kept])
    expect(await server.recorder.prune()).toBe(old.length)
    // The 30-day bound leaves out the rows recorded since this server started.
    expect(await rows({ before: T0 - 30 * DAY })).toEqual([kept])
  }, 20_000)
})
