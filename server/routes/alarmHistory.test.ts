/*
 * Checks the alarm history query, its paging, filters, time range and access rules, over one
 * running server. Two accounts take part: demo, which may view the pump house device, and demo2,
 * which may not unless a test grants it. Alarms are raised through a test route and stay for the
 * tests that follow, so totals are compared with a lower bound or with each other, not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { toWireTime } from '../../src/contract/wireTime'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'

let server: BuiltServer
let demo: Session
let demo2: Session
let pumpHouse: number
beforeAll(async () => {
  server = await startServer({ testRoutes: true })
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  pumpHouse = await deviceIdBySn(server, SN.pumpHouse)
})
afterAll(() => server.close())

interface Page {
  data: { id: number; time: string; groupName: string; deviceName: string; roadName: string; alarmContent: string }[]
  total: number
  totalPageNo: number
}

/**
 * A function, so the range is worked out afresh for each query. The end lies a minute ahead so
 * that an alarm raised a moment ago is inside it.
 */
const week = () => ({ startTime: toWireTime(Date.now() - 7 * 86_400_000), endTime: toWireTime(Date.now() + 60_000) })
/**
 * The given fields are spread last and win over the defaults. The default token is read at call
 * time, when beforeAll has already logged demo in.
 */
const query = (fields: Record<string, unknown>, token = demo.token) =>
  call<Page>(server.app, 'POST', '/device/getAlarmInfo', { pageNum: 1, pageSize: 20, type: 2, groupName: '', ...week(), ...fields }, token)

describe('alarm history', () => {
  it('the demo account has past channel alarms of its devices, newest first, with their group', async () => {
    const { body } = await query({ deviceId: pumpHouse, channelType: 4, roadName: '全部' })
    expect(body.code).toBe(200)
    expect(body.data!.total).toBeGreaterThan(0)
    const times = body.data!.data.map((r) => r.time)
    // Times are year-first text with padded parts, so sorting them as strings is sorting by time.
    // Equal times don't disturb the comparison.
    expect([...times].sort().reverse()).toEqual(times)
    expect(body.data!.data[0]).toMatchObject({ deviceName: '1号泵房控制柜', groupName: expect.any(String) })
  })

  it('pages in twenties and filters by channel name', async () => {
    // More than one page of 20, so the second page has at least 5 rows whatever else the channel's
    // history holds.
    for (let i = 0; i < 25; i++) {
      await call(server.app, 'POST', '/test/raiseAlarm', { type: 2, deviceId: pumpHouse, roadNum: 2, value: 0.9, limit: 0.8, kind: 'upper' })
    }
    const first = await query({ deviceId: pumpHouse, channelType: 4, roadName: '出水压力' })
    expect(first.body.data!.data).toHaveLength(20)
    expect(first.body.data!.data.every((r) => r.roadName === '出水压力')).toBe(true)
    const second = await query({ deviceId: pumpHouse, channelType: 4, roadName: '出水压力', pageNum: 2 })
    expect(second.body.data!.totalPageNo).toBe(Math.ceil(first.body.data!.total / 20))
    const ids = new Set([...first.body.data!.data, ...second.body.data!.data].map((r) => r.id))
    // An id on both pages would make the set smaller than the sum. Many of these alarms may carry
    // the same second, so this also catches an unsteady order among equal times.
    expect(ids.size).toBe(first.body.data!.data.length + second.body.data!.data.length)
  })

  it('offline alarms are their own type and ignore the channel fields still sent', async () => {
    await call(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pumpHouse })
    // An offline alarm belongs to no channel. If the channel type and name were still applied, the
    // list would come back empty.
    const { body } = await query({ deviceId: pumpHouse, type: 1, channelType: 4, roadName: '出水压力' })
    expect(body.data!.data.length).toBeGreaterThan(0)
    expect(body.data!.data.every((r) => r.alarmContent.includes('离线'))).toBe(true)
  })

  it('the end time includes its whole second', async () => {
    const raised = await call<{ alarmTime: number }>(server.app, 'POST', '/test/raiseAlarm', { type: 2, deviceId: pumpHouse, roadNum: 3, value: 0.1, limit: 0.8, kind: 'lower' })
    expect(raised.body.code).toBe(200)
    // The wire time has no milliseconds. An alarm at 12:00:05.700 queried with an end of 12:00:05
    // has to be found, so the end must cover the second to its last millisecond.
    const { body } = await query({ deviceId: pumpHouse, channelType: 4, roadName: '水池液位', endTime: toWireTime(Date.now()) })
    expect(body.data!.total).toBeGreaterThan(0)
  })

  it('another account never sees a device it may not view', async () => {
    const { status, body } = await query({ deviceId: pumpHouse, channelType: 4, roadName: '全部' }, demo2.token)
    expect(status).toBe(403)
    expect(body.data).toBeNull()
  })

  it('an alarm that was not meant for an account is not in its history, even with a view right', async () => {
    // With the grant the request passes the device check that gave 403 above, so the empty page
    // shows a second rule: the alarm itself must have been meant for the account.
    await putDeviceGrant(server.ctx.db, pumpHouse, demo2.id, { canControl: 0, canEdit: 0 })
    try {
      const { body } = await query({ deviceId: pumpHouse, channelType: 4, roadName: '全部' }, demo2.token)
      expect(body).toMatchObject({ code: 200, data: { total: 0, data: [] } })
    } finally {
      // Runs even when the check fails. A grant left behind would break the last test, where demo2
      // must still get 403.
      await removeDeviceGrant(server.ctx.db, pumpHouse, demo2.id)
    }
  })

  // A row without a message accepts any text. The undefined deviceId is dropped when the body
  // becomes JSON, so that case really sends no device.
  it.each([
    ['a malformed start', { startTime: '2026-13-01 00:00:00' }, '开始时间格式不正确，应为 YYYY-MM-DD HH:mm:ss'],
    ['an end before the start', { startTime: '2026-12-02 00:00:00', endTime: '2026-12-01 00:00:00' }, '结束时间不能早于开始时间'],
    ['page 0', { pageNum: 0 }, undefined],
    ['no device', { deviceId: undefined }, '请选择设备'],
  ])('refuses %s with a clear message', async (_label, fields, msg) => {
    const { status, body } = await query({ deviceId: pumpHouse, ...fields })
    expect(status).toBe(400)
    expect(body.msg).toEqual(msg ?? expect.any(String))
  })

  it('lists the kinds and channels to filter by', async () => {
    const kinds = await call<{ channelType: number; channelName: string }[]>(server.app, 'POST', '/device/getChannelTypeName', { id: pumpHouse }, demo.token)
    // The default sort compares as text, which is right for single digits. The device has channels
    // of all four kinds, so each must be listed once.
    expect(kinds.body.data!.map((k) => k.channelType).sort()).toEqual([1, 2, 3, 4])
    const channels = await call<{ name: string }[]>(server.app, 'POST', '/device/getDeviceChannelByDevice', { id: pumpHouse, channelType: 4 }, demo.token)
    expect(channels.body.data![0]).toEqual({ name: '进水压力' })
    expect((await call(server.app, 'POST', '/device/getChannelTypeName', { id: pumpHouse }, demo2.token)).status).toBe(403)
  })
})
