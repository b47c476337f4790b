/*
 * Checks login and logout over HTTP against one server shared by all tests, and looks into the
 * users and tokens tables for what login leaves there. A login's token is tried on the device
 * list, which answers 200 while the session lives and 401 once it has ended. Refusals are compared
 * as whole envelopes, so a changed message or an extra field fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { tokenHash } from '../security/token'
import { call, DEMO_PASSWORD, login, startServer } from '../testing/harness'

let server: BuiltServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('/user/login', () => {
  it('answers with the user record and a token that opens the API', async () => {
    const { status, body } = await call<{ id: number; userName: string; phone: string; token: string }>(
      server.app, 'POST', '/user/login', { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 },
    )
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 200, success: true, data: { userName: 'demo', phone: '13800000001' } })
    expect(body.data!.token).toMatch(/^[0-9a-f]{64}$/)
    const list = await call(server.app, 'GET', '/device/deviceList', undefined, body.data!.token)
    expect(list.body.code).toBe(200)
  })

  // A row holds the label, the payload, the code and the message. The first two must read the
  // same, so the answer does not tell whether an account exists. Both also count as login failures
  // from this address, while the 400 rows are turned away before the password check; more rows of
  // the 401 kind for one name move towards the limit of LOGIN_THROTTLE.
  it.each([
    ['wrong password', { userName: 'demo', password: 'nope', loginType: 1 }, 401, '账号或密码错误'],
    ['unknown account', { userName: 'nobody', password: DEMO_PASSWORD, loginType: 1 }, 401, '账号或密码错误'],
    ['empty account', { userName: '', password: DEMO_PASSWORD, loginType: 1 }, 400, '请输入账号'],
    ['empty password', { userName: 'demo', password: '', loginType: 1 }, 400, '请输入密码'],
    ['other login type', { userName: 'demo', password: DEMO_PASSWORD, loginType: 2 }, 400, '不支持的登录方式'],
    ['missing password', { userName: 'demo', loginType: 1 }, 400, '缺少参数 password'],
    ['password not text', { userName: 'demo', password: { $ne: 1 }, loginType: 1 }, 400, '参数 password 格式不正确'],
    ['body is an array', [1, 2], 400, '请求体格式不正确'],
  ])('refuses a %s with a clear message', async (_name, payload, code, msg) => {
    const { status, body } = await call(server.app, 'POST', '/user/login', payload)
    expect(body).toEqual({ code, msg, data: null, success: false })
    expect(status).toBe(code)
  })

  it('refuses a body that is not JSON with a 400 envelope, not a stack', async () => {
    // Injected directly so that the cut-off text arrives as it is, under the JSON content type.
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"userName": "demo",',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON', data: null, success: false })
  })

  it('keeps neither passwords nor tokens in the clear', async () => {
    const { token } = await login(server.app, 'demo')
    const users = await server.ctx.db.selectFrom('users').selectAll().execute()
    // Both tables are dumped whole, so a leak in any column is found.
    const dump = JSON.stringify(users) + JSON.stringify(await server.ctx.db.selectFrom('tokens').selectAll().execute())
    expect(users.length).toBeGreaterThan(0)
    expect(dump).not.toContain(DEMO_PASSWORD)
    expect(dump).not.toContain(token)
    // Finding the hash proves that this session's row is in the dump; without it the missing token
    // would prove nothing.
    expect(dump).toContain(tokenHash(token))
    // every account has its own salt, so equal passwords do not give equal hashes
    const demoHashes = users.filter((u) => String(u.userName).startsWith('demo')).map((u) => u.passwordHash)
    expect(new Set(demoHashes).size).toBe(demoHashes.length)
  })
})

describe('/user/loginout', () => {
  it('ends the session of the token it carries and leaves other sessions alone', async () => {
    const first = await login(server.app, 'demo')
    // Same account, second token: logout deletes by token hash, so only the first session may end.
    const second = await login(server.app, 'demo')
    const out = await call(server.app, 'GET', '/user/loginout', undefined, first.token)
    expect(out.body.code).toBe(200)
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, first.token)).body.code).toBe(401)
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, second.token)).body.code).toBe(200)
  })

  it('answers without a token, as the app calls it after dropping its token', async () => {
    // With no token there is no row to delete, and the route is public, so the answer is still
    // 200.
    const { body } = await call(server.app, 'GET', '/user/loginout')
    expect(body.code).toBe(200)
  })
})
