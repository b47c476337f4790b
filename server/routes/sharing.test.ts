/*
 * Checks who may do what with a shared device, how grants, applications and transfers change that,
 * and that waiting alarms stop once access is lost. The first two groups share one server and the
 * role accounts made in beforeAll; the alarm group starts its own, which listens on a port because
 * it needs real sockets. The first group sends every listed call as each role and looks mainly at
 * the status. The second follows whole sequences of calls, so it changes data as it goes and
 * restores the view grant it removes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { BuiltServer } from '../app'
import { hashPasswordSync } from '../security/password'
import { putDeviceGrant, deviceGrant } from '../storage/rightRepo'
import { insertUser } from '../storage/accountRepo'
import { channelOf } from '../storage/channelRepo'
import { toWireTime } from '../../src/contract/wireTime'
import { call, deviceIdBySn, login, SN, startServer, DEMO_PASSWORD, type Session } from '../testing/harness'

let server: BuiltServer
/**
 * Keyed by role and filled in beforeAll, so it may be read only from inside tests and hooks. The
 * role none has no entry, as it stands for a call without a token.
 */
const sessions: Record<string, Session> = {}
let pump: number
let pumpRelay: number

/**
 * Writes the account straight into the store, then logs in through the server, so the token is an
 * ordinary one. The account takes the demo password because login is given just a name.
 */
async function account(userName: string, phone: string): Promise<Session> {
  const { hash, salt } = hashPasswordSync(DEMO_PASSWORD)
  await insertUser(server.ctx.db, { userName, phone, passwordHash: hash, passwordSalt: salt, isAdmin: false, createdAt: Date.now() })
  return login(server.app, userName)
}

beforeAll(async () => {
  server = await startServer()
  pump = await deviceIdBySn(server, SN.pumpHouse)
  // One of the calls below names a channel and not its device, so it needs this id.
  pumpRelay = (await channelOf(server.ctx.db, pump, 1, 16))!.id
  sessions.owner = await login(server.app, 'demo')
  // The two rights are separate flags, and neither implies the other. The view role is a grant
  // with both at 0, while the stranger has no grant at all; that difference is what separates
  // seeing the device from being refused.
  for (const [role, phone, rights] of [
    ['control', '13900000011', { canControl: 1, canEdit: 0 }],
    ['edit', '13900000012', { canControl: 0, canEdit: 1 }],
    ['view', '13900000013', { canControl: 0, canEdit: 0 }],
    ['stranger', '13900000014', null],
  ] as const) {
    sessions[role] = await account(`share_${role}`, phone)
    if (rights) await putDeviceGrant(server.ctx.db, pump, sessions[role].id, rights)
  }
})
afterAll(() => server.close())

type Role = 'owner' | 'control' | 'edit' | 'view' | 'stranger' | 'none'
const ROLES: Role[] = ['owner', 'control', 'edit', 'view', 'stranger', 'none']
/** The least role that may make the call. */
type Need = 'view' | 'control' | 'edit' | 'owner'
/**
 * Control and edit do not include each other: the edit role is refused where control is needed,
 * and the other way round. The owner is in every list without needing a grant.
 */
const allowed: Record<Need, Role[]> = {
  view: ['owner', 'control', 'edit', 'view'],
  control: ['owner', 'control'],
  edit: ['owner', 'edit'],
  owner: ['owner'],
}

/**
 * The last 24 hours in the wire format, worked out when the request body is built.
 */
const range = () => ({ startTime: toWireTime(Date.now() - 86_400_000), endTime: toWireTime(Date.now()) })
// Every call that names a device, with a body the schema takes, and the right it needs. Calls that
// would change the device for good are asked of everyone but the owner.
const ROUTES: [string, () => Record<string, unknown>, Need, { ownerLast?: boolean }?][] = [
  ['/device/getDeviceInfo', () => ({ id: pump }), 'view'],
  ['/device/getDevice', () => ({ id: pump }), 'view'],
  ['/device/getIsHaveDeviceMode', () => ({ deviceId: pump }), 'view'],
  ['/device/getChannelTypeName', () => ({ id: pump }), 'view'],
  ['/device/getDeviceChannelByDevice', () => ({ id: pump, channelType: 4 }), 'view'],
  ['/device/getDeviceChannelByDeviceId', () => ({ id: pump, channelType: 1, includeHide: true }), 'view'],
  ['/device/getAlarmInfo', () => ({ pageNum: 1, pageSize: 20, deviceId: pump, type: 2, groupName: '', ...range() }), 'view'],
  ['/device/getDeviceRecord', () => ({ pageNum: 1, pageSize: 20, deviceId: pump, channelType: 4, roadNum: 1, ...range() }), 'view'],
  ['/device/getCameraPlayUrl', () => ({ id: pump, cameraSerialNumber: 'E74321905', protocol: 4 }), 'view'],
  ['/device/isShowAuthorizedAccount', () => ({ deviceId: pump }), 'view'],
  ['/device/getChannelDrivers', () => ({ id: pumpRelay }), 'view'],
  ['/device/openDeviceDoChannel', () => ({ deviceId: pump, status: 1, roadNum: 16 }), 'control'],
  ['/device/openDeviceAllDoChannel', () => ({ deviceId: pump, status: 1 }), 'control'],
  ['/device/setAoValue', () => ({ deviceId: pump, roadNum: 4, setValue: '0' }), 'control'],
  ['/device/getPusherList', () => ({ id: pump }), 'edit'],
  ['/device/getAutomationRuleList', () => ({ deviceId: pump }), 'edit'],
  ['/device/getAutomationRule', () => ({ deviceId: pump, ruleId: 1 }), 'edit'],
  ['/device/setAutomationRuleEnabled', () => ({ deviceId: pump, ruleId: 40, enabled: false }), 'edit'],
  ['/device/getPatternList', () => ({ deviceId: pump, type: 2 }), 'edit'],
  ['/device/updateDeviceRuleName', () => ({ deviceId: pump, ruleType: 1, ruleId: 40, name: '备用' }), 'edit'],
  ['/device/getAuthorizedAccount', () => ({ deviceId: pump }), 'owner'],
  ['/device/getApplyDeviceList', () => ({ id: pump }), 'owner'],
  ['/user/listTransferUser', () => ({ pageNum: 1, pageSize: 1000000, deviceId: pump }), 'owner'],
  ['/device/auditApplyDeviceList', () => ({ deviceId: pump, apply: 2, phone: '10000000000' }), 'owner'],
  ['/device/transferDevice', () => ({ id: pump, transferUserId: sessions.stranger.id }), 'owner', { ownerLast: true }],
  ['/device/deleteDevice', () => ({ id: pump }), 'owner', { ownerLast: true }],
]

describe('who may do what with a shared device', () => {
  // Cases are built while the file is being loaded, before beforeAll has set pump or the sessions.
  // Each case therefore carries the function that makes the body, and the test calls it. Leaving
  // the owner out of transferDevice and deleteDevice turns 26 routes by 6 roles into 154 cases,
  // and keeps pump in place for the tests that follow.
  const cases = ROUTES.flatMap(([url, body, need, opts]) =>
    ROLES.filter((role) => !(opts?.ownerLast && role === 'owner')).map((role) => [url, role, need, body] as const),
  )
  it.each(cases)('%s as %s', async (url, role, need, body) => {
    const token = role === 'none' ? undefined : sessions[role].token
    const { status, body: reply } = await call(server.app, 'POST', url, body(), token)
    // Without a token the answer is 401 whatever right the call needs, so this comes before the
    // table of roles is asked. An allowed role only has to get past the access check: a 404 for an
    // application that does not exist is as good as a 200 here.
    if (role === 'none') expect(status).toBe(401)
    else if (allowed[need].includes(role)) expect([401, 403]).not.toContain(status)
    else {
      expect(status).toBe(403)
      // Two wordings are accepted, since a caller who can see the device but does not own it is
      // turned away by a different check from one who lacks the right itself.
      expect(reply.msg).toMatch(/^(无权|只有设备所有者)/)
    }
  })

  // Means something only when it runs after the cases above, as it does in file order. It would
  // catch a refused call that changed the grant or the ownership all the same.
  it('the grants are as they were: nothing above changed who may do what', async () => {
    expect(await deviceGrant(server.ctx.db, pump, sessions.control.id)).toEqual({ canControl: 1, canEdit: 0 })
    expect((await call(server.app, 'POST', '/device/getDevice', { id: pump }, sessions.owner.token)).body.code).toBe(200)
  })
})

describe('authorized accounts and applications', () => {
  const post = <T = unknown>(url: string, body: unknown, who: Session) => call<T>(server.app, 'POST', url, body, who.token)
  let lighting: number
  // Runs after the beforeAll of the file, so server is already set.
  beforeAll(async () => {
    lighting = await deviceIdBySn(server, SN.lighting)
  })

  it('lists the grants with their codes; codes change and a grant goes with its recipient places', async () => {
    const list = await post<{ id: number; userName: string; phone: string; permissionsList: number[] }[]>('/device/getAuthorizedAccount', { deviceId: pump }, sessions.owner)
    const byName = Object.fromEntries(list.body.data!.map((a) => [a.userName, a]))
    // Code 3 stands for control and 1 for edit. The view grant is listed too, with no codes,
    // because being on the list is what gives the view.
    expect(byName.share_control.permissionsList).toEqual([3])
    expect(byName.share_edit.permissionsList).toEqual([1])
    expect(byName.share_view).toMatchObject({ phone: '13900000013', permissionsList: [] })

    // The list sent replaces the rights held, so the view account gains both. The next call shows
    // that it takes effect with the token the account already has.
    const edited = await post('/device/editAuthorizedAccount', { id: byName.share_view.id, permissionsList: [3, 1] }, sessions.owner)
    expect(edited.body.code).toBe(200)
    expect((await post('/device/openDeviceDoChannel', { deviceId: pump, status: 0, roadNum: 16 }, sessions.view)).status).toBe(200)
    // 2 is not one of the two codes, so the request is refused by its schema before any grant is
    // looked up.
    const bad = await post('/device/editAuthorizedAccount', { id: byName.share_view.id, permissionsList: [2] }, sessions.owner)
    expect(bad.status).toBe(400)
    // The right to edit the device does not reach to its grants; those stay with the owner.
    const foreign = await post('/device/editAuthorizedAccount', { id: byName.share_view.id, permissionsList: [] }, sessions.edit)
    expect(foreign.status).toBe(403)

    expect((await post('/device/deleteAuthorizedAccount', { id: byName.share_view.id }, sessions.owner)).body.code).toBe(200)
    // With its grant gone, the account is refused even the view, just like a stranger.
    expect((await post('/device/getDeviceInfo', { id: pump }, sessions.view)).status).toBe(403)
    // Puts the grant back with no rights, as beforeAll made it, so later tests find the role as
    // expected.
    await putDeviceGrant(server.ctx.db, pump, sessions.view.id, { canControl: 0, canEdit: 0 })
  })

  it('agreeing to an application gives the view right and files the device in the applicant’s pending list', async () => {
    const demo3 = await login(server.app, 'demo3')
    // The application is already there when the server starts; nothing in this test files it.
    const applications = await post<{ userName: string; phone: string }[]>('/device/getApplyDeviceList', { id: lighting }, sessions.owner)
    expect(applications.body.data).toEqual([{ userName: 'demo3', phone: '13800000003' }])
    // an application is decided only through its own device
    expect((await post('/device/auditApplyDeviceList', { deviceId: pump, apply: 1, phone: '13800000003' }, sessions.owner)).status).toBe(404)
    expect((await post('/device/auditApplyDeviceList', { deviceId: lighting, apply: 1, phone: '13800000003' }, sessions.owner)).body.code).toBe(200)
    // A decided application leaves the list, so the owner sees only open ones.
    expect((await post('/device/getApplyDeviceList', { id: lighting }, sessions.owner)).body.data).toEqual([])
    const pending = await call<{ devices: { id: number }[] }>(server.app, 'GET', '/device/getPendingGroupingDevice', undefined, demo3.token)
    expect(pending.body.data!.devices.map((d) => d.id)).toContain(lighting)
    // Agreeing gives the view and no more: switching an output is still refused until the owner
    // adds the control code.
    expect((await post('/device/openDeviceDoChannel', { deviceId: lighting, status: 1, roadNum: 1 }, demo3)).status).toBe(403)

    // filed in a group of its own, it shows there and in the browsing tabs' group list
    const group = await post<{ id: number }>('/group/addGroup', { name: '别人的设备' }, demo3)
    expect((await post('/group/groupingDevice', { id: group.body.data!.id, deviceId: lighting }, demo3)).body.code).toBe(200)
    const list = await call<{ groupId: number; devices: { id: number }[] }[]>(server.app, 'GET', '/device/deviceList', undefined, demo3.token)
    // The group is new, so the device must be the only one in it.
    expect(list.body.data!.find((s) => s.groupId === group.body.data!.id)!.devices.map((d) => d.id)).toEqual([lighting])
    const browsing = await post<{ id: number }[]>('/group/getMyGroupList', { type: 2 }, demo3)
    expect(browsing.body.data!.map((g) => g.id)).toContain(group.body.data!.id)
    // the owner's own filing is untouched
    const ownerList = await call<{ name: string; devices: { id: number }[] }[]>(server.app, 'GET', '/device/deviceList', undefined, sessions.owner.token)
    expect(ownerList.body.data!.find((s) => s.name === '农业园区')!.devices.map((d) => d.id)).toContain(lighting)
  })

  it('a decision taken twice, one after the other or at once, is answered as the first; another decision is refused', async () => {
    const demo3 = await login(server.app, 'demo3')
    const cold = await deviceIdBySn(server, SN.coldStore)
    // Counts the rights rows for this account and device. A count shows what the replies cannot:
    // whether agreeing twice wrote a second row.
    const rights = async () => (await server.ctx.db.selectFrom('device_rights').selectAll().where('deviceId', '=', cold).where('userId', '=', demo3.id).execute()).length
    const decide = (apply: 1 | 2) => post('/device/auditApplyDeviceList', { deviceId: cold, apply, phone: '13800000003' }, sessions.owner)
    const reply = (r: Awaited<ReturnType<typeof decide>>) => [r.body.code, r.body.msg]

    // This call takes the serial number in deviceId, where the other calls take the numeric id.
    expect((await post('/device/applyDevice', { deviceId: SN.coldStore }, demo3)).body.code).toBe(200)
    // Both decisions are under way at once, so they may meet in the store. Neither may fail or
    // report the application as already handled.
    const [first, second] = await Promise.all([decide(1), decide(1)])
    expect([reply(first), reply(second)]).toEqual([[200, '已同意申请'], [200, '已同意申请']])
    expect(reply(await decide(1))).toEqual([200, '已同意申请'])
    expect(await rights()).toBe(1)
    // a refusal after the agreement would not take the right away: it says so
    expect(reply(await decide(2))).toEqual([404, '该申请不存在或已处理'])
    expect(await rights()).toBe(1)

    // Taking the right away in the store lets the account apply again, so the refusal below
    // decides a new application and not the one agreed to above.
    await server.ctx.db.deleteFrom('device_rights').where('deviceId', '=', cold).where('userId', '=', demo3.id).execute()
    expect((await post('/device/applyDevice', { deviceId: SN.coldStore }, demo3)).body.code).toBe(200)
    expect(reply(await decide(2))).toEqual([200, '已拒绝申请'])
    expect(reply(await decide(2))).toEqual([200, '已拒绝申请'])
    // The same rule from the other side: after a refusal, a repeated refusal gets the same answer,
    // but an agreement finds nothing to decide and must not create a right.
    expect(reply(await decide(1))).toEqual([404, '该申请不存在或已处理'])
    expect(await rights()).toBe(0)
  })

  it('a transfer hands the device over to the new owner’s pending list and takes every old access away', async () => {
    const booster = await deviceIdBySn(server, SN.booster)
    // Gives the booster a second user, so the transfer has a grant to remove as well as an owner
    // to replace.
    await putDeviceGrant(server.ctx.db, booster, sessions.edit.id, { canControl: 0, canEdit: 1 })
    const demo2 = await login(server.app, 'demo2')
    // The owner may not transfer to himself. This comes first, while he still owns the device;
    // later it would be refused for another reason.
    expect((await post('/device/transferDevice', { id: booster, transferUserId: sessions.owner.id }, sessions.owner)).status).toBe(400)
    const candidates = await post<{ id: number; userName: string }[]>('/user/listTransferUser', { pageNum: 1, pageSize: 1000000, deviceId: booster }, sessions.owner)
    expect(candidates.body.data!.map((c) => c.userName)).not.toContain('demo')
    // the administrator is no receiver; the other accounts are
    expect(candidates.body.data!.map((c) => c.userName)).not.toContain('orvel')
    expect(candidates.body.data!.map((c) => c.userName)).toEqual(expect.arrayContaining(['demo2', 'demo3']))
    // Candidates are accounts the owner may not know, so the reply holds just the id and the name,
    // with no phone number. Sorting makes the check independent of key order.
    expect(Object.keys(candidates.body.data![0]).sort()).toEqual(['id', 'userName'])
    expect((await post('/device/transferDevice', { id: booster, transferUserId: demo2.id }, sessions.owner)).body.code).toBe(200)

    // The former owner is not left with a grant: he is refused even the view, as is the account
    // that could edit.
    expect((await post('/device/getDeviceInfo', { id: booster }, sessions.owner)).status).toBe(403)
    expect((await post('/device/getDeviceInfo', { id: booster }, sessions.edit)).status).toBe(403)
    const pending = await call<{ devices: { id: number }[] }>(server.app, 'GET', '/device/getPendingGroupingDevice', undefined, demo2.token)
    expect(pending.body.data!.devices.map((d) => d.id)).toContain(booster)
    // The new owner starts with an empty list, so no earlier grant came along with the device.
    expect((await post<{ id: number }[]>('/device/getAuthorizedAccount', { deviceId: booster }, demo2)).body.data).toEqual([])
  })
})

describe('alarms waiting for an account that lost its access', () => {
  let alarmServer: BuiltServer
  beforeAll(async () => {
    // On this server the booster still belongs to demo, which the transfer case below needs; on
    // the other one it has been handed to demo2.
    alarmServer = await startServer({ testRoutes: true })
    // Port 0 lets the system pick a free one. Injected requests need no port, but a WebSocket
    // client does.
    await alarmServer.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => alarmServer.close())

  /** The alarm frames an announced alarm socket of the user gets: the pong closes what was sent first. */
  async function alarmsOnReady(user: Session): Promise<Record<string, unknown>[]> {
    const address = alarmServer.app.server.address()
    // The address is an object for a TCP port, but its type also allows a string or null, hence
    // the check.
    const port = typeof address === 'object' && address ? address.port : 0
    const ws = new WebSocket(`ws://127.0.0.1:${port}/wsAppAlarm/${user.id}`)
    const frames: Record<string, unknown>[] = []
    // Settles on the pong, or fails on a socket error, so no fixed wait is needed to know that no
    // alarm is coming.
    await new Promise<void>((resolve, reject) => {
      ws.onerror = () => reject(new Error('alarm socket failed'))
      ws.onopen = () => {
        ws.send(JSON.stringify({ type: 'alarmReady', protocolVersion: 1, token: user.token }))
        ws.send(JSON.stringify({ type: 'ping', protocolVersion: 1 }))
      }
      ws.onmessage = (m) => {
        const frame = JSON.parse(String(m.data)) as Record<string, unknown>
        if (frame.type === 'pong') resolve()
        else frames.push(frame)
      }
    })
    ws.close()
    // Alarm frames carry the number 1 or 2 as their type; whatever else the socket sent is left
    // out.
    return frames.filter((f) => f.type === 1 || f.type === 2)
  }
  const raise = async (deviceId: number) =>
    expect((await call(alarmServer.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId })).body.code).toBe(200)

  it.each([
    ['the grant removed', 'demo2', SN.coldStore, async (owner: Session, deviceId: number) => {
      // The grant is removed by its own id, not by device and user, so the owner's list is
      // searched for it first.
      const grants = (await call<{ id: number; userName: string }[]>(alarmServer.app, 'POST', '/device/getAuthorizedAccount', { deviceId }, owner.token)).body.data!
      const grant = grants.find((g) => g.userName === 'demo2')!
      expect((await call(alarmServer.app, 'POST', '/device/deleteAuthorizedAccount', { id: grant.id }, owner.token)).body.code).toBe(200)
    }],
    ['the device transferred away', 'demo', SN.booster, async (owner: Session, deviceId: number) => {
      const demo3 = await login(alarmServer.app, 'demo3')
      expect((await call(alarmServer.app, 'POST', '/device/transferDevice', { id: deviceId, transferUserId: demo3.id }, owner.token)).body.code).toBe(200)
    }],
  ])('are not delivered after %s', async (_label, viewerName, sn, revoke) => {
    const owner = await login(alarmServer.app, 'demo')
    // Reuses the very same session object when the viewer is the owner, because the checks below
    // compare the two with ===.
    const viewer = viewerName === 'demo' ? owner : await login(alarmServer.app, viewerName)
    const deviceId = await deviceIdBySn(alarmServer, sn)
    const other = await deviceIdBySn(alarmServer, SN.pumpHouse)
    // Prepares both devices for the alarm that the test route raises.
    await alarmServer.ctx.db.updateTable('devices').set({ isOfflineWarn: 1 }).where('id', 'in', [deviceId, other]).execute()
    await alarmServer.ctx.db.insertInto('device_pushers').values({ deviceId, userId: viewer.id }).execute()
    await raise(deviceId)
    // Only the owner case gets an alarm from a second device. It shows that losing one device
    // drops the alarms of that device and not everything waiting for the account.
    if (viewer === owner) await raise(other)
    // waiting for the viewer until then (an announcement sends what waits, and leaves it waiting)
    expect((await alarmsOnReady(viewer)).map((f) => f.deviceId)).toContain(deviceId)
    await revoke(owner, deviceId)
    // A second connection after the access was taken away. The first one proved that the alarm was
    // waiting, so its absence now comes from the lost access and not from an alarm that was never
    // there.
    const delivered = await alarmsOnReady(viewer)
    expect(delivered.map((f) => f.deviceId)).not.toContain(deviceId)
    // what else was waiting still is
    if (viewer === owner) expect(delivered.map((f) => f.deviceId)).toContain(other)
  })
})
