/*
 * Runs API tokens through a real server built once for the whole suite, with two logged-in
 * accounts and two devices looked up by serial. Most tests make a token with create, send it as a
 * bearer header and compare the envelope's code with what the login token gets. Where the stored
 * form matters they read or write the database directly. Accounts and tokens carry over from test
 * to test, so counts are taken relative to what an account already holds, and a share changed in
 * one test stays changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { tokenHash } from '../security/token'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import type { ApiTokenCreated, ApiTokenEntry } from '../../src/contract/apiTokens'
import { toWireTime } from '../../src/contract/wireTime'
import { action, condition, group, rule } from '../../src/automation/model'

let server: BuiltServer
let demo: Session
let demo2: Session
/**
 * Zero until beforeAll has looked the ids up, so they may be used only inside tests and not in
 * tables built while the suite is being defined.
 */
let pump = 0
let coldStore = 0
beforeAll(async () => {
  server = await startServer()
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  pump = await deviceIdBySn(server, SN.pumpHouse)
  coldStore = await deviceIdBySn(server, SN.coldStore)
})
afterAll(() => server.close())

/**
 * API tokens need the Bearer prefix added here, while a session's token is handed to call as it
 * is.
 */
const bearer = (token: string) => `Bearer ${token}`

/**
 * Throws on a refusal, so a test that cannot get its token stops with the server's message and not
 * with a confusing failure further down. Each call leaves one more token on the account, which
 * counts towards its cap.
 */
async function create(session: Session, scope: 'read' | 'control', name = `t-${scope}`): Promise<ApiTokenCreated> {
  const { body } = await call<ApiTokenCreated>(server.app, 'POST', '/user/createApiToken', { name, scope }, session.token)
  if (body.code !== 200 || !body.data) throw new Error(`token not made: ${body.msg}`)
  return body.data
}

/**
 * Returns method, url and body as a tuple to be spread into call. Switching a relay serves as the
 * typical command that needs the control scope.
 */
const relay = (deviceId: number, status: 0 | 1) => ['POST', '/device/openDeviceDoChannel', { deviceId, status, roadNum: 1 }] as const

describe('API tokens', () => {
  it('is told once, kept only as its hash, and listed with its scope and last use', async () => {
    // Compared as text with createTime further down, which relies on wire times sorting in time
    // order. The second of slack keeps rounding from failing the test.
    const before = toWireTime(Date.now() - 1000)
    const made = await create(demo, 'read', '抄表脚本')
    expect(made).toMatchObject({ name: '抄表脚本', scope: 'read' })
    // Read from the table and not through the API, because the point is what is stored.
    const rows = await server.ctx.db.selectFrom('api_tokens').selectAll().where('id', '=', made.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].tokenHash).toBe(tokenHash(made.token))
    // The whole row is searched, so the plain token is found in whichever column it might end up.
    expect(JSON.stringify(rows[0])).not.toContain(made.token)

    // A function and not a value, since the entry is fetched once before the token is used and
    // once after.
    const listed = async () => (await call<ApiTokenEntry[]>(server.app, 'POST', '/user/listApiToken', {}, demo.token)).body.data!.find((t) => t.id === made.id)!
    const first = await listed()
    // The comparison is exact: a field added to the reply, such as the hash, would fail it.
    expect(first).toEqual({ id: made.id, name: '抄表脚本', scope: 'read', createTime: expect.any(String), lastUseTime: null })
    expect(first.createTime >= before).toBe(true)
    expect(JSON.stringify(first)).not.toContain(made.token)

    // This request is the token's first use, and it is what turns lastUseTime from null into a
    // time.
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, bearer(made.token))).body.code).toBe(200)
    expect((await listed()).lastUseTime).not.toBeNull()
  })

  it('reaches the routes of its scope only', async () => {
    const read = await create(demo, 'read')
    const control = await create(demo, 'control')
    // These routes must be open to both scopes: control includes read. Most of them are POST, so
    // the method alone does not tell a read from a command.
    const reads = [
      ['GET', '/device/deviceList', undefined],
      ['POST', '/device/getDeviceInfo', { id: pump }],
      ['POST', '/device/getDeviceChannelByDeviceId', { id: pump, channelType: 4 }],
      ['POST', '/automation/items', { itemType: 'rule' }],
      // a replay sends nothing: a read token may ask for one
      [
        'POST',
        '/automation/backtest',
        {
          itemType: 'rule',
          days: 1,
          config: { ...rule(), name: '回测', trigger: { ...group(), children: [{ ...condition(`${pump}:DI:1`), op: 'rise' }] }, actions: [{ ...action(), refs: [`${pump}:DO:1`] }] },
        },
      ],
    ] as const
    for (const token of [read.token, control.token]) {
      // The url is part of the compared value, so a failure names the route that refused.
      for (const [method, url, body] of reads) expect([url, (await call(server.app, method, url, body, bearer(token))).body.code]).toEqual([url, 200])
    }
    // The same relay command is sent with both tokens. That it succeeds with the control token
    // shows that the scope, and not the device or the body, caused the 403.
    const refused = await call(server.app, ...relay(pump, 1), bearer(read.token))
    expect(refused).toMatchObject({ status: 403, body: { code: 403, msg: '该令牌无权调用此接口' } })
    expect((await call(server.app, ...relay(pump, 1), bearer(control.token))).body.code).toBe(200)
  })

  // account, sharing and token changes, and reads of secrets, take a person's login
  it.each([
    ['/user/createApiToken', { name: 'x', scope: 'read' }],
    ['/user/listApiToken', {}],
    ['/user/revokeApiToken', { id: 1 }],
    ['/user/updateNewPassword', { oldPassword: 'test-demo-pw', newPassword: 'abc123456', checkPass: 'abc123456' }],
    ['/user/cancelAccount', {}],
    ['/device/transferDevice', { deviceId: 1, userId: 2 }],
    ['/device/editAuthorizedAccount', { id: 1, permissionsList: [] }],
    ['/device/getAuthorizedAccount', { deviceId: 1 }],
    ['/device/getDevice', { id: 1 }],
    ['/device/updateDevice', { id: 1 }],
    ['/group/addGroup', { name: 'x' }],
    ['/automation/save', { itemType: 'rule', config: {} }],
  ])('a control token is refused %s', async (url, body) => {
    // The token is made before the list is taken, so it is part of both snapshots.
    const control = await create(demo, 'control')
    const before = await call(server.app, 'POST', '/user/listApiToken', {}, demo.token)
    const { status, body: reply } = await call(server.app, 'POST', url, { ...body }, bearer(control.token))
    expect(status).toBe(403)
    expect(reply.msg).toBe('该令牌无权调用此接口')
    // Equal lists show that the refused calls to create and revoke had no effect, beyond merely
    // answering 403.
    expect((await call(server.app, 'POST', '/user/listApiToken', {}, demo.token)).body.data).toEqual(before.body.data)
  })

  it('is not a login: a code for a password change is refused to it', async () => {
    const control = await create(demo, 'control')
    // getCode is a public route, so the scope check does not apply. The 401 comes from its
    // handler, which looks for a login and does not find one.
    const { body } = await call(server.app, 'POST', '/user/getCode', { codeType: 3, phone: '13800000001' }, bearer(control.token))
    expect(body.code).toBe(401)
  })

  it('is refused at once once revoked, and only its account may revoke it', async () => {
    const control = await create(demo, 'control')
    // Another account gets 404, the same answer as for an id that does not exist. The next request
    // shows that the failed attempt left the token working.
    expect((await call(server.app, 'POST', '/user/revokeApiToken', { id: control.id }, demo2.token)).body.code).toBe(404)
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, bearer(control.token))).body.code).toBe(200)
    expect((await call(server.app, 'POST', '/user/revokeApiToken', { id: control.id }, demo.token)).body.code).toBe(200)
    // A read and a command are both tried. The code is 401 and no longer 403: the token is now
    // unknown, not merely short of a scope.
    for (const [method, url, body] of [['GET', '/device/deviceList', undefined], relay(pump, 0)] as const) {
      expect((await call(server.app, method, url, body, bearer(control.token))).body).toMatchObject({ code: 401 })
    }
    // A second revocation finds nothing to delete, so it is not silently accepted.
    expect((await call(server.app, 'POST', '/user/revokeApiToken', { id: control.id }, demo.token)).body.code).toBe(404)
  })

  it('is the account: a control right taken away stops its token at the same moment', async () => {
    const control = await create(demo2, 'control')
    // Shows that demo2 may switch this relay through its share before the right is taken away.
    expect((await call(server.app, ...relay(coldStore, 1), bearer(control.token))).body.code).toBe(200)
    // Changing a share takes the grant's own id, which only this list gives, so demo's list is
    // searched by user name.
    const grants = await call<{ id: number; userName: string }[]>(server.app, 'POST', '/device/getAuthorizedAccount', { deviceId: coldStore }, demo.token)
    const grant = grants.body.data!.find((g) => g.userName === 'demo2')!
    // An empty list takes away control but keeps the share itself.
    expect((await call(server.app, 'POST', '/device/editAuthorizedAccount', { id: grant.id, permissionsList: [] }, demo.token)).body.code).toBe(200)
    // The message differs from that of a missing scope: the token still has control, but its
    // account no longer does. The token was not touched in between.
    expect((await call(server.app, ...relay(coldStore, 0), bearer(control.token))).body).toMatchObject({ code: 403, msg: '无权控制该设备' })
    // viewing stays with the share
    expect((await call(server.app, 'POST', '/device/getDeviceInfo', { id: coldStore }, bearer(control.token))).body.code).toBe(200)
  })

  it('refuses an empty name, an unknown scope and more than twenty tokens', async () => {
    // Two spaces are text to the schema but empty once trimmed, so this reaches the handler's own
    // check.
    expect((await call(server.app, 'POST', '/user/createApiToken', { name: '  ', scope: 'read' }, demo2.token)).body.code).toBe(400)
    expect((await call(server.app, 'POST', '/user/createApiToken', { name: 'x', scope: 'admin' }, demo2.token)).body.code).toBe(400)
    // demo2 may hold tokens from earlier tests, so the expected numbers follow from this count.
    // With 1 token held, 19 of the 30 requests succeed, 11 get 409 and the account ends at 20.
    const have = (await call<ApiTokenEntry[]>(server.app, 'POST', '/user/listApiToken', {}, demo2.token)).body.data!.length
    // all at once, more than the cap allows: the count and the decision are taken one at a time
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => call(server.app, 'POST', '/user/createApiToken', { name: `n${i}`, scope: 'read' }, demo2.token).then((r) => r.body.code)))
    expect(codes.filter((c) => c === 200)).toHaveLength(20 - have)
    expect(codes.filter((c) => c === 409)).toHaveLength(30 - (20 - have))
    expect((await call<ApiTokenEntry[]>(server.app, 'POST', '/user/listApiToken', {}, demo2.token)).body.data).toHaveLength(20)
  })

  it('cannot be used bare of its account: a deleted account takes its tokens along', async () => {
    const userName = 'tokenowner'
    // Rows are written straight to the tables because no login is needed. The placeholder hash and
    // salt never have to match a password.
    await server.ctx.db.insertInto('users').values({ userName, nameKey: userName, passwordHash: 'x', passwordSalt: 'x', createdAt: Date.now() }).execute()
    const { id } = await server.ctx.db.selectFrom('users').select('id').where('userName', '=', userName).executeTakeFirstOrThrow()
    await server.ctx.db.insertInto('api_tokens').values({ userId: id, name: 'n', scope: 'read', tokenHash: 'h', createdAt: 0 }).execute()
    // Only the user is deleted here. No statement touches api_tokens, so the empty result below
    // shows that the database removes them itself.
    await server.ctx.db.deleteFrom('users').where('id', '=', id).execute()
    expect(await server.ctx.db.selectFrom('api_tokens').selectAll().where('userId', '=', id).execute()).toEqual([])
  })
})
