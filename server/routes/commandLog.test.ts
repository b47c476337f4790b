// The command trail through the real server: who switched a relay, from where, and how it ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { action, condition, group, rule } from '../../src/automation/model'
import type { CommandLogEntry } from '../../src/contract/commandLogSchema'
import type { PageResult } from '../../src/contract/envelope'
import type { ApiTokenCreated } from '../../src/contract/apiTokens'
import type { CloudItem } from '../../src/contract/automation'
import { manualClock, type ManualClock } from '../clock'
import { AO, DI, DO } from '../devices/channelKinds'
import { putDeviceGrant } from '../storage/rightRepo'
import { addCommandRows } from '../storage/commandLogRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'

/**
 * Every time the tests insert is an offset from this instant, which is also where the manual clock
 * starts, so the age of a row does not depend on the day the suite runs.
 */
const T0 = Date.parse('2025-03-03T07:59:50+08:00')
let server: TestServer
let clock: ManualClock
let demo: Session
let demo2: Session
let demo3: Session
let cold: number
let booster: number

/**
 * The default token is read at each call, not when this line runs, so demo may be filled in later
 * by beforeAll.
 */
const post = <T>(url: string, body: unknown, token: string = demo.token) => call<T>(server.app, 'POST', url, body, token)
/**
 * Reads one page of at most 100 entries with the given session. The filter is spread last, so it
 * can also override the paging. Any code but 200 throws, so a refusal cannot pass for an empty
 * trail.
 */
async function trail(id: number, filter: object = {}, session: Session = demo): Promise<CommandLogEntry[]> {
  const { body } = await post<PageResult<CommandLogEntry>>('/device/getCommandLog', { id, pageNum: 1, pageSize: 100, ...filter }, session.token)
  if (body.code !== 200) throw new Error(`trail: ${body.code} ${body.msg}`)
  return body.data!.data
}
/**
 * Polls a condition on simulated time: it checks first, then moves the manual clock one step for
 * each miss. With the defaults that is 201 checks, at 0, 100 and so on up to 20000 ms, before it
 * throws.
 */
async function until(done: () => Promise<boolean>, stepMs = 100, limitMs = 20000): Promise<void> {
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (await done()) return
    await clock.advance(stepMs)
  }
  throw new Error('never happened')
}

beforeAll(async () => {
  // The clock has to exist before the server starts, because the server is built around it.
  clock = manualClock(T0)
  server = await startServer({ testRoutes: true, recordValues: true, demoHistoryDays: 0 }, { clock })
  await server.runner.started()
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  demo3 = await login(server.app, 'demo3')
  cold = await deviceIdBySn(server, SN.coldStore)
  booster = await deviceIdBySn(server, SN.booster)
  // the demo account's example items would switch the same relays
  for (const itemType of ['rule', 'task']) {
    const { body } = await post<{ list: CloudItem[] }>('/automation/items', { itemType })
    for (const item of body.data!.list) await post('/automation/delete', { id: item.id, revision: item.revision })
  }
})
afterAll(() => server.close())

describe('command trail', () => {
  // Three writers switch the same relay in turn: the user to 1, the token to 0, the rule to 1. The
  // rows stay in the shared database, and the sharing and export tests below read them again.
  it('names the account, the API token and the cloud rule that switched a relay, with address and confirmation', async () => {
    await post('/device/openDeviceDoChannel', { deviceId: cold, status: 1, roadNum: 2 })
    const made = (await post<ApiTokenCreated>('/user/createApiToken', { name: '灌溉脚本', scope: 'control' })).body.data!
    // An API token goes out with the Bearer prefix, while the session tokens in this file are sent
    // bare.
    expect((await post('/device/openDeviceDoChannel', { deviceId: cold, status: 0, roadNum: 2 }, `Bearer ${made.token}`)).body.code).toBe(200)
    const draft = { ...rule(), name: '冷库联动', enabled: true, trigger: { ...group(), children: [{ ...condition(`${cold}:DI:8`), op: 'rise' as const }] }, actions: [{ ...action(), refs: [`${cold}:DO:2`], mode: 'on' as const }] }
    expect((await post('/automation/save', { itemType: 'rule', config: draft })).body.code).toBe(200)
    // The trigger is a rise on input 8, so the input may only go to 1 once the rule has been
    // saved.
    await clock.advance(1000)
    expect((await post('/test/channelValue', { snCode: SN.coldStore, channelType: DI, roadNum: 8, value: 1 })).body.code).toBe(200)
    // The rule acts by itself, without a request to await, so the test steps the clock until its
    // entry reads confirmed.
    await until(async () => (await trail(cold, { source: 'rule' })).some((r) => r.result === 'confirmed'))

    // Command ids and times are left out, as they cannot be written down beforehand. The order is
    // newest first, hence the rule on top.
    const rows = (await trail(cold, { channelType: DO, roadNum: 2 })).map((r) => [r.source, r.sourceName, r.value, r.clientAddress, r.result, r.msg])
    expect(rows).toEqual([
      ['rule', '冷库联动', 1, '', 'confirmed', ''],
      ['token', '灌溉脚本', 0, '127.0.0.1', 'confirmed', ''],
      ['user', 'demo', 1, '127.0.0.1', 'confirmed', ''],
    ])
    expect((await trail(cold, { source: 'token' })).map((r) => r.sourceName)).toEqual(['灌溉脚本'])
  })

  it('keeps refusals with their message: no right, no such channel, an offline device', async () => {
    // A grant with both flags at 0 lets demo2 view the booster but not control it.
    await putDeviceGrant(server.ctx.db, booster, demo2.id, { canControl: 0, canEdit: 0 })
    expect((await post('/device/openDeviceDoChannel', { deviceId: booster, status: 1, roadNum: 1 }, demo2.token)).body.code).toBe(403)
    // The entry expected below names a missing channel, not a bad range, so the huge value plays
    // no part in this refusal.
    expect((await post('/device/setAoValue', { deviceId: booster, roadNum: 1, setValue: '999999' })).body.code).toBe(400)
    expect((await post('/test/deviceState', { snCode: SN.booster, isOffline: 1 })).body.code).toBe(200)
    // Polling ends at the first 409, so exactly one offline refusal is recorded however many
    // attempts came before it. Attempts with another outcome are dropped by the filter on refused.
    await until(async () => (await post('/device/openDeviceDoChannel', { deviceId: booster, status: 1, roadNum: 1 })).body.code === 409)
    const rows = (await trail(booster)).filter((r) => r.result === 'refused').map((r) => [r.sourceName, r.channelType, r.msg])
    expect(rows).toEqual([
      ['demo', DO, '设备离线，指令未送达'],
      ['demo', AO, '模拟量输出通道不存在'],
      ['demo2', DO, '无权控制该设备'],
    ])
    // The server is shared by the whole file, so the booster is set back online.
    await post('/test/deviceState', { snCode: SN.booster, isOffline: 0 })
  })

  it('is seen whole by a user the device is shared with, and by no account without a right on it', async () => {
    // cold store is shared with demo2, not with demo3
    const own = await trail(cold)
    expect(own.some((r) => r.sourceName === 'demo')).toBe(true)
    // Comparing whole lists shows that demo2 also gets the entries made by demo, the token and the
    // rule, not just its own.
    expect(await trail(cold, {}, demo2)).toEqual(own)
    const stranger = await post('/device/getCommandLog', { id: cold, pageNum: 1, pageSize: 10 }, demo3.token)
    expect(stranger.body.code).toBe(403)
    // The token name stands in the cold store's trail since the first test, so finding it in this
    // reply would mean the refusal gives away entries.
    expect(JSON.stringify(stranger.body)).not.toContain('灌溉脚本')
  })

  it('pages newest first, filters by source and channel, and refuses an unknown source', async () => {
    // One day before the clock's start puts these rows behind those the earlier tests wrote for
    // the booster.
    const base = T0 - 86_400_000
    const row = (i: number, source: 'user' | 'test', roadNum: number) => ({ commandId: `p${i}`, deviceId: booster, at: base + i * 1000, source, sourceName: `s${i}`, channelType: DO, roadNum, value: i % 2, clientAddress: '', result: 'confirmed' as const, msg: '' })
    // Rows 0, 5, 10, 15 and 20 come from test and the other twenty from user. Roads cycle 1, 2, 3,
    // so road 3 takes rows 2, 5, 8 and on to 23.
    await addCommandRows(server.ctx.db, Array.from({ length: 25 }, (_, i) => row(i, i % 5 === 0 ? 'test' : 'user', (i % 3) + 1)))
    // Source defaults to test. Passing undefined overrides that, and JSON then drops the key, so
    // the request carries no source at all.
    const page = async (n: number, filter: object = {}) => (await post<PageResult<CommandLogEntry>>('/device/getCommandLog', { id: booster, pageNum: n, pageSize: 10, source: 'test', ...filter })).body.data!
    const first = await page(1, { source: undefined })
    // Only a lower bound, because the booster also has entries from the refusal test.
    expect(first.total).toBeGreaterThanOrEqual(25)
    const tests = await page(1)
    expect(tests.data.map((r) => r.sourceName)).toEqual(['s20', 's15', 's10', 's5', 's0'])
    // Road 3 holds rows 2, 5, 8, 11, 14, 17, 20 and 23. Rows 5 and 20 belong to test, which leaves
    // these six.
    expect((await page(1, { source: 'user', roadNum: 3, channelType: DO })).data.map((r) => r.sourceName)).toEqual(['s23', 's17', 's14', 's11', 's8', 's2'])
    // With four to a page, s23, s17, s14 and s11 fill page one and the last two fall on page two.
    expect((await page(2, { source: 'user', roadNum: 3, channelType: DO, pageSize: 4 })).data.map((r) => r.sourceName)).toEqual(['s8', 's2'])
    expect((await post('/device/getCommandLog', { id: booster, pageNum: 1, pageSize: 10, source: 'robot' })).body.code).toBe(400)
  })

  it('exports the trail as a workbook, and forgets rows past the retention', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/device/exportCommandLog?id=${cold}&source=user`, headers: { authorization: demo.token } })
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    // The copy gets a buffer of its own. The buffer behind a Node Buffer may be a larger shared
    // pool, which would hand the parser foreign bytes.
    await book.xlsx.load(Uint8Array.from(res.rawPayload).buffer)
    const sheet = book.getWorksheet('操作记录')!
    // Row 1 holds the headers. ExcelJS counts cells from 1, hence the undefined in front, and the
    // empty message adds no eighth value.
    expect(sheet.getRow(2).values).toEqual([undefined, expect.any(Date), '用户', 'demo', 'DO2', 1, '127.0.0.1', '已确认'])

    const day = 86_400_000
    const old = { commandId: 'old', deviceId: cold, source: 'test' as const, sourceName: 'old', channelType: DO, roadNum: 1, value: 1, clientAddress: '', result: 'sent' as const, msg: '' }
    // The two ages, 366 and 364 days, lie on either side of the retention limit, so pruning must
    // drop the first row and keep the second.
    await addCommandRows(server.ctx.db, [{ ...old, at: T0 - 366 * day }, { ...old, commandId: 'kept', sourceName: 'kept', at: T0 - 364 * day }])
    await server.recorder.prune()
    expect((await trail(cold, { source: 'test' })).map((r) => r.sourceName)).toEqual(['kept'])
  })
})
