/*
 * Checks the record table, the curves, the spreadsheet export and the channel list of a device
 * through requests to a running server. The blocks each start their own server: one with a week of
 * generated history, where only shapes and ranges can be asserted, one with hand-written rows,
 * where exact results can, and one for the channel list. Within the second block the rows stay in
 * the database, so one test reads what the test before it wrote.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { toWireTime } from '../../src/contract/wireTime'
import type { CurvePoint, RecordRow as TableRow } from '../../src/contract/records'
import { AI, DI, DO } from '../devices/channelKinds'
import { addRecords, type RecordRow } from '../storage/recordRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

interface Page {
  data: TableRow[]
  total: number
  totalPageNo: number
}

// ---- the seeded week, as a new user sees it

describe('records over the demo history', () => {
  let server: BuiltServer
  let demo: Session
  let demo2: Session
  let pumpHouse: number
  // Read once, so that every range built by lastDays ends at the same moment and two requests for
  // the same span cover the same rows.
  const now = Date.now()
  const lastDays = (days: number) => ({ startTime: toWireTime(now - days * DAY), endTime: toWireTime(now) })

  beforeAll(async () => {
    server = await startServer({ demoHistoryDays: 7 })
    demo = await login(server.app, 'demo')
    demo2 = await login(server.app, 'demo2')
    pumpHouse = await deviceIdBySn(server, SN.pumpHouse)
  })
  afterAll(() => server.close())

  // Asks for the first 20 rows of AI channel 1 over five days. The given fields are spread last
  // and so replace the defaults, which lets each test state only what differs.
  const page = (fields: Record<string, unknown>, token = demo.token) =>
    call<Page>(server.app, 'POST', '/device/getDeviceRecord', { pageNum: 1, pageSize: 20, deviceId: pumpHouse, channelType: AI, roadNum: 1, ...lastDays(5), ...fields }, token)

  it('five days of an analog input: a value a minute, newest first, at the channel precision', async () => {
    const { body } = await page({})
    expect(body.code).toBe(200)
    const { data, total, totalPageNo } = body.data!
    // one a minute over five days, give or take the minute at either end
    expect(Math.abs(total - 5 * 1440)).toBeLessThanOrEqual(2)
    // With 7200 rows, for instance, this is 360 pages; a remainder adds one more.
    expect(totalPageNo).toBe(Math.ceil(total / 20))
    expect(data).toHaveLength(20)
    const times = data.map((r) => r.time)
    // Wire times run from year to second with fixed widths, so sorting them as text is sorting
    // them by time.
    expect([...times].sort().reverse()).toEqual(times)
    for (const r of data) {
      expect(r.dodiValue).toBeUndefined()
      // 进水压力: 0..1.6 MPa at two decimals
      expect(typeof r.aoaiValue).toBe('number')
      expect(Number(r.aoaiValue)).toBeGreaterThanOrEqual(0)
      expect(Number(r.aoaiValue)).toBeLessThanOrEqual(1.6)
      // Rounding to two decimals must change nothing, which fails for any value sent with more
      // digits.
      expect(Math.round(Number(r.aoaiValue) * 100) / 100).toBe(r.aoaiValue)
    }
  })

  it('the history runs into the live value: the newest recorded value is the current one', async () => {
    const { body } = await page({ roadNum: 3 })
    // Fetches the live raw value with its scaling straight from the tables, so the expected number
    // does not depend on the route under test.
    const raw = await server.ctx.db
      .selectFrom('channel_values as v')
      .innerJoin('channels as c', 'c.id', 'v.channelId')
      .select(['v.rawValue', 'c.coefficient', 'c.intercept'])
      .where('c.deviceId', '=', pumpHouse)
      .where('c.channelType', '=', AI)
      .where('c.roadNum', '=', 3)
      .executeTakeFirstOrThrow()
    // Recorded values are rounded to the channel precision, so the comparison allows a difference
    // of less than 0.005.
    expect(body.data!.data[0].aoaiValue).toBeCloseTo(raw.rawValue * raw.coefficient + raw.intercept, 2)
  })

  it('a page past the end is empty; digital kinds answer with dodiValue', async () => {
    // A page number beyond the last is not an error: the answer has no rows.
    const past = await page({ pageNum: 9999 })
    expect(past.body.data!.data).toEqual([])
    const di = await page({ channelType: DI, roadNum: 9 })
    // More than 120 rows in five days, so the input switched over once an hour on average and the
    // loop below has rows to check.
    expect(di.body.data!.total).toBeGreaterThan(5 * 24)
    for (const r of di.body.data!.data) {
      expect(r.aoaiValue).toBeUndefined()
      expect([0, 1]).toContain(r.dodiValue)
    }
  })

  it('curves of all channels of a kind: one point per channel at every time, in channel order', async () => {
    // An empty roadNum asks for all channels of the kind, here the eight analog inputs.
    const { body } = await call<CurvePoint[]>(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: pumpHouse, channelType: AI, roadNum: '', ...lastDays(1), interval: 60 }, demo.token)
    expect(body.code).toBe(200)
    const points = body.data!
    const times = [...new Set(points.map((p) => p.time))]
    // A day seldom starts on the hour: from 10:30 to 10:30 it touches 25 hourly buckets, the first
    // and last only in part. That is also why the first label is left out of the check for full
    // hours.
    expect(times.length).toBeGreaterThanOrEqual(24)
    expect(times.length).toBeLessThanOrEqual(26)
    expect(points).toHaveLength(times.length * 8)
    // Points are grouped by time and then ordered by channel. Point 9, for example, is channel 2
    // at the second time.
    points.forEach((p, i) => {
      expect(p.roadNum).toBe((i % 8) + 1)
      expect(p.time).toBe(times[Math.floor(i / 8)])
    })
    // hourly labels on the hour
    expect(times.slice(1).every((t) => t.endsWith(':00:00'))).toBe(true)
  })

  it('seven days of sixteen relays at one minute are allowed', async () => {
    // Up to about 7 × 1440 × 16 = 161,280 points, the largest request made here, and it must not
    // run into the range limit.
    const { body } = await call<CurvePoint[]>(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: pumpHouse, channelType: DO, roadNum: '', ...lastDays(7), interval: 1 }, demo.token)
    expect(body.code).toBe(200)
    // Each time carries a point for all 16 relays, so the total divides evenly.
    expect(body.data!.length % 16).toBe(0)
    // Null is allowed for a relay that has no recorded state yet at that time.
    expect(body.data!.every((p) => p.dodiValue === 0 || p.dodiValue === 1 || p.dodiValue === null)).toBe(true)
  })

  it('the export is a spreadsheet with a header row and the rows of the table, in the same order', async () => {
    const range = lastDays(2)
    const res = await server.app.inject({
      method: 'GET',
      url: `/device/exportDeviceRecord?${new URLSearchParams({ deviceId: String(pumpHouse), channelType: String(AI), roadNum: '2', ...range })}`,
      headers: { authorization: demo.token },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const disposition = String(res.headers['content-disposition'])
    // The header carries two names: a plain ASCII one built on the serial number, and an encoded
    // one with the device's Chinese name for clients that read filename*.
    expect(disposition).toMatch(/^attachment; filename="ZT16A000100001_AI2_\d{14}-\d{14}\.xlsx"; filename\*=UTF-8''/)
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toMatch(/^1号泵房控制柜_AI2_\d{14}-\d{14}\.xlsx$/)

    const workbook = new ExcelJS.Workbook()
    // The load call takes an ArrayBuffer. Copying first gives a buffer with exactly the payload,
    // while a Node Buffer can be a view into a larger pool with unrelated bytes around it.
    await workbook.xlsx.load(Uint8Array.from(res.rawPayload).buffer)
    const sheet = workbook.worksheets[0]
    // ExcelJS numbers columns from 1, so index 0 of the values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, '设备名称', '通道', '时间', '值', '单位'])
    const table = await page({ roadNum: 2, ...range })
    // The export holds the whole range and not one page: its rows without the header equal the
    // table's total. The contents are then compared for the first 20.
    expect(sheet.rowCount - 1).toBe(table.body.data!.total)
    table.body.data!.data.forEach((r, i) => {
      // Row 1 is the header, so table row 0 is found in sheet row 2.
      const row = sheet.getRow(i + 2)
      expect(row.getCell(1).value).toBe('1号泵房控制柜')
      expect(row.getCell(2).value).toBe('AI2 出水压力')
      const at = row.getCell(3).value as Date
      // Spreadsheet dates have no time zone and ExcelJS reads them as UTC, so the UTC text gives
      // back the clock time in the cell. 2026-01-05T08:30:00.000Z becomes 2026-01-05 08:30:00, the
      // form the table uses.
      expect(at.toISOString().slice(0, 19).replace('T', ' ')).toBe(r.time)
      expect(row.getCell(4).value).toBe(r.aoaiValue)
      expect(row.getCell(5).value).toBe('MPa')
    })
  })

  it('exports of another account’s device are refused with 403 and a message', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/device/exportDeviceRecord?${new URLSearchParams({ deviceId: String(pumpHouse), channelType: '4', roadNum: '1', ...lastDays(1) })}`,
      headers: { authorization: demo2.token },
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403, msg: '无权查看该设备', data: null })
    // This request also lacks the channel and the range, yet it must answer 401: signing in is
    // checked ahead of the parameters.
    const anonymous = await server.app.inject({ method: 'GET', url: `/device/exportDeviceRecord?deviceId=${pumpHouse}` })
    expect(anonymous.statusCode).toBe(401)
  })

  it('the table and the curves refuse another account’s device', async () => {
    expect((await page({}, demo2.token)).status).toBe(403)
    const curve = await call(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: pumpHouse, channelType: AI, roadNum: '', ...lastDays(1), interval: 5 }, demo2.token)
    expect(curve.status).toBe(403)
  })

  it.each([
    ['a malformed start', { startTime: '2026-02-30 00:00:00' }, '开始时间格式不正确，应为 YYYY-MM-DD HH:mm:ss'],
    ['an end before the start', { startTime: '2026-12-02 00:00:00', endTime: '2026-12-01 00:00:00' }, '结束时间不能早于开始时间'],
    ['page 0', { pageNum: 0 }, '页码应为不小于1的整数'],
    ['a channel the device does not have', { roadNum: 9 }, '通道不存在'],
    ['an unknown kind', { channelType: 5 }, '通道类型不正确'],
    ['no channel', { roadNum: undefined }, '缺少参数 roadNum'],
  ])('the table refuses %s with a clear message', async (_label, fields, msg) => {
    // The first case has the right format but names a day that does not exist, so matching the
    // pattern alone would let it through. The undefined roadNum drops out of the JSON body and
    // arrives as missing.
    const { status, body } = await page(fields)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it.each([
    ['32 days at one minute', 32, 1, '每1分钟最多可查询31天，请缩短时间范围或选择更大的时间间隔'],
    ['an interval that is not offered', 1, 7, '时间间隔不正确'],
  ])('the curves refuse %s', async (_label, days, interval, msg) => {
    // The longest range depends on the interval: 32 days is one day too long at one minute, while
    // the interval of 7 is refused even for a single day.
    const { status, body } = await call(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: pumpHouse, channelType: AI, roadNum: 1, ...lastDays(days), interval }, demo.token)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('32 days are fine at five minutes', async () => {
    // The same 32 days that are refused at one minute; the history covers only seven of them,
    // which is no error either.
    const { body } = await call(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: pumpHouse, channelType: AI, roadNum: 1, ...lastDays(32), interval: 5 }, demo.token)
    expect(body.code).toBe(200)
  })
})

// ---- the arithmetic, on rows whose values are known

describe('records of known values', () => {
  let server: BuiltServer
  let demo2: Session
  let warehouse: number
  // a whole hour, so that buckets start at known labels; recent enough to be kept
  const t0 = Math.floor((Date.now() - 3 * DAY) / HOUR) * HOUR
  const at = (minutes: number) => toWireTime(t0 + minutes * MIN)
  // Cuts off the date and the space, 11 characters, and leaves HH:mm:ss.
  const clock = (minutes: number) => at(minutes).slice(11)

  beforeAll(async () => {
    server = await startServer()
    demo2 = await login(server.app, 'demo2')
    warehouse = await deviceIdBySn(server, SN.demo2Warehouse)
  })
  afterAll(() => server.close())

  // Asks for all digital inputs over one hour in ten-minute buckets. The range stops a second
  // short of the next hour, so no seventh bucket begins.
  const curve = (fields: Record<string, unknown>) =>
    call<CurvePoint[]>(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: warehouse, channelType: DI, roadNum: '', startTime: toWireTime(t0), endTime: toWireTime(t0 + HOUR - 1000), interval: 10, ...fields }, demo2.token)

  it('digital curves: the last state of each bucket, carried on where a channel did not change', async () => {
    await addRecords(server.ctx.db, [
      // channel 1 was on before the range began and switches off at 10:25
      { deviceId: warehouse, channelType: DI, roadNum: 1, at: t0 - 5 * HOUR, rawValue: 1 },
      { deviceId: warehouse, channelType: DI, roadNum: 1, at: t0 + 25 * MIN, rawValue: 0 },
      // channel 2 goes on and off inside the first bucket, and on again at 10:41
      { deviceId: warehouse, channelType: DI, roadNum: 2, at: t0 + 1 * MIN, rawValue: 1 },
      { deviceId: warehouse, channelType: DI, roadNum: 2, at: t0 + 9 * MIN, rawValue: 0 },
      { deviceId: warehouse, channelType: DI, roadNum: 2, at: t0 + 41 * MIN, rawValue: 1 },
    ])
    // Bucket 0: channel 1 carries its 1 from five hours earlier, channel 2 ends on 0. Bucket 20:
    // channel 1 drops to 0, channel 2 stays 0. Bucket 40: channel 2 goes to 1. Channels 3 and 4
    // have no records and stay null. Buckets 10, 30 and 50 saw no change and are absent.
    const { body } = await curve({})
    const byTime = new Map<string, (number | null | undefined)[]>()
    // Points of one time come in channel order, so position 0 in each list is channel 1.
    for (const p of body.data!) byTime.set(p.time, [...(byTime.get(p.time) ?? []), p.dodiValue])
    expect([...byTime]).toEqual([
      [at(0), [1, 0, null, null]],
      [at(20), [0, 0, null, null]],
      [at(40), [0, 1, null, null]],
    ])
  })

  it('one channel of a digital kind draws one curve', async () => {
    // Uses the rows added by the test before. Bucket 20 is missing now, because only channel 1
    // changed in it.
    const { body } = await curve({ roadNum: 2 })
    expect(body.data!.map((p) => [p.roadNum, p.dodiValue])).toEqual([
      [2, 0],
      [2, 1],
    ])
  })

  it('analog curves: the mean of each bucket at the channel scaling as saved now; a missing channel is null', async () => {
    const coldStore = await deviceIdBySn(server, SN.coldStore)
    const demo = await login(server.app, 'demo')
    // 库温: raw tenths above -40 ℃
    await addRecords(server.ctx.db, [
      { deviceId: coldStore, channelType: AI, roadNum: 1, at: t0, rawValue: 210 },
      { deviceId: coldStore, channelType: AI, roadNum: 1, at: t0 + MIN, rawValue: 222 },
      { deviceId: coldStore, channelType: AI, roadNum: 1, at: t0 + 5 * MIN, rawValue: 230 },
      { deviceId: coldStore, channelType: AI, roadNum: 2, at: t0 + 5 * MIN, rawValue: 100 },
    ])
    const ask = () =>
      call<CurvePoint[]>(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId: coldStore, channelType: AI, roadNum: '', startTime: toWireTime(t0), endTime: toWireTime(t0 + 9 * MIN), interval: 5 }, demo.token)
    // Keeps the two channels that were given rows; the device's other channels would only add
    // nulls.
    const pick = (points: CurvePoint[]) => points.filter((p) => p.roadNum <= 2).map((p) => [p.time.slice(11), p.roadNum, p.aoaiValue])
    // The mean of 210 and 222 is 216, and 216 × 0.1 − 40 = −18.4. Likewise 230 gives −17 and 100
    // gives −30. Channel 2 has no record in the first bucket, hence null.
    expect(pick((await ask()).body.data!)).toEqual([
      [clock(0), 1, -18.4],
      [clock(0), 2, null],
      [clock(5), 1, -17],
      [clock(5), 2, -30],
    ])
    // a new scaling is shown at once, also for values recorded before
    await server.ctx.db.updateTable('channels').set({ coefficient: 0.2, intercept: 0 }).where('deviceId', '=', coldStore).where('channelType', '=', AI).where('roadNum', '=', 1).execute()
    // The stored raw values are unchanged, so the same mean of 216 now reads 216 × 0.2 = 43.2.
    expect(pick((await ask()).body.data!)[0]).toEqual([clock(0), 1, 43.2])
    const table = await call<Page>(server.app, 'POST', '/device/getDeviceRecord', { pageNum: 1, pageSize: 20, deviceId: coldStore, channelType: AI, roadNum: 1, startTime: toWireTime(t0), endTime: toWireTime(t0 + 9 * MIN) }, demo.token)
    // The table scales each row on its own, newest first: 230, 222 and 210 times 0.2.
    expect(table.body.data!.data).toEqual([
      { time: at(5), aoaiValue: 46 },
      { time: at(1), aoaiValue: 44.4 },
      { time: at(0), aoaiValue: 42 },
    ])
  })

  it('45 rows make three pages of 20, 20 and 5', async () => {
    // Channel 3 of the relays is used by no other test in this block, so the total is exactly
    // these 45 rows. The values alternate 0 and 1 with the minute.
    const rows: RecordRow[] = Array.from({ length: 45 }, (_, i) => ({ deviceId: warehouse, channelType: DO, roadNum: 3, at: t0 + i * MIN, rawValue: i % 2 }))
    await addRecords(server.ctx.db, rows)
    const ask = (pageNum: number) =>
      call<Page>(server.app, 'POST', '/device/getDeviceRecord', { pageNum, pageSize: 20, deviceId: warehouse, channelType: DO, roadNum: 3, startTime: toWireTime(t0), endTime: toWireTime(t0 + DAY) }, demo2.token)
    const third = await ask(3)
    expect(third.body.data).toMatchObject({ total: 45, totalPageNo: 3 })
    // Newest first, page 1 holds minutes 44 to 25, page 2 holds 24 to 5, and page 3 the last five.
    // Even minutes carry 0 and odd ones 1.
    expect(third.body.data!.data.map((r) => r.time)).toEqual([at(4), at(3), at(2), at(1), at(0)])
    expect(third.body.data!.data.map((r) => r.dodiValue)).toEqual([0, 1, 0, 1, 0])
  })

  it('the end of a range takes in its whole second', async () => {
    // Half a second past t0, while the range below starts and ends at t0. Wire times have no
    // milliseconds, so an end taken as the exact instant would miss this record.
    await addRecords(server.ctx.db, [{ deviceId: warehouse, channelType: DO, roadNum: 4, at: t0 + 500, rawValue: 1 }])
    const { body } = await call<Page>(server.app, 'POST', '/device/getDeviceRecord', { pageNum: 1, pageSize: 20, deviceId: warehouse, channelType: DO, roadNum: 4, startTime: toWireTime(t0), endTime: toWireTime(t0) }, demo2.token)
    expect(body.data!.total).toBe(1)
  })
})

describe('the channels of a kind', () => {
  let server: BuiltServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it('lists the channels in order, hidden ones only when asked for, and only to those who may view the device', async () => {
    const demo = await login(server.app, 'demo')
    const demo2 = await login(server.app, 'demo2')
    const pumpHouse = await deviceIdBySn(server, SN.pumpHouse)
    // Hides channel 2 directly in the table. This block has its own server, so the change does not
    // reach the tests above.
    await server.ctx.db.updateTable('channels').set({ isHide: 1 }).where('deviceId', '=', pumpHouse).where('channelType', '=', AI).where('roadNum', '=', 2).execute()
    const list = (includeHide?: boolean, token = demo.token) =>
      call<{ id: number; roadNum: number; roadName: string }[]>(server.app, 'POST', '/device/getDeviceChannelByDeviceId', { id: pumpHouse, channelType: AI, includeHide }, token)
    expect((await list()).body.data!.map((c) => c.roadNum)).toEqual([1, 3, 4, 5, 6, 7, 8])
    // With hidden channels included, channel 2 returns to its place in the order and not at the
    // end, which is why index 1 is looked at below.
    const all = (await list(true)).body.data!
    expect(all.map((c) => c.roadNum)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(all[1]).toMatchObject({ roadName: '出水压力', id: expect.any(Number) })
    // Passing undefined keeps includeHide unset while the token changes, so the refusal is due to
    // the account alone.
    expect((await list(undefined, demo2.token)).status).toBe(403)
  })
})
