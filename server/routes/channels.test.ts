/*
 * Runs the channel parameter routes against a live test server and compares the replies with the
 * rows and recipients stored in the database. One server, three sessions and one device are
 * prepared once and shared: the default session, one granted control and edit, and one granted
 * control alone. The cases run in order on the same database, so an accepted edit stays in place
 * for those after it. Refusal cases that check for no change therefore read the row just before
 * the request and compare with that. The alarm cases also drive the simulated device and read the
 * pending alarms of one account at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toWireTime } from '../../src/contract/wireTime'
import { AI, AO, DI, DO, type ChannelType } from '../devices/channelKinds'
import { putDeviceGrant } from '../storage/rightRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'

let server: TestServer
let owner: Session
let editor: Session
let controller: Session
let pump: number
/**
 * The default session is evaluated at each call, so it picks up the one logged in by beforeAll.
 * The type argument only describes the expected data; nothing is checked against it at run time.
 */
const post = <T = unknown>(url: string, payload: unknown, s: Session = owner) => call<T>(server.app, 'POST', url, payload, s.token)
/**
 * A function rather than a constant, because server is not assigned until beforeAll has run.
 */
const db = () => server.ctx.db
/**
 * Reads the row past the routes, so a check of what was stored does not lean on the code under
 * test. A missing channel throws instead of giving undefined.
 */
const channel = (type: ChannelType, roadNum: number) =>
  db().selectFrom('channels').selectAll().where('deviceId', '=', pump).where('channelType', '=', type).where('roadNum', '=', roadNum).executeTakeFirstOrThrow()
/**
 * Sorted by user id, so two readings can be compared as lists whatever order the rows were written
 * in.
 */
const pushers = async (channelId: number) =>
  (await db().selectFrom('channel_pushers').select('userId').where('channelId', '=', channelId).orderBy('userId').execute()).map((r) => r.userId)
/**
 * The account is named in the query and no token is sent, so the session serves only to supply the
 * id.
 */
const pending = async (s: Session) => (await call<{ channelId: number; channelType: number }[]>(server.app, 'GET', `/test/alarmPending?userId=${s.id}`)).body.data!

beforeAll(async () => {
  server = await startServer({ testRoutes: true })
  owner = await login(server.app, 'demo')
  editor = await login(server.app, 'demo2')
  controller = await login(server.app, 'demo3')
  pump = await deviceIdBySn(server, SN.pumpHouse)
  // These two grants differ in canEdit alone. The 403 for an account with control right only, at
  // the end, rests on that 0.
  await putDeviceGrant(db(), pump, editor.id, { canControl: 1, canEdit: 1 })
  await putDeviceGrant(db(), pump, controller.id, { canControl: 1, canEdit: 0 })
})
afterAll(() => server.close())

describe('reading parameters', () => {
  it('delivers each kind its own record, with the delivery methods as a list and the recipients by name', async () => {
    const ai = await channel(AI, 2)
    const { body } = await post<Record<string, unknown>>('/device/getAiInfo', { id: ai.id }, controller)
    expect(body.code).toBe(200)
    // The reply holds the delivery methods as a real list, while the row stores them as text such
    // as '[1,3]'. A channel without recipients gives an empty list, not a missing field.
    expect(body.data).toMatchObject({ id: ai.id, roadNum: 2, roadName: '出水压力', unit: 'MPa', isWarn: 1, upperLimitWarnLimit: 0.8, warnTypeList: [1], pusherIdsList: [] })
    // toMatchObject ignores extra fields, so a field that must stay out needs a check of its own.
    expect(body.data).not.toHaveProperty('simToggle')
    const relay = await channel(DO, 1)
    const doRecord = (await post<Record<string, unknown>>('/device/getDoInfo', { id: relay.id })).body.data!
    expect(doRecord).toMatchObject({ controllerType: relay.controllerType, executionTime: relay.executionTime })
    expect(doRecord).not.toHaveProperty('unit')
  })

  it('refuses a channel of another kind, and one of a device the account cannot see', async () => {
    // An existing channel asked for through the route of another kind gets the same 404 as a
    // channel that does not exist.
    const wrongKind = await post('/device/getDiInfo', { id: (await channel(AI, 1)).id })
    expect([wrongKind.body.code, wrongKind.body.msg]).toEqual([404, '通道不存在'])
    const warehouse = await deviceIdBySn(server, SN.demo2Warehouse)
    const theirs = await db().selectFrom('channels').select('id').where('deviceId', '=', warehouse).where('channelType', '=', DO).executeTakeFirstOrThrow()
    // The kind fits this time, so the request gets past the 404 and is refused for the missing
    // right on the device.
    const foreign = await post('/device/getDoInfo', { id: theirs.id }, controller)
    expect([foreign.body.code, foreign.body.msg]).toEqual([403, '无权查看该设备'])
  })
})

describe('editing parameters', () => {
  it('saves an analog input, takes the scaling from its ranges and sends its alarms where chosen', async () => {
    const ai = await channel(AI, 1)
    await server.fleet.setInput(pump, AI, 1, 35)
    // Taken after a tick with raw 35 already set, so alarms raised under the old limits are
    // counted in. The check at the end looks for growth, not for mere presence.
    const before = await server.fleet.tick().then(() => pending(editor))
    const record = (await post<Record<string, unknown>>('/device/getAiInfo', { id: ai.id })).body.data!
    // The record is sent back as read with the changes laid over it. The ranges go as text, the
    // name has blanks around it and the delivery methods are out of order, so that the saved row
    // shows the clean-up: numbers, a trimmed name and '[1,3]'.
    const { body } = await post('/device/editDeviceAiChannel', {
      ...record,
      roadName: ' 进水压力(新) ',
      unit: 'bar',
      adcDownLimit: '0',
      adcUpperLimit: '160',
      sensorDownLimit: '0',
      sensorUpperLimit: '16',
      isWarn: 1,
      upperLimitWarnLimit: '2',
      downLimitWarnLimit: '0.5',
      warnTypeList: [3, 1],
      pusherIdsList: [{ id: editor.id, userName: 'demo2' }],
      // what the form does not show comes back as read and is not taken from the body
      coefficient: 99,
      precision: 2,
    }, editor)
    expect([body.code, body.msg]).toEqual([200, '保存成功'])
    const saved = await channel(AI, 1)
    // The coefficient is the sensor span over the ADC span, 16 / 160 = 0.1, and both ranges start
    // at 0, which makes the intercept 0. The 99 from the body leaves no trace.
    expect(saved).toMatchObject({ roadName: '进水压力(新)', unit: 'bar', sensorUpperLimit: 16, coefficient: 0.1, intercept: 0, precision: 2, warnTypeList: '[1,3]' })
    expect(await pushers(ai.id)).toEqual([editor.id])
    // the next live value: raw 35 now reads 3.50 where the monitors show it
    const groups = (await post<{ channelType: number; roads: { id: number; coefficient: number; intercept: number }[] }[]>('/device/getDeviceInfo', { id: pump })).body.data!
    expect(groups.find((g) => g.channelType === AI)!.roads.find((r) => r.id === ai.id)).toMatchObject({ coefficient: 0.1, intercept: 0 })
    // and the simulator judges it against the new limit at its next step
    await server.fleet.tick()
    // Raw 35 scales to 3.5, which is above the new upper limit of 2, so the chosen recipient gets
    // a further alarm.
    const alarms = (await pending(editor)).filter((a) => a.channelId === ai.id)
    expect(alarms.length).toBeGreaterThan(before.filter((a) => a.channelId === ai.id).length)
    // The controller may view this device but was not chosen, and so gets nothing for the channel.
    expect((await pending(controller)).some((a) => a.channelId === ai.id)).toBe(false)
  })

  it('hides a channel from the lists that leave hidden ones out', async () => {
    const ao = await channel(AO, 3)
    // Just the id and the changed field are sent; the other parameters are optional in the body.
    const { body } = await post('/device/editDeviceAoChannel', { id: ao.id, isHide: 1 })
    expect(body.code).toBe(200)
    // Called without an argument, includeHide is undefined and drops out of the JSON, which tests
    // the route's default of leaving hidden channels out.
    const list = async (includeHide?: boolean) =>
      (await post<{ id: number }[]>('/device/getDeviceChannelByDeviceId', { id: pump, channelType: AO, includeHide })).body.data!.map((c) => c.id)
    expect(await list()).not.toContain(ao.id)
    expect(await list(true)).toContain(ao.id)
  })

  it('raises a switch input alarm on the change it is set for, to the chosen recipient only', async () => {
    const di = await channel(DI, 16)
    // Puts the input at 1 before the alarm is switched on, so the steps below start from a known
    // level.
    await server.fleet.setInput(pump, DI, 16, 1)
    const { body } = await post('/device/editDeviceDiChannel', { id: di.id, isWarn: 1, warnTriggerType: 2, warnTypeList: [1, 4], pusherIdsList: [{ id: editor.id }] })
    expect(body.code).toBe(200)
    // From 1 to 1 is no change, so nothing may be raised.
    await server.fleet.setInput(pump, DI, 16, 1)
    expect((await pending(editor)).filter((a) => a.channelId === di.id)).toHaveLength(0)
    // From 1 to 0 is the change that trigger type 2 waits for, and it gives exactly one alarm.
    await server.fleet.setInput(pump, DI, 16, 0)
    expect((await pending(editor)).filter((a) => a.channelId === di.id)).toMatchObject([{ channelType: DI }])
    // The default session's account is not on the recipient list, and its rights on the device do
    // not put it there.
    expect((await pending(owner)).some((a) => a.channelId === di.id)).toBe(false)
  })

  it.each<[string, ChannelType, string, string]>([
    ['AI', AI, '/device/getAiInfo', '/device/editDeviceAiChannel'],
    ['AO', AO, '/device/getAoInfo', '/device/editDeviceAoChannel'],
    ['DI', DI, '/device/getDiInfo', '/device/editDeviceDiChannel'],
    ['DO', DO, '/device/getDoInfo', '/device/editDeviceDoChannel'],
  ])('saves every %s record sent back as it was read and changes nothing', async (_name, kind, read, edit) => {
    // Takes in the channels that earlier cases have edited, such as analog input 1 with its new
    // scaling and recipient.
    const rows = await db().selectFrom('channels').selectAll().where('deviceId', '=', pump).where('channelType', '=', kind).orderBy('roadNum').execute()
    for (const row of rows) {
      const record = (await post<Record<string, unknown>>(read, { id: row.id })).body.data!
      const before = await pushers(row.id)
      // as the app's request layer sends it: null fields dropped
      const { body } = await post(edit, Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null)))
      // The channel number stands on both sides so that a failure inside the loop shows which
      // channel it was.
      expect([row.roadNum, body.code, body.msg]).toEqual([row.roadNum, 200, '保存成功'])
      // The whole row is compared, so coefficient and intercept must survive unchanged to the last
      // digit even though the ranges they come from were sent again.
      expect(await channel(kind, row.roadNum)).toEqual(row)
      expect(await pushers(row.id)).toEqual(before)
    }
  })

  it('saves a relay work mode and keeps the time when switching back to plain operation', async () => {
    const relay = await channel(DO, 2)
    expect((await post('/device/editDeviceDoChannel', { id: relay.id, controllerType: 2, executionTime: '50' })).body.code).toBe(200)
    // An empty time is accepted with mode 1 and leaves the stored 50 alone; the table below shows
    // the same empty time refused with mode 3.
    expect((await post('/device/editDeviceDoChannel', { id: relay.id, controllerType: 1, executionTime: '' })).body.code).toBe(200)
    expect(await channel(DO, 2)).toMatchObject({ controllerType: 1, executionTime: 50 })
  })

  // Each row gives the route, the kind, the fields sent and the expected message. Several sit
  // right at an edge: equal sensor limits of 50 and 50 are refused, a name of 33 characters is one
  // over the limit, and 864001 is one second past ten days. '1e3' is refused although JavaScript
  // itself would read it as 1000.
  it.each<[string, string, ChannelType, Record<string, unknown>, string]>([
    ['ADC range upside down', '/device/editDeviceAiChannel', AI, { adcDownLimit: '200', adcUpperLimit: '100' }, 'ADC下限应小于ADC上限'],
    ['sensor range upside down', '/device/editDeviceAoChannel', AO, { sensorDownLimit: 50, sensorUpperLimit: 50 }, '传感器下限应小于传感器上限'],
    ['alarm limits upside down', '/device/editDeviceAiChannel', AI, { upperLimitWarnLimit: '0.1', downLimitWarnLimit: '0.9' }, '报警下限应小于报警上限'],
    ['a range that is not a number', '/device/editDeviceAiChannel', AI, { adcUpperLimit: '1e3' }, 'ADC上限应为数字'],
    ['an empty name', '/device/editDeviceDiChannel', DI, { roadName: '  ' }, '请输入通道名称'],
    ['a name of 33 characters', '/device/editDeviceDoChannel', DO, { roadName: '泵'.repeat(33) }, '通道名称不能超过32个字'],
    ['a timed mode without a time', '/device/editDeviceDoChannel', DO, { controllerType: 3, executionTime: '' }, '请输入执行时间'],
    ['a timed mode with the time 0', '/device/editDeviceDoChannel', DO, { controllerType: 2, executionTime: 0 }, '请输入执行时间'],
    ['a time past ten days', '/device/editDeviceDoChannel', DO, { controllerType: 2, executionTime: 864001 }, '执行时间应为1到864000之间的整数'],
    ['a time that is not a whole number', '/device/editDeviceDoChannel', DO, { controllerType: 1, executionTime: 1.5 }, '执行时间应为1到864000之间的整数'],
    ['an unknown delivery method', '/device/editDeviceDiChannel', DI, { warnTypeList: [5] }, '报警方式不正确'],
    ['an icon of the other icon set', '/device/editDeviceAoChannel', AO, { picUrl: '/static/do_on.png' }, '图标不存在'],
    ['a recipient who may not see the device', '/device/editDeviceAiChannel', AI, { pusherIdsList: [{ id: 999999 }] }, '推送人不在可选范围内'],
  ])('refuses %s and changes nothing', async (_name, url, kind, change, msg) => {
    const before = await channel(kind, 1)
    const beforePushers = await pushers(before.id)
    // The change goes alone with the id, so the refusal can come only from these fields, taken by
    // themselves or together with what channel 1 already holds.
    const { body } = await post(url, { id: before.id, ...change })
    expect([body.code, body.msg]).toEqual([400, msg])
    // Row and recipients are both compared, because an edit writes both and a refusal may not
    // leave one of them changed.
    expect(await channel(kind, 1)).toEqual(before)
    expect(await pushers(before.id)).toEqual(beforePushers)
  })

  // Each range is in order, so the plain lower-below-upper check lets it pass; the arithmetic is
  // what fails. 1e308 minus -1e308 overflows to Infinity, and 1e-300 / 1e300 underflows to a
  // coefficient of 0. In the last row the coefficient 1e305 is still finite, but a raw value of
  // 10000 would scale to 1e309, past the largest double of about 1.8e308.
  it.each<[string, Record<string, unknown>, string]>([
    ['sensor limits at the ends of the number range', { sensorDownLimit: -1e308, sensorUpperLimit: 1e308 }, '传感器上下限之差过大，无法换算'],
    ['ADC limits a hair apart', { adcDownLimit: 1e-320, adcUpperLimit: 2e-320 }, 'ADC上下限之差过小，无法换算'],
    ['ADC limits at the ends of the number range', { adcDownLimit: -1e308, adcUpperLimit: 1e308 }, 'ADC上下限之差过大，无法换算'],
    ['a sensor range too narrow for the ADC range', { adcDownLimit: 0, adcUpperLimit: 1e300, sensorDownLimit: 0, sensorUpperLimit: 1e-300 }, '传感器上下限之差过小，无法换算'],
    ['a scaling whose display values leave the number range', { adcDownLimit: 0, adcUpperLimit: 1, sensorDownLimit: 0, sensorUpperLimit: 1e305 }, '传感器量程超出可显示的范围，无法换算'],
  ])('refuses %s with a reason, and the records and curves still answer', async (_name, change, msg) => {
    const before = await channel(AI, 2)
    const { status, body } = await post('/device/editDeviceAiChannel', { id: before.id, ...change })
    // The HTTP status is checked beside the body code, so a crash answered with another status
    // cannot pass as a refusal.
    expect([status, body.code, body.msg]).toEqual([400, 400, msg])
    expect(await channel(AI, 2)).toEqual(before)
    const range = { startTime: toWireTime(Date.now() - 24 * 3600_000), endTime: toWireTime(Date.now()) }
    const records = await post('/device/getDeviceRecord', { pageNum: 1, pageSize: 20, deviceId: pump, channelType: AI, roadNum: 2, ...range })
    const curve = await post('/device/getDeviceRecordCurve', { deviceId: pump, channelType: AI, roadNum: 2, ...range, interval: 60 })
    // Records and curve are read for the same channel over the last 24 hours, to show that the
    // refused scaling has not reached them.
    expect([records.body.code, curve.body.code]).toEqual([200, 200])
  })

  it('takes extreme ranges that still scale to finite values', async () => {
    const target = await channel(AO, 2)
    // The span is 2e300 over 65535 steps, a coefficient of about 3.05e295 with an intercept near
    // -1e300, all well inside the number range.
    const { body } = await post('/device/editDeviceAoChannel', { id: target.id, adcDownLimit: 0, adcUpperLimit: 65535, sensorDownLimit: -1e300, sensorUpperLimit: 1e300 })
    expect(body.code).toBe(200)
    const saved = await channel(AO, 2)
    // With -290 digits the allowed difference is 10^290 / 2, that is 5e289. Beside 1e300 this is
    // tight, yet it leaves room for rounding in the last digits.
    expect(saved.coefficient * 65535 + saved.intercept).toBeCloseTo(1e300, -290)
    expect(Number.isFinite(saved.coefficient) && saved.coefficient > 0 && Number.isFinite(saved.intercept)).toBe(true)
  })

  // The session is wrapped in a function because this table is built while the tests are
  // collected, before beforeAll has logged anyone in.
  it.each([
    ['an account with control right only', () => controller, 403, '无权修改该设备'],
  ])('refuses %s', async (_name, who, code, msg) => {
    const before = await channel(AI, 3)
    const { body } = await post('/device/editDeviceAiChannel', { id: before.id, roadName: '改名' }, who())
    expect([body.code, body.msg]).toEqual([code, msg])
    expect(await channel(AI, 3)).toEqual(before)
  })

  it('refuses a channel id given as the wrong kind', async () => {
    const di = await channel(DI, 1)
    // The kind is compared before the right on the device, hence 404 even for an account that may
    // edit it.
    const { body } = await post('/device/editDeviceAiChannel', { id: di.id, roadName: '改名' })
    expect([body.code, body.msg]).toEqual([404, '通道不存在'])
  })
})
