/*
 * Checks how login tokens are kept, renewed and ended, and how failed logins are throttled,
 * through HTTP calls injected into a built server and by reading its tables. Most tests share one
 * server, so the tokens, failure counts and blocks a test leaves behind are still there for the
 * next. Time is not waited for: tests move the stored expiry or block end instead. The two-node
 * test and the one without a trusted proxy start servers of their own and close them in a finally.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { tokenHash } from '../security/token'
import { RENEW_EVERY_MS, startSession } from '../storage/sessionRepo'
import { DEMO_PASSWORD, login, startServer } from '../testing/harness'
import { LOGIN_THROTTLE, MAX_TOKENS_PER_USER } from './user'

const DAY = 24 * 60 * 60 * 1000
let server: BuiltServer
let lifetime: number
beforeAll(async () => {
  // trusts the loopback peer, as behind a local proxy, so each test speaks from addresses of its own
  server = await startServer({ trustProxy: { kind: 'addresses', addresses: ['loopback'] } })
  lifetime = server.ctx.config.sessionLifetimeMs
})
afterAll(() => server.close())

/**
 * A function, because server is not assigned until beforeAll runs, after this line has been
 * evaluated.
 */
const db = () => server.ctx.db
/**
 * Rows are keyed by the hash of a token, so the token in hand is hashed to find its row. The
 * answer is undefined once the row is gone, which the cleanup test below relies on.
 */
const expiresAt = async (token: string) => (await db().selectFrom('tokens').select('expiresAt').where('tokenHash', '=', tokenHash(token)).executeTakeFirst())?.expiresAt
const setExpiry = (token: string, at: number) => db().updateTable('tokens').set({ expiresAt: at }).where('tokenHash', '=', tokenHash(token)).execute()
/**
 * An ordinary call made with the token. Its code tells whether the token is accepted, and making
 * the call is also what can renew the expiry.
 */
const deviceList = async (token: string) => (await server.app.inject({ method: 'GET', url: '/device/deviceList', headers: { authorization: token } })).json() as { code: number; msg: string }

function loginFrom(address: string, password: string, via: 'forwarded' | 'peer' = 'forwarded', userName = 'demo') {
  return server.app
    .inject({
      method: 'POST',
      url: '/user/login',
      ...(via === 'peer' ? { remoteAddress: address } : { headers: { 'x-forwarded-for': address } }),
      payload: { userName, password, loginType: 1 },
    })
    .then((res) => ({ status: res.statusCode, body: res.json() as { code: number; msg: string } }))
}

describe('token lifetime', () => {
  it('lasts the lifetime setting, 30 days unless set', async () => {
    const { token } = await login(server.app, 'demo')
    expect(lifetime).toBe(30 * DAY)
    // Some time passes between the login and this check, so slightly less than the full lifetime
    // is left; a minute of slack covers it.
    expect((await expiresAt(token))! - Date.now()).toBeGreaterThan(lifetime - 60_000)
  })

  it('refuses an expired token exactly as a forged one', async () => {
    const { token } = await login(server.app, 'demo')
    await setExpiry(token, Date.now() - 1)
    expect(await deviceList(token)).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    // 64 times f is a token no login issued. Code and message must match the expired case, so a
    // caller cannot tell the two apart.
    expect(await deviceList('f'.repeat(64))).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it.each([
    ['renews a token last renewed over a day ago', 2 * DAY, true],
    ['leaves one renewed within the day as it is', RENEW_EVERY_MS / 2, false],
  ])('%s', async (_label, age, renewed) => {
    const { token } = await login(server.app, 'demo')
    // A token expires one lifetime after its last renewal, so taking age off the expiry dates that
    // renewal back. With 30 days and an age of 2 days, 28 days are left, and a renewal brings it
    // back to about 30.
    const before = Date.now() + lifetime - age
    await setExpiry(token, before)
    expect((await deviceList(token)).code).toBe(200)
    if (renewed) expect((await expiresAt(token))!).toBeGreaterThan(Date.now() + lifetime - 60_000)
    else expect(await expiresAt(token)).toBe(before)
  })

  it('keeps at most 20 live tokens per user, ending the ones renewed longest ago', async () => {
    const tokens: string[] = []
    // 25 logins here and one more below make 26 for a limit of 20, so the first six tokens end.
    // tokens[5] is the last of those six, and tokens[24] is among the 20 kept.
    for (let i = 0; i < MAX_TOKENS_PER_USER + 5; i++) tokens.push((await login(server.app, 'demo3')).token)
    const { id } = await login(server.app, 'demo3')
    expect(await db().selectFrom('tokens').select('tokenHash').where('userId', '=', id).execute()).toHaveLength(MAX_TOKENS_PER_USER)
    expect((await deviceList(tokens[5])).code).toBe(401)
    expect((await deviceList(tokens.at(-1)!)).code).toBe(200)
  })

  it('tells every node at once when a login ends an older token, and only then', async () => {
    const { id } = await login(server.app, 'demo2')
    // Starts the account from zero tokens, so the count below is exact: one login and 19 stored
    // sessions reach 20 with nothing ended, and the next login is the first to push one out.
    await db().deleteFrom('tokens').where('userId', '=', id).execute()
    const revoked: number[] = []
    const off = server.ctx.bus.subscribe('accessRevoked', ({ userId }) => void revoked.push(userId))
    try {
      // the first one through the route, the rest straight into the store: a login hashes, and that takes time
      await login(server.app, 'demo2')
      for (let i = 1; i < MAX_TOKENS_PER_USER; i++) {
        await startSession(db(), { tokenHash: tokenHash(`held-${i}`), userId: id, now: Date.now(), lifetimeMs: lifetime, maxPerUser: MAX_TOKENS_PER_USER })
      }
      expect(revoked).toEqual([])
      await login(server.app, 'demo2')
      expect(revoked).toEqual([id])
    } finally {
      off()
    }
  })

  it('drops expired tokens of every account at a login', async () => {
    const { token } = await login(server.app, 'demo2')
    await setExpiry(token, Date.now() - DAY)
    // Another account logs in, which shows that the cleanup is not limited to the tokens of
    // whoever logs in.
    await login(server.app, 'demo')
    expect(await expiresAt(token)).toBeUndefined()
  })
})

describe('login throttle', () => {
  // Ends a block by moving its end into the past, in place of waiting ten minutes.
  const unblock = (address: string) => db().updateTable('login_blocks').set({ until: Date.now() - 1 }).where('address', '=', address).execute()

  it('refuses an address for 10 minutes after 10 failures for one name, even with the right password', async () => {
    const address = '203.0.113.10'
    for (let i = 0; i < LOGIN_THROTTLE.failures; i++) expect((await loginFrom(address, 'wrong')).status).toBe(401)
    expect(await loginFrom(address, DEMO_PASSWORD)).toEqual({ status: 429, body: expect.objectContaining({ code: 429, msg: '登录失败次数过多，请10分钟后再试' }) })
    // another client is not held up
    expect((await loginFrom('203.0.113.11', DEMO_PASSWORD)).body.code).toBe(200)
    const { until } = await db().selectFrom('login_blocks').select('until').where('address', '=', address).executeTakeFirstOrThrow()
    expect(until - Date.now()).toBeGreaterThan(LOGIN_THROTTLE.blockMs - 60_000)
    await unblock(address)
    expect((await loginFrom(address, DEMO_PASSWORD)).body.code).toBe(200)
  })

  it('counts a name’s failures whatever case it is typed in', async () => {
    const address = '203.0.113.30'
    // Ten spellings for a limit of ten failures: were they counted apart, each would stand at one
    // and the login below would pass. The list must grow with the limit if that is raised.
    const spellings = ['demo', 'Demo', 'DEMO', 'dEmo', 'deMo', 'demO', 'DEmo', 'dEMo', 'deMO', 'DemO']
    for (const name of spellings) expect((await loginFrom(address, 'wrong', 'forwarded', name)).status).toBe(401)
    expect((await loginFrom(address, DEMO_PASSWORD, 'forwarded', 'DeMo')).status).toBe(429)
    // The burst test below uses the same address and expects its full ten attempts, so the block
    // must not outlive this test.
    await unblock(address)
  })

  it('counts failures per name, and a success clears them', async () => {
    const address = '203.0.113.20'
    for (let i = 0; i < LOGIN_THROTTLE.failures - 1; i++) await loginFrom(address, 'wrong')
    // The tenth failure from this address, but the first for demo2. Counted per address alone, it
    // would block the right password on the next line.
    expect((await loginFrom(address, 'wrong', 'forwarded', 'demo2')).status).toBe(401)
    expect((await loginFrom(address, DEMO_PASSWORD)).body.code).toBe(200)
    // Nine more after the success. Had the first nine not been cleared, the count would reach ten
    // on the first of these.
    for (let i = 0; i < LOGIN_THROTTLE.failures - 1; i++) await loginFrom(address, 'wrong')
    expect((await loginFrom(address, DEMO_PASSWORD)).body.code).toBe(200)
  })

  // a burst that all arrives before the first failure is counted: only the allowed attempts may be judged
  const burst = async (send: (password: string, i: number) => Promise<{ status: number }>) => {
    // The right password sits at index 700, among 1499 wrong ones all sent without waiting for a
    // reply. A 401 or a 200 means the password was judged, a 429 that it was not looked at.
    const statuses = await Promise.all(Array.from({ length: 1500 }, (_, i) => send(i === 700 ? DEMO_PASSWORD : `wrong-${i}`, i).then((r) => r.status)))
    const judged = statuses.filter((s) => s === 401 || s === 200).length
    return { judged, refused: statuses.filter((s) => s === 429).length, right: statuses[700] }
  }

  it('judges at most the allowed attempts of a parallel burst, and refuses the right guess past them', async () => {
    const address = '203.0.113.30'
    const { judged, refused, right } = await burst((password) => loginFrom(address, password))
    expect(judged).toBe(LOGIN_THROTTLE.failures)
    expect(refused).toBe(1500 - LOGIN_THROTTLE.failures)
    expect(right).toBe(429)
    expect((await loginFrom(address, DEMO_PASSWORD)).status).toBe(429)
  })

  it.runIf(process.env.ZENTROVIA_DATABASE_URL)('holds the count across two nodes of one database', async () => {
    const shared = { dbPath: join(tmpdir(), `throttle-${process.pid}-${Date.now()}.sqlite`), trustProxy: { kind: 'addresses' as const, addresses: ['loopback'] } }
    // Both nodes get the same dbPath, and the second starts only once the first is up.
    const nodes = [await startServer(shared), await startServer(shared)]
    try {
      const address = '203.0.113.31'
      const { judged, right } = await burst((password, i) =>
        nodes[i % 2].app.inject({ method: 'POST', url: '/user/login', headers: { 'x-forwarded-for': address }, payload: { userName: 'demo', password, loginType: 1 } })
          .then((res) => ({ status: res.statusCode })),
      )
      expect(judged).toBe(LOGIN_THROTTLE.failures)
      expect(right).toBe(429)
    } finally {
      await Promise.all(nodes.map((n) => n.close()))
    }
  })

  it('does not let a client pick its address when no proxy is trusted', async () => {
    const plain = await startServer()
    try {
      const attempt = (forwarded: string, password: string) =>
        plain.app.inject({
          method: 'POST',
          url: '/user/login',
          remoteAddress: '198.51.100.7',
          headers: { 'x-forwarded-for': forwarded },
          payload: { userName: 'demo', password, loginType: 1 },
        })
      for (let i = 0; i < LOGIN_THROTTLE.failures; i++) await attempt(`192.0.2.${i}`, 'wrong')
      expect((await attempt('192.0.2.200', DEMO_PASSWORD)).statusCode).toBe(429)
    } finally {
      await plain.close()
    }
  })
})
