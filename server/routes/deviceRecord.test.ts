/*
 * Exercises the device record routes from serial lookup through adding, editing and access rights
 * to deletion, and checks that stored camera secrets get sealed. One server and three logged-in
 * accounts are set up once and shared, so rows added by a test remain for those after it, and some
 * tests build on earlier ones. Requests go through post or call, while the database is read
 * directly to confirm what was really stored. Refusal tests compare snapshots of the tables before
 * and after. The last group starts servers of its own on a temporary database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../../src/contract/deviceRecordSchema'
import { SPARE_SERIALS } from '../devices/serialRegistry'
import { addDevice } from '../devices/provision'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import type { Kysely } from 'kysely'
import { channelsOfDevice, rawValuesOfDevice } from '../storage/channelRepo'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import { openSocket, sleep } from '../testing/socketClient'
import { NODE_BEAT_MS } from '../links/mqtt/mqttLink'

/**
 * Assigned in beforeAll, so these may be read inside tests and hooks but not in the it.each
 * tables, which are evaluated earlier, while the tests are being collected.
 */
let server: TestServer
let demo: Session
let demo2: Session
let demo3: Session
/**
 * Receives the server's log output at trace level, so that the secret test can search what was
 * written.
 */
const logLines: string[] = []
const post = <T>(url: string, payload: unknown, s: Session = demo) => call<T>(server.app, 'POST', url, payload, s.token)
/**
 * A function rather than a constant, because server has no value yet when this line runs.
 */
const db = () => server.ctx.db
/**
 * Counts the whole table without an id, and gives 1 or 0 with one. The test against undefined
 * keeps an id of 0 a real filter.
 */
const deviceCount = async (id?: number) => {
  let query = db().selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n'))
  if (id !== undefined) query = query.where('id', '=', id)
  return (await query.executeTakeFirstOrThrow()).n
}
/** The seeded groups by owner and name. */
let groups: Map<string, number>
/**
 * The key joins owner and name, as in "7/仓库", so two accounts may use the same group name. An
 * unknown pair yields undefined despite the assertion.
 */
const groupId = (userId: number, name: string) => groups.get(`${userId}/${name}`)!
/** Every table's rows as the engine lists them (untyped: every table, whatever its shape). */
const tableRows = async (skip: string[] = []) => {
  // Table names come from the live schema, so a table added later is covered without a change
  // here. Views are left out since they only repeat rows of tables.
  const tables = (await db().introspection.getTables()).filter((t) => !skip.includes(t.name) && !t.isView)
  const any = db() as unknown as Kysely<Record<string, Record<string, unknown>>>
  // The result is an object from table name to rows, which lets a failing comparison show the
  // table that differs.
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t.name, await any.selectFrom(t.name).selectAll().execute()] as const)))
}
/** A row of every table, to prove a refused call changed nothing (the tokens' last use, the values and the nodes' heartbeat move on their own). */
const snapshot = () => tableRows(['tokens', 'channel_values', 'link_nodes'])

/**
 * Distinctive enough that finding it in a reply or a log line can only mean the secret got out.
 */
const SECRET = 'camera-secret-5f1e2d'
/**
 * Indexes are shared out by hand: 0 for the first add, 1 for lookup, 2 for refused adds, 3 for
 * editing, 4 for deletion and 6 for the simultaneous adds. Reusing one that is already added turns
 * an expected success into a 409.
 */
const spare = (i: number) => SPARE_SERIALS[i].snCode

/**
 * Gives a complete, acceptable add request owned by demo; overrides are spread last and so replace
 * the defaults. It looks up a group id, so it works only after beforeAll has filled groups.
 * Another account has to override groupId, since the default group is demo's.
 */
function form(overrides: Record<string, unknown> = {}) {
  return {
    snCode: spare(0),
    name: '新泵站',
    groupId: groupId(demo.id, '水泵房'),
    x: '120.15',
    y: '30.28',
    positionList: ['120.15', '30.28'],
    cameraType: 1,
    cameraAppKey: 'key-1',
    cameraAppSecret: SECRET,
    cameraSerialNumber: 'E1234',
    isOfflineWarn: 1,
    warnTypeList: [1, 4],
    offlineWarnContent: '',
    ...overrides,
  }
}

beforeAll(async () => {
  // Keeps the log in memory. Calling done after each chunk is what lets the stream go on to the
  // next one.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  // devices added here join the fleet at a step only: nothing but requests changes rows between snapshots
  server = await startServer({ testRoutes: true }, { logger: { level: 'trace', stream: sink }, fleet: { follow: false } })
  // The logins precede the tests because form and the group lookups need the account ids from
  // these sessions.
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  demo3 = await login(server.app, 'demo3')
  groups = new Map((await db().selectFrom('device_groups').select(['id', 'userId', 'name']).execute()).map((g) => [`${g.userId}/${g.name}`, g.id]))
})
afterAll(() => server.close())

describe('serial lookup', () => {
  // The last two rows stand on either side of the required 14 characters: the slice leaves 13 and
  // the appended digit makes 15.
  it.each([
    ['a spare serial', spare(1), 200, ''],
    ['a serial of own device', SN.pumpHouse, 409, '该设备已在您的设备列表中'],
    ['a serial another account added', SN.demo2Warehouse, 409, '该设备已被其他账号添加'],
    ['an unknown serial', 'ZT99X999999999', 404, '未找到该SN码对应的设备，请核对设备标签'],
    ['a serial one short', spare(1).slice(0, 13), 400, 'SN码应为14位'],
    ['a serial one long', `${spare(1)}0`, 400, 'SN码应为14位'],
  ])('%s', async (_name, snCode, code, msg) => {
    const { body } = await post<{ type: string; deviceModel: string }>('/device/getDeviceModel', { snCode })
    expect(body.code).toBe(code)
    // The successful row is checked by its data, and the refused rows by the exact message, which
    // also tells a serial of one's own from another account's under the same code 409.
    if (code === 200) expect(body.data).toEqual({ type: SPARE_SERIALS[1].type, deviceModel: SPARE_SERIALS[1].deviceModel })
    else expect(body.msg).toBe(msg)
  })
})

describe('adding a device', () => {
  it('adds a spare serial with its model’s channels; the simulator and the live stream take it at once', async () => {
    const { body } = await post<DeviceRecord>('/device/addDevice', form())
    expect(body).toMatchObject({ code: 200, msg: '新增成功' })
    const added = body.data!
    expect(added).toMatchObject({
      snCode: spare(0),
      deviceModel: '16DO/16DI/8AI/4AO',
      type: '网口',
      name: '新泵站',
      createId: demo.id,
      groupId: groupId(demo.id, '水泵房'),
      positionList: ['120.15', '30.28'],
      cameraAppSecret: '',
      warnTypeList: [1, 4],
      pusherIdsList: [],
    })
    // The order counts: type 4 has to come before type 3, and the same four types in ascending
    // order would fail.
    expect(added.channelTypeNameAndSortList.map((k) => k.channelType)).toEqual([1, 2, 4, 3])
    // Read back through the list route, so the new device is shown to be visible where the user
    // looks for it, not just in the reply to the add.
    const list = await call<{ name: string; devices: { id: number }[] }[]>(server.app, 'GET', '/device/deviceList', undefined, demo.token)
    expect(list.body.data!.find((g) => g.name === '水泵房')!.devices.map((d) => d.id)).toContain(added.id)

    // The socket needs a real port, which the server has only once it listens. Port 0 lets the
    // system choose a free one, and the check avoids listening a second time.
    const address = server.app.server.address()
    if (!address) await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as { port: number }).port
    const socket = await openSocket(`ws://127.0.0.1:${port}/wsDataMonitor/${demo.id}`)
    try {
      // The subscription names the serial and carries the session token in the message itself.
      socket.send({ sn: spare(0), userId: demo.id, type: 1, token: demo.token })
      // Waits for an array because the channel data comes as one; frames of another shape are
      // passed over.
      const first = (await socket.waitFor((f) => Array.isArray(f))) as { channelType: number; nowData: number[] }[]
      const ai = async () => (await rawValuesOfDevice(db(), added.id)).get(4)
      // Channel type 4 holds the analog inputs here. Since the fleet was started with follow off,
      // the values are moved on by the explicit ticks below, and the first of these also brings
      // the new controller in.
      const before = await ai()
      for (let i = 0; i < 5; i++) await server.fleet.tick()
      expect(await ai()).not.toEqual(before)
      // Eight values match the 8AI in the model 16DO/16DI/8AI/4AO.
      expect(first.find((s) => s.channelType === 4)!.nowData).toHaveLength(8)
      // Compared by identity, so the frame already received cannot satisfy this wait and a later
      // one has to arrive.
      await socket.waitFor((f) => f !== first && Array.isArray(f))
    } finally {
      await socket.close()
    }
  })

  it('refuses the same serial a second time, from any account', async () => {
    // Depends on the previous test having added spare(0), which is also the default serial of
    // form.
    const before = await deviceCount()
    expect((await post('/device/addDevice', form())).body.msg).toBe('该设备已在您的设备列表中')
    expect((await post('/device/addDevice', form({ groupId: null }), demo2)).body.msg).toBe('该设备已被其他账号添加')
    expect(await deviceCount()).toBe(before)
  })

  it('lets one of two adds of the same serial at once win, and refuses the other with a message', async () => {
    const before = await deviceCount()
    // Both requests are started before either is awaited, so they overlap. Which one wins is left
    // open, and the checks below hold for either outcome.
    const [a, b] = await Promise.all([
      post('/device/addDevice', form({ snCode: spare(6), name: '抢先' })),
      post('/device/addDevice', form({ snCode: spare(6), name: '晚到', groupId: null }), demo2),
    ])
    // Sorting removes the order of arrival: 409 and 200 compare the same as 200 and 409.
    expect([a.body.code, b.body.code].sort()).toEqual([200, 409])
    // Just the common beginning of the message is matched, since the loser may be either account
    // and the rest of the wording depends on who owns the device.
    expect([a, b].find((r) => r.body.code === 409)!.body.msg).toMatch(/^该设备已/)
    expect(await deviceCount()).toBe(before + 1)
    // the insert itself refuses a serial that an add made meanwhile, without leaving half a device
    const rows = snapshot()
    // Everything but the serial is filled with plain, acceptable values, so that the serial is
    // what the insert refuses.
    const edit = { name: 'x', groupId: null, deviceImgUrl: '', imgFileStorageId: null, x: '', y: '', cameraType: null, cameraAppKey: '', cameraSerialNumber: '', isOfflineWarn: 1, warnTypeList: [], offlineWarnContent: '' }
    const identity = { createId: demo2.id, snCode: spare(6), type: '网口' as const, deviceModel: '8DO/8DI/4AI/2AO', deviceRules: true }
    // Calling addDevice directly skips the route and its checks, which leaves the insert as the
    // step that has to notice the duplicate. It answers null instead of throwing.
    expect(await addDevice(server.ctx.db, identity, edit)).toBeNull()
    expect(await snapshot()).toEqual(await rows)
  })

  // Each row spoils one field of an otherwise good form, so the message can be traced to that
  // field. The long name has 33 characters, one over the limit, and longitude 181 is one past the
  // range.
  it.each([
    ['no name', { name: '  ' }, '请输入设备名称'],
    ['a long name', { name: '名'.repeat(33) }, '设备名称不能超过32个字'],
    ['another account’s group', { groupId: 0 }, '无权访问该分组'],
    ['a group that does not exist', { groupId: 99999 }, '分组不存在'],
    ['a longitude out of range', { x: '181' }, '经度应为-180到180之间的数字'],
    ['a latitude that is no number', { y: 'north' }, '纬度应为-90到90之间的数字'],
    ['an icon address of its own', { uurl: 'https://elsewhere.example/x.png' }, '图标不存在'],
    ['an icon id that does not exist', { imgFileStorageId: 99999 }, '图标不存在'],
    ['a delivery method that does not exist', { warnTypeList: [5] }, '参数 warnTypeList.0 取值不正确'],
    ['a camera serial with markup', { cameraSerialNumber: '<b>' }, '序列号只能包含字母、数字和“-”'],
  ])('refuses %s and adds nothing', async (_name, change, msg) => {
    // The table is built before the group ids are known, so groupId 0 serves as a marker that is
    // exchanged here for a group of demo2. The other rows pass through as they are.
    const patch = 'groupId' in change && change.groupId === 0 ? { groupId: groupId(demo2.id, '仓库') } : change
    const before = await snapshot()
    const { body } = await post('/device/addDevice', form({ snCode: spare(2), ...patch }))
    // The refusals do not share one code, so the test rules out success and lets the exact message
    // identify the reason.
    expect(body.code).not.toBe(200)
    expect(body.msg).toBe(msg)
    expect(await snapshot()).toEqual(before)
  })
})

describe('reading and editing a device', () => {
  // The tests of this group work on the same device, and their order matters: the move test
  // expects it still to be in the group that form gave it.
  let id: number
  beforeAll(async () => {
    id = (await post<DeviceRecord>('/device/addDevice', form({ snCode: spare(3), name: '编辑测试' }))).body.data!.id
  })

  it('keeps the camera secret sealed: never returned, kept by an empty update, replaced by a typed one', async () => {
    // Reads the column itself, because the API answers with an empty secret and could not show
    // what is stored.
    const stored = async () => (await db().selectFrom('devices').select('cameraAppSecret').where('id', '=', id).executeTakeFirstOrThrow()).cameraAppSecret
    const first = await stored()
    // The prefix marks a sealed value. The next two checks show that it does not contain the plain
    // text and can still be opened to give it back.
    expect(first).toMatch(/^v1:/)
    expect(first).not.toContain(SECRET)
    expect(server.ctx.secrets.open(first)).toBe(SECRET)

    const record = (await post<DeviceRecord>('/device/getDevice', { id })).body.data!
    expect(record.cameraAppSecret).toBe('')
    // The record is sent back as it was read, with an empty secret, which has to mean "keep" and
    // not "erase"; otherwise saving a new name would lose the secret.
    const kept = await post<DeviceRecord>('/device/updateDevice', { ...record, name: '改名' })
    expect(kept.body).toMatchObject({ code: 200, data: { name: '改名', cameraAppSecret: '' } })
    expect(server.ctx.secrets.open(await stored())).toBe(SECRET)

    await post('/device/updateDevice', { ...record, cameraAppSecret: 'new-secret-77' })
    expect(server.ctx.secrets.open(await stored())).toBe('new-secret-77')
    // nothing the server wrote or answered holds a secret
    const replies = JSON.stringify([record, kept.body])
    for (const secret of [SECRET, 'new-secret-77']) {
      expect(replies).not.toContain(secret)
      // Comparing the matching lines with an empty list makes a failure print the lines that
      // leaked.
      expect(logLines.filter((l) => l.includes(secret))).toEqual([])
    }
    // Without this check the search above would also pass if no log had been captured at all.
    expect(logLines.length).toBeGreaterThan(0)
  })

  it('moves the device to another group and answers with the group it left', async () => {
    const record = (await post<DeviceRecord>('/device/getDevice', { id })).body.data!
    // The target is another group of the same account, so the move itself is permitted and
    // oldGroupId has to name the group before it.
    const target = groupId(demo.id, '仓储二期')
    const { body } = await post<DeviceRecord>('/device/updateDevice', { ...record, groupId: target })
    expect(body.data).toMatchObject({ id, groupId: target, oldGroupId: groupId(demo.id, '水泵房') })
  })

  it('saves recipients among those who may view the device, and refuses anyone else', async () => {
    // With both flags at 0 the grant still allows viewing, which is enough to become a possible
    // recipient.
    await putDeviceGrant(db(), id, demo2.id, { canControl: 0, canEdit: 0 })
    try {
      const candidates = (await post<{ id: number; userName: string }[]>('/device/getPusherList', { id })).body.data!
      // demo3 has no right to the device and must be missing. The owner is listed although no
      // grant was made for that account.
      expect(candidates).toEqual([
        { id: demo.id, userName: 'demo' },
        { id: demo2.id, userName: 'demo2' },
      ])
      const record = (await post<DeviceRecord>('/device/getDevice', { id })).body.data!
      const before = await snapshot()
      // A valid new name goes along with the refused recipient, so the snapshot shows that the
      // update is refused as a whole and the name is not saved alone.
      const refused = await post('/device/updateDevice', { ...record, name: '不该保存', pusherIdsList: [{ id: demo3.id, userName: 'demo3' }] })
      expect(refused.body.msg).toBe('推送人不在可选范围内')
      expect(await snapshot()).toEqual(before)
      const saved = await post<DeviceRecord>('/device/updateDevice', { ...record, pusherIdsList: [candidates[1]] })
      expect(saved.body.data!.pusherIdsList).toEqual([{ id: demo2.id, userName: 'demo2' }])
      // An empty list removes the recipients, unlike the empty camera secret, which keeps what is
      // stored.
      const empty = await post<DeviceRecord>('/device/updateDevice', { ...record, pusherIdsList: [] })
      expect(empty.body.data!.pusherIdsList).toEqual([])
    } finally {
      // Runs even when a check fails, so that the grant does not stay behind and give demo2 rights
      // in later tests.
      await removeDeviceGrant(db(), id, demo2.id)
    }
  })

  it('saves every device sent back as the edit page read it, and changes nothing', async () => {
    // Recipients are stored in a table of their own, so comparing the device row alone would miss
    // a change to them.
    const rows = async (deviceId: number) => ({
      device: await db().selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirstOrThrow(),
      pushers: await db().selectFrom('device_pushers').selectAll().where('deviceId', '=', deviceId).execute(),
    })
    // The excluded serial belongs to demo2, and these requests are made as demo.
    for (const sn of Object.values(SN).filter((s) => s !== SN.demo2Warehouse)) {
      const deviceId = await deviceIdBySn(server, sn)
      const record = (await post<DeviceRecord>('/device/getDevice', { id: deviceId })).body.data!
      const before = await rows(deviceId)
      // the edit page's form also holds the add page's empty icon field; its request layer drops nulls
      const sent = Object.fromEntries(Object.entries({ uurl: '', ...record }).filter(([, v]) => v !== null))
      const { body } = await post('/device/updateDevice', sent)
      // The serial is part of the compared list so that a failure inside the loop shows which
      // device caused it.
      expect([sn, body.code, body.msg]).toEqual([sn, 200, '修改成功'])
      expect(await rows(deviceId)).toEqual(before)
    }
  })

  it('clears the icon when the form holds none, and takes an icon only from a file record', async () => {
    const record = (await post<DeviceRecord>('/device/getDevice', { id })).body.data!
    const icons = (await post<{ id: number; fileUrl: string }[]>('/device/getDefaultImage', { channelType: 8 })).body.data!
    // The next step picks the second icon, so the list has to hold at least two.
    expect(icons.length).toBeGreaterThan(1)
    // The address is sent empty and only the file id is given, so the address in the reply must
    // have been taken from the file record.
    const picked = await post<DeviceRecord>('/device/updateDevice', { ...record, deviceImgUrl: '', imgFileStorageId: icons[1].id })
    expect(picked.body.data).toMatchObject({ deviceImgUrl: icons[1].fileUrl, imgFileStorageId: icons[1].id })
    const cleared = await post<DeviceRecord>('/device/updateDevice', { ...record, deviceImgUrl: '', imgFileStorageId: null })
    expect(cleared.body.data).toMatchObject({ deviceImgUrl: '', imgFileStorageId: null })
  })
})

describe('access to a device', () => {
  let pumpId: number
  beforeAll(async () => {
    pumpId = await deviceIdBySn(server, SN.pumpHouse)
  })
  // The id is known only after beforeAll. For the same reason the table below holds functions as
  // bodies, which are called when a test runs.
  const pump = () => pumpId
  // Can be called again for the same account to change its right: the sharing test goes from
  // canEdit 0 to 1 this way.
  const grant = (userId: number, canEdit: number) => putDeviceGrant(db(), pump(), userId, { canControl: 0, canEdit })

  // The delete row expects the message about viewing: an account without any right is stopped
  // there, before ownership comes up. The ownership message appears further down for an account
  // that may edit.
  it.each([
    ['/device/getDevice', () => ({ id: pump() }), '无权查看该设备'],
    ['/device/updateDevice', () => ({ id: pump(), name: '他人改名' }), '无权修改该设备'],
    ['/device/deleteDevice', () => ({ id: pump() }), '无权查看该设备'],
    ['/device/getPusherList', () => ({ id: pump() }), '无权修改该设备'],
    ['/device/getIsHaveDeviceMode', () => ({ deviceId: pump() }), '无权查看该设备'],
  ])('%s refuses an account without rights and changes nothing', async (url, body, msg) => {
    const before = await snapshot()
    const res = await post(url, body(), demo3)
    expect(res.body).toMatchObject({ code: 403, msg })
    expect(await snapshot()).toEqual(before)
  })

  // These are sent by demo, whose session is valid, so the body is the cause of each refusal. The
  // rows with [1] and '1' make sure that a list is not read as its single element and a text is
  // not taken for a list.
  it.each([
    ['/device/getDevice', { id: 'x' }],
    ['/device/updateDevice', { name: 'no id' }],
    ['/device/deleteDevice', {}],
    ['/device/getPusherList', { id: -1 }],
    ['/device/getDefaultImage', { channelType: 3 }],
    ['/device/getIsHaveDeviceMode', { deviceId: 'abc' }],
    ['/device/getDeviceModel', { snCode: { a: 1 } }],
    ['/group/addGroup', { name: { a: 1 } }],
    ['/group/addGroup', { name: ['x'] }],
    ['/device/getIsHaveDeviceMode', { deviceId: [1] }],
    ['/device/addDevice', { snCode: 'ZT16A000900001', name: 'x', warnTypeList: '1' }],
    ['/group/updateGroup', { name: 'x' }],
    ['/group/deleteGroup', { id: 'one' }],
  ])('%s refuses a bad body %j with a message and changes nothing', async (url, body) => {
    const before = await snapshot()
    const res = await post(url, body)
    // Both the HTTP status and the code inside the body have to be 400 here, while many other
    // tests look at the body's code alone.
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    // The wording differs from row to row, so it is enough that the message speaks of a parameter
    // or of the request.
    expect(res.body.msg).toMatch(/参数|请求/)
    expect(await snapshot()).toEqual(before)
  })

  it('lets a viewer read, an editor edit but not move or delete, and only the owner delete', async () => {
    await grant(demo2.id, 0)
    try {
      const record = (await post<DeviceRecord>('/device/getDevice', { id: pump() }, demo2)).body.data!
      expect(record).toMatchObject({ id: pump(), cameraAppSecret: '' })
      expect((await post('/device/updateDevice', record, demo2)).body.msg).toBe('无权修改该设备')
      await grant(demo2.id, 1)
      // The editor asks for a new name and a group of their own in one request. The name is saved,
      // but the group stays the owner's, and oldGroupId equals groupId because nothing moved.
      const moved = await post<DeviceRecord>('/device/updateDevice', { ...record, name: '共享改名', groupId: groupId(demo2.id, '仓库') }, demo2)
      expect(moved.body.data).toMatchObject({ name: '共享改名', groupId: record.groupId, oldGroupId: record.groupId })
      const refused = await post('/device/deleteDevice', { id: pump() }, demo2)
      expect(refused.body).toMatchObject({ code: 403, msg: '只有设备所有者可以删除设备' })
      // A reply of 403 alone would not prove that the row is still there, so it is counted.
      expect(await deviceCount(pump())).toBe(1)
      // The owner overwrites the name given by the editor, since later tests use the same device.
      await post('/device/updateDevice', { ...record, name: '1号泵房控制柜' })
    } finally {
      await removeDeviceGrant(db(), pump(), demo2.id)
    }
  })

  it('tells whether a device has rule memory', async () => {
    expect((await post('/device/getIsHaveDeviceMode', { deviceId: pump() })).body.code).toBe(200)
    // Searched by property instead of a fixed index, so the test holds as long as the registry
    // contains a serial without rule support.
    const plain = SPARE_SERIALS.find((s) => !s.deviceRules)!
    const added = (await post<DeviceRecord>('/device/addDevice', form({ snCode: plain.snCode, name: '继电器板' }))).body.data!
    // For this route code 400 is the answer "no rule memory", where the pump device above gets
    // 200.
    expect((await post('/device/getIsHaveDeviceMode', { deviceId: added.id })).body).toMatchObject({ code: 400 })
  })
})

describe('deleting a device', () => {
  it('removes the device and every row of it in one go, and its live values stop', async () => {
    const added = (await post<DeviceRecord>('/device/addDevice', form({ snCode: spare(4), name: '删除测试' }))).body.data!
    const id = added.id
    // its controller joins the fleet at the next step and connects
    await server.fleet.tick()
    expect(server.fleet.fleet.connected(spare(4))).toBe(true)
    // From here on, rows that point at the device or its channels are planted in several tables: a
    // grant, recipients, an alarm and rules. Without them the scan after the deletion would find
    // nothing to miss.
    await putDeviceGrant(db(), id, demo2.id, { canControl: 0, canEdit: 0 })
    await db().insertInto('device_pushers').values({ deviceId: id, userId: demo2.id }).execute()
    const [channel] = await channelsOfDevice(db(), id)
    await db().insertInto('channel_pushers').values({ channelId: channel.id, userId: demo.id }).execute()
    expect((await post('/device/getIsHaveDeviceMode', { deviceId: id })).body.code).toBe(200)
    // This route belongs to the test routes switched on in beforeAll, and it is called without a
    // token.
    expect((await call(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: id })).body.code).toBe(200)
    // the rule memory is laid out on first read
    await post('/device/getAutomationRuleList', { deviceId: id })

    if (!server.app.server.address()) await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as { port: number }).port
    const socket = await openSocket(`ws://127.0.0.1:${port}/wsDataMonitor/${demo.id}`)
    try {
      socket.send({ sn: spare(4), userId: demo.id, type: 1, token: demo.token })
      await socket.waitFor((f) => Array.isArray(f))

      // Collected before the deletion, because afterwards the channel rows can no longer be asked
      // for their ids.
      const channelIds = (await channelsOfDevice(db(), id)).map((c) => c.id)
      // demo2 may view the device through the grant above, but that does not allow deletion.
      const refused = await post('/device/deleteDevice', { id }, demo2)
      expect(refused.body.code).toBe(403)
      const { body } = await post('/device/deleteDevice', { id })
      expect(body).toMatchObject({ code: 200, msg: '删除成功' })
      // the device stays connected: a heartbeat of its link passes and must not link it back
      await sleep(NODE_BEAT_MS + 500)

      // no row of any table names the device or one of its channels
      const rows = await tableRows()
      // No table is skipped, unlike in snapshot, so values and link nodes are searched too.
      // Columns are recognized by name: deviceId and device_id both match, whatever the case, and
      // the table and column appear in the failure text.
      for (const [name, list] of Object.entries(rows)) {
        for (const row of list) {
          for (const [col, value] of Object.entries(row)) {
            if (/^device_?id$/i.test(col)) expect(value, `${name}.${col}`).not.toBe(id)
            if (/^channel_?id$/i.test(col)) expect(channelIds, `${name}.${col}`).not.toContain(value)
          }
        }
      }
      // A pending alarm points to its history row and not to the device, so the column scan cannot
      // see one left behind. Each historyId still pending has to exist in alarm_history.
      const historyIds = new Set(rows.alarm_history.map((h) => h.id))
      expect(rows.alarm_pending.filter((p) => !historyIds.has(p.historyId))).toEqual([])
      // The device's own row has its number in a column named id, which the scan does not look at.
      expect(await deviceCount(id)).toBe(0)
      expect((await post('/device/getDevice', { id })).body.code).toBe(404)

      // Taken before the input change and the step, so that a frame caused by either would raise
      // the count.
      const framesBefore = socket.frames.length
      // the fleet lets its controller go, at the latest at the next step, and nothing of it reaches the socket
      await server.fleet.fleet.setInput(spare(4), 'DI', 1, 1)
      await server.fleet.tick()
      expect(server.fleet.fleet.controller(spare(4))).toBeUndefined()
      // Gives a frame that is already on its way time to arrive; an immediate comparison could
      // pass too early.
      await sleep(50)
      expect(socket.frames.length).toBe(framesBefore)
      // the serial is free again
      expect((await post('/device/getDeviceModel', { snCode: spare(4) }, demo2)).body.code).toBe(200)
    } finally {
      await socket.close()
    }
  })
})

describe('camera secrets of an older database', () => {
  it('are sealed in place on the next start, with the key file made on the first', async () => {
    // A database file on disk is needed because the data has to outlast the first server.
    const dir = mkdtempSync(join(tmpdir(), 'zentrovia-seal-'))
    const dbPath = join(dir, 'z.sqlite')
    try {
      const first = await startServer({ dbPath })
      // Written straight to the table, past the code that seals secrets, to leave the plain text
      // an older database would hold.
      await first.ctx.db.updateTable('devices').set({ cameraAppSecret: 'plain-old-secret' }).where('snCode', '=', SN.pumpHouse).execute()
      // The first server is closed before the second opens the same file, so the sealing happens
      // at a real restart.
      await first.close()
      const second = await startServer({ dbPath })
      try {
        const stored = (await second.ctx.db.selectFrom('devices').select('cameraAppSecret').where('snCode', '=', SN.pumpHouse).executeTakeFirstOrThrow()).cameraAppSecret
        expect(stored).toMatch(/^v1:/)
        // Opening the value with the second server's secrets shows that the text was sealed and
        // not merely replaced.
        expect(second.ctx.secrets.open(stored)).toBe('plain-old-secret')
      } finally {
        // Closed before the directory is removed, since some systems refuse to delete a file that
        // is still open.
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
