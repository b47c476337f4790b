/*
 * Exercises the account routes over HTTP: registration, codes, login, password recovery and
 * change, cancellation, the administrator's list and applications for devices. Most tests share
 * one server and its database, so what one leaves behind stays for the next, and they keep apart
 * by using new phones and names of their own. Codes are read back from the test outbox, and
 * waiting is done by moving a faked Date. The last group starts a server for each test instead,
 * because it needs low limits and counters that begin at zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer, ADMIN_PASSWORD, DEMO_PASSWORD } from '../testing/harness'
import type { Kysely } from 'kysely'
import { insertDevice } from '../devices/provision'
import { putDeviceGrant } from '../storage/rightRepo'

let server: BuiltServer
beforeAll(async () => {
  // the limits per address and per minute have tests of their own below
  server = await startServer({ testRoutes: true, sms: { perAddressPerMinute: 1000, perMinute: 1000 } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterAll(() => server.close())
// A test that moved Date would otherwise leave the shifted time to the tests after it. It is
// harmless for tests that faked nothing.
afterEach(() => vi.useRealTimers())

let phoneSeq = 0
/** A phone number no test has used yet. */
const freshPhone = () => `139${String(10_000_000 + ++phoneSeq).slice(-8)}`

const post = <T = unknown>(url: string, body: unknown, token?: string) => call<T>(server.app, 'POST', url, body, token)

async function lastCode(phone: string): Promise<string> {
  const { body } = await call<{ code: string }[]>(server.app, 'GET', `/test/smsOutbox?phone=${phone}`)
  // Failing here names the phone, where a missing entry would otherwise surface later as a
  // puzzling refusal of an undefined code.
  if (!body.data?.length) throw new Error(`no code sent to ${phone}`)
  // The first entry has to be the newest one: the recovery and cancellation tests ask for a second
  // code on a phone that already got one at registration.
  return body.data[0].code
}

/**
 * Goes the whole way a user would: asks for a code, reads it from the outbox, registers with it.
 * This spends the phone's code for the current minute, so a test that needs another for the same
 * phone calls aMinuteLater() first. The returned password is the plain one, ready for login().
 */
async function register(userName: string, phone = freshPhone(), password = 'password-1') {
  expect((await post('/user/getCode', { userName, phone, codeType: 1 })).body.code).toBe(200)
  const reply = await post('/user/addUser', { userName, password, checkPass: password, phone, code: await lastCode(phone) })
  expect(reply.body).toMatchObject({ code: 200 })
  return { userName, phone, password }
}

/** Users whose access the server announced as taken away (so every node's streams check them again). */
function revocations(): number[] {
  const users: number[] = []
  const off = server.ctx.bus.subscribe('accessRevoked', ({ userId }) => void users.push(userId))
  onTestFinished(off)
  return users
}

/** A minute on: the phone may be sent its next code. */
function aMinuteLater(): void {
  // Faking Date alone leaves real timers running, which the server and its requests may still
  // need. The extra second puts the step clearly past the 60 s limit.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + 61_000)
}

/** Rows of the table, untyped: the checks below walk tables of different shapes alike. */
const rowsOf = (table: string) => (server.ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>).selectFrom(table).selectAll().execute()

describe('registration', () => {
  it('a code from the outbox creates an account that can log in', async () => {
    const account = await register('新用户_1')
    const session = await login(server.app, account.userName, account.password)
    expect(session.token).toMatch(/^[0-9a-f]{64}$/)
  })

  // Each case is wrong in one respect, so the message can be tied to it: 'a b c' is long enough
  // and fails on its spaces, and 12812345678 has eleven digits and fails on its prefix.
  it.each([
    ['a taken name', { userName: 'demo' }, '该账号已被注册'],
    ['a taken name in other letters’ case', { userName: 'Demo' }, '该账号已被注册'],
    ['a short name', { userName: 'ab' }, '账号为3-32位字母、数字、下划线或汉字'],
    ['a name with a space', { userName: 'a b c' }, '账号为3-32位字母、数字、下划线或汉字'],
    ['a phone starting 12', { phone: '12812345678' }, '请输入正确的手机号'],
    ['ten digits', { phone: '1381234567' }, '请输入正确的手机号'],
  ])('refuses a code for %s', async (_label, change, msg) => {
    // The change is spread last, so it replaces one valid default and leaves the others as they
    // are.
    const { status, body } = await post('/user/getCode', { userName: 'someone_new', phone: freshPhone(), codeType: 1, ...change })
    // Replies carry the HTTP status a second time as code in the body; this checks that the two
    // agree.
    expect(body).toMatchObject({ code: status, msg })
    expect(status).toBe(400)
  })

  it('checks the form before the code, so a bad form does not use the code up', async () => {
    const phone = freshPhone()
    await post('/user/getCode', { userName: 'form_check', phone, codeType: 1 })
    const code = await lastCode(phone)
    // The same code goes through three registrations. The first two are refused for the form, and
    // the last one succeeds, which it could not do had a refusal consumed the code.
    const short = await post('/user/addUser', { userName: 'form_check', password: 'short', checkPass: 'short', phone, code })
    expect(short.body.msg).toBe('密码至少8位')
    const differ = await post('/user/addUser', { userName: 'form_check', password: 'password-1', checkPass: 'password-2', phone, code })
    expect(differ.body.msg).toBe('两次密码不一致')
    const fine = await post('/user/addUser', { userName: 'form_check', password: 'password-1', checkPass: 'password-1', phone, code })
    expect(fine.body.code).toBe(200)
  })
})

describe('registration tells nobody but the phone’s holder whether the phone has an account', () => {
  const taken = '13800000001' // demo's
  it('sends a code to a registered phone as to a new one, and says it is taken only for that code', async () => {
    const fresh = freshPhone()
    const asked = await post('/user/getCode', { userName: 'newcomer_a', phone: taken, codeType: 1 })
    // The whole replies are compared, status and body, so any difference between a registered and
    // a new phone would fail here.
    expect(asked).toEqual(await post('/user/getCode', { userName: 'newcomer_b', phone: fresh, codeType: 1 }))
    expect(asked.body).toMatchObject({ code: 200, msg: '验证码已发送' })
    const form = { userName: 'newcomer_a', password: 'password-1', checkPass: 'password-1', phone: taken }
    const code = await lastCode(taken)
    // Picks a guess that is certain to differ from the real code, even if that happens to be
    // 000000.
    const guess = code === '000000' ? '111111' : '000000'
    // A wrong code gets the ordinary countdown, and a phone that never asked is told to get a code
    // first. Neither answer mentions an existing account; that is said once the right code proves
    // who holds the phone.
    expect((await post('/user/addUser', { ...form, code: guess })).body.msg).toBe('验证码错误，还可尝试4次')
    expect((await post('/user/addUser', { ...form, phone: freshPhone(), code: guess })).body.msg).toBe('请先获取验证码')
    expect((await post('/user/addUser', { ...form, code })).body).toMatchObject({ code: 400, msg: '该手机号已被注册' })
    expect(await rowsOf('users').then((rows) => rows.filter((r) => r.userName === 'newcomer_a'))).toEqual([])
  })

  it('a new phone still registers with the code it was sent', async () => {
    const account = await register('newcomer_c')
    await login(server.app, account.userName, account.password)
  })
})

describe('account names compare without case', () => {
  it('refuses a name that differs from a taken one only by case, at the code and at the registration', async () => {
    const phone = freshPhone()
    await register('Case_Owner')
    expect((await post('/user/getCode', { userName: 'case_owner', phone, codeType: 1 })).body.msg).toBe('该账号已被注册')
    // No code was issued for this phone, since the request above was refused. Getting the message
    // about the name, and not the one about a missing code, shows that the name is checked first.
    const form = { userName: 'CASE_OWNER', password: 'password-1', checkPass: 'password-1', phone, code: '123456' }
    expect((await post('/user/addUser', form)).body.msg).toBe('该账号已被注册')
  })

  it('two registrations of one name in different case at once make one account', async () => {
    const phones = [freshPhone(), freshPhone()]
    // Both codes are fetched while the name is still free, so neither request is refused early and
    // the contest is left to the two registrations.
    for (const phone of phones) await post('/user/getCode', { userName: 'race_name', phone, codeType: 1 })
    const forms = await Promise.all(
      ['Race_Name', 'race_NAME'].map(async (userName, i) => ({ userName, password: 'password-1', checkPass: 'password-1', phone: phones[i], code: await lastCode(phones[i]) })),
    )
    const replies = await Promise.all(forms.map((f) => post('/user/addUser', f)))
    // Which of the two wins is left open; sorting makes the check independent of it.
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400])
    expect((await rowsOf('users')).filter((r) => String(r.userName).toLowerCase() === 'race_name')).toHaveLength(1)
  })

  it('logs in by the name in any case', async () => {
    const account = await register('Mixed_Case')
    expect((await login(server.app, 'mixed_case', account.password)).id).toBe((await login(server.app, 'Mixed_Case', account.password)).id)
  })
})

describe('verification codes', () => {
  // The name is built from the phone, for example u13910000001, so it is valid and unique, and
  // ask() and use() agree on it without passing it around.
  const ask = (phone: string) => post('/user/getCode', { userName: `u${phone}`, phone, codeType: 1 })
  const use = (phone: string, code: string) =>
    post('/user/addUser', { userName: `u${phone}`, password: 'password-1', checkPass: 'password-1', phone, code })

  it('a code is used once', async () => {
    const phone = freshPhone()
    await ask(phone)
    const code = await lastCode(phone)
    expect((await use(phone, code)).body.code).toBe(200)
    // With the account gone, neither the name nor the phone is taken any more, so the second
    // refusal can come from nothing but the spent code.
    await server.ctx.db.deleteFrom('users').where('phone', '=', phone).execute()
    expect((await use(phone, code)).body.msg).toBe('请先获取验证码')
  })

  it('expires after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = freshPhone()
    await ask(phone)
    const code = await lastCode(phone)
    // The faked Date stands still between steps, so the code is exactly one millisecond past its
    // five minutes when it is used.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1)
    expect((await use(phone, code)).body.msg).toBe('验证码已过期，请重新获取')
  })

  it('five wrong tries end the code, even for the right one after', async () => {
    const phone = freshPhone()
    await ask(phone)
    const code = await lastCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs = []
    // The tries run one after another, so the count falls in order: 4, 3, 2, 1, and the fifth ends
    // the code. From then on even the right code gets that final message.
    for (let i = 0; i < 5; i++) msgs.push((await use(phone, wrong)).body.msg)
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect((await use(phone, code)).body.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('one code a minute and ten a day per phone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = freshPhone()
    expect((await ask(phone)).body.code).toBe(200)
    const again = await ask(phone)
    expect(again.status).toBe(429)
    expect(again.body.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    // The first request above plus nine here make the ten allowed in a day; the refused one in
    // between does not count. Each step of 61 s clears the minute limit, so the eleventh request
    // can be refused only by the daily one.
    for (let i = 1; i < 10; i++) {
      vi.setSystemTime(Date.now() + 61_000)
      expect((await ask(phone)).body.code).toBe(200)
    }
    vi.setSystemTime(Date.now() + 61_000)
    expect((await ask(phone)).body.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
  })

  it('stores only a salted digest of the code', async () => {
    const phone = freshPhone()
    await ask(phone)
    const code = await lastCode(phone)
    const stored = await server.ctx.db.selectFrom('sms_codes').select(['codeHash', 'salt']).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(stored.codeHash).not.toContain(code)
    expect(stored.codeHash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('password recovery and change', () => {
  it('answers alike for a phone with and without an account, and sends only to the first', async () => {
    const account = await register('recover_me')
    // Registration has just sent this phone a code. Without the wait the known phone would be
    // answered with 429, and the two replies would differ for a reason that has nothing to do with
    // the account.
    aMinuteLater()
    const stranger = freshPhone()
    const known = await post('/user/getCode', { phone: account.phone, codeType: 2 })
    const unknown = await post('/user/getCode', { phone: stranger, codeType: 2 })
    expect(unknown).toEqual(known)
    // The reply claims the same for both phones, so the outbox is where the difference shows:
    // nothing went to the stranger.
    const outbox = await call<unknown[]>(server.app, 'GET', `/test/smsOutbox?phone=${stranger}`)
    expect(outbox.body.data).toEqual([])
    const guessed = await post('/user/updatePassword', { phone: stranger, code: '123456', password: 'password-9', checkPass: 'password-9' })
    expect(guessed.body.code).toBe(400)
  })

  it('a recovery sets the password and ends the sessions of the account', async () => {
    const account = await register('recover_two')
    const old = await login(server.app, account.userName, account.password)
    aMinuteLater()
    await post('/user/getCode', { phone: account.phone, codeType: 2 })
    const code = await lastCode(account.phone)
    // Subscribed after the login and the code, so the list holds what the password update alone
    // announces: this user, once.
    const revoked = revocations()
    const reply = await post('/user/updatePassword', { phone: account.phone, code, password: 'password-new', checkPass: 'password-new' })
    expect(reply.body.code).toBe(200)
    expect(revoked).toEqual([old.id])
    // The token from before the recovery must be dead, although nobody logged out.
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, old.token)).status).toBe(401)
    await login(server.app, account.userName, 'password-new')
  })

  it('a change needs the old password and ends the old session at once', async () => {
    const account = await register('change_me')
    const session = await login(server.app, account.userName, account.password)
    // A wrong old password must leave the session working, as the next call uses the same token.
    const wrong = await post('/user/updateNewPassword', { oldPassword: 'not-it', password: 'password-2' }, session.token)
    expect(wrong.body.msg).toBe('原密码错误')
    const revoked = revocations()
    const right = await post('/user/updateNewPassword', { oldPassword: account.password, password: 'password-2' }, session.token)
    expect(right.body.code).toBe(200)
    expect(revoked).toEqual([session.id])
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, session.token)).status).toBe(401)
    await login(server.app, account.userName, 'password-2')
  })
})

describe('account cancellation', () => {
  it('a cancellation code goes only to the account’s own phone', async () => {
    const account = await register('cancel_phone')
    const session = await login(server.app, account.userName, account.password)
    // With the minute over, the limit per phone cannot be what refuses these requests. The first
    // has a session but names another account's phone, hence 403; the second names the right phone
    // but has no session, hence 401.
    aMinuteLater()
    expect((await post('/user/getCode', { phone: '13800000001', codeType: 3 }, session.token)).status).toBe(403)
    expect((await post('/user/getCode', { phone: account.phone, codeType: 3 })).status).toBe(401)
  })

  it('removes the account and everything it owns in one go, leaving shared devices with their owners', async () => {
    const account = await register('cancel_all')
    const session = await login(server.app, account.userName, account.password)
    // give it a device of its own and a right on one of demo2's
    const own = await insertDevice(server.ctx.db, { createId: session.id, groupId: null, name: 'mine', snCode: 'ZT99X000000001', type: '网口', deviceModel: '1DO' })
    const shared = await deviceIdBySn(server, SN.demo2Warehouse)
    await putDeviceGrant(server.ctx.db, shared, session.id, { canControl: 0, canEdit: 0 })

    aMinuteLater()
    await post('/user/getCode', { phone: account.phone, codeType: 3 }, session.token)
    // One wrong try costs neither the account nor the code; the code read below is still accepted.
    const wrong = await post('/user/cancelAccount', { phone: account.phone, code: 'x' }, session.token)
    expect(wrong.body.code).toBe(400)
    const code = await lastCode(account.phone)
    const revoked = revocations()
    expect((await post('/user/cancelAccount', { phone: account.phone, code }, session.token)).body.code).toBe(200)
    expect(revoked).toEqual([session.id])

    expect((await call(server.app, 'GET', '/device/deviceList', undefined, session.token)).status).toBe(401)
    expect((await post('/user/login', { userName: account.userName, password: account.password, loginType: 1 })).body.code).not.toBe(200)
    const deviceIds = (await rowsOf('devices')).map((d) => d.id)
    expect(deviceIds).not.toContain(own)
    expect(deviceIds).toContain(shared)
    // Looks for orphans, rows whose parent no longer exists. Values hang on channels, the other
    // two tables on devices. The whole tables are checked, not just this account's rows, and the
    // table's name is passed as the message so that a failure says where it is.
    for (const [table, column] of [['channels', 'deviceId'], ['device_rights', 'deviceId'], ['channel_values', 'channelId']] as const) {
      const parents = new Set((await rowsOf(column === 'channelId' ? 'channels' : 'devices')).map((r) => r.id))
      expect((await rowsOf(table)).filter((r) => !parents.has(r[column])), table).toEqual([])
    }
    // The check for orphans cannot catch this one: the right was on a shared device that still
    // exists, so its row has to be looked up by user.
    expect((await rowsOf('device_rights')).filter((r) => r.userId === session.id)).toEqual([])
  })
})

describe('the administrator’s account list', () => {
  it('is refused to anyone but the administrator', async () => {
    const demo = await login(server.app, 'demo', DEMO_PASSWORD)
    expect((await post('/user/listUser', { pageNum: 1, pageSize: 999999 }, demo.token)).status).toBe(403)
    // The id is the caller's own, so even deleting oneself by this route is refused to an ordinary
    // account.
    expect((await post('/user/deleteUser', { id: demo.id }, demo.token)).status).toBe(403)
  })

  it('lists every account on one page and deletes another account, never itself', async () => {
    const admin = await login(server.app, 'orvel', ADMIN_PASSWORD)
    const list = await post<{ data: { id: number; userName: string }[]; total: number }>('/user/listUser', { pageNum: 1, pageSize: 999999 }, admin.token)
    expect(list.body.data!.data.map((a) => a.userName)).toEqual(expect.arrayContaining(['demo', 'demo2', 'demo3', 'orvel']))
    expect(list.body.data!.data).toHaveLength(list.body.data!.total)
    // Pins the exact fields, so a phone or password column that slipped into the list would fail
    // the test.
    expect(Object.keys(list.body.data!.data[0]).sort()).toEqual(['id', 'userName'])
    expect((await post('/user/deleteUser', { id: admin.id }, admin.token)).body.msg).toBe('不能删除当前登录的账号')
    const victim = await register('to_be_deleted')
    // Despite its name, this is not the account registered above but an id the test counts on
    // nobody having, hence the 404. The real id comes from a second list, because the first was
    // fetched before that registration.
    const victimId = list.body.data!.total + 100
    expect((await post('/user/deleteUser', { id: victimId }, admin.token)).status).toBe(404)
    const again = await post<{ data: { id: number; userName: string }[] }>('/user/listUser', { pageNum: 1, pageSize: 999999 }, admin.token)
    const id = again.body.data!.data.find((a) => a.userName === victim.userName)!.id
    expect((await post('/user/deleteUser', { id }, admin.token)).body.code).toBe(200)
    expect((await post('/user/login', { userName: victim.userName, password: victim.password, loginType: 1 })).body.code).not.toBe(200)
  })
})

describe('/device/applyDevice', () => {
  // The scanned texts are functions because this table is built while the tests are being
  // collected, before beforeAll has started the server that deviceIdBySn() asks. The field is
  // called deviceId but carries the scanned serial, so the numeric id of an existing device is
  // refused like any unknown text.
  it.each([
    ['an unknown serial', () => 'ZT08A000999999', 404, '未识别到设备，请扫描设备的二维码'],
    ['text that is no serial', () => 'hello', 404, '未识别到设备，请扫描设备的二维码'],
    ['a device id', async () => String(await deviceIdBySn(server, SN.coldStore)), 404, '未识别到设备，请扫描设备的二维码'],
    ['its own device', () => SN.demo2Warehouse, 400, '这是您自己的设备'],
  ])('refuses %s', async (_label, scanned, status, msg) => {
    const demo2 = await login(server.app, 'demo2', DEMO_PASSWORD)
    const reply = await post('/device/applyDevice', { deviceId: await scanned() }, demo2.token)
    expect(reply).toMatchObject({ status, body: { msg } })
  })

  it('files one application by the scanned serial; a repeat says it is pending', async () => {
    const demo3 = await login(server.app, 'demo3', DEMO_PASSWORD)
    const id = await deviceIdBySn(server, SN.coldStore)
    // Lower case and surrounding spaces must still match the serial. The repeat below sends it in
    // its plain form and is recognised as the same device.
    const first = await post('/device/applyDevice', { deviceId: ` ${SN.coldStore.toLowerCase()} ` }, demo3.token)
    expect(first.body).toMatchObject({ code: 200, data: '申请已提交，请等待设备所有者审核' })
    const again = await post('/device/applyDevice', { deviceId: SN.coldStore }, demo3.token)
    expect(again.body.msg).toBe('已申请该设备，请等待设备所有者审核')
    expect((await rowsOf('device_applications')).filter((a) => a.deviceId === id)).toHaveLength(1)
  })

  it('counting through device ids finds nothing and files nothing', async () => {
    const stranger = await register('id_counter')
    const session = await login(server.app, stranger.userName, stranger.password)
    const before = await rowsOf('device_applications')
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post('/device/applyDevice', { deviceId: String(i + 1) }, session.token)))
    // Thirty replies collapse into a set of one, so an id that belongs to a device is answered
    // exactly like one that does not.
    expect(new Set(replies.map((r) => `${r.status} ${r.body.msg}`))).toEqual(new Set(['404 未识别到设备，请扫描设备的二维码']))
    expect(await rowsOf('device_applications')).toEqual(before)
  })
})

describe('limits on codes a minute', () => {
  const limits = { perAddressPerMinute: 3, perMinute: 5 }
  let limited: BuiltServer
  // A server for each test, since requests counted in one case would use up the allowance of the
  // next.
  beforeEach(async () => {
    limited = await startServer({ testRoutes: true, sms: limits })
  })
  afterEach(() => limited.close())

  const askFrom = async (remoteAddress: string, phone: string) => {
    // Calls inject directly in order to choose the client address, which the address limit counts
    // by.
    const res = await limited.app.inject({
      method: 'POST',
      url: '/user/getCode',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ userName: `u${phone}`, phone, codeType: 1 }),
    })
    return { status: res.statusCode, msg: (res.json() as { msg: string }).msg }
  }
  // Counts the phones that were really sent something, whatever the replies said.
  const sentTo = async (phones: string[]) => {
    const boxes = await Promise.all(phones.map((p) => call<unknown[]>(limited.app, 'GET', `/test/smsOutbox?phone=${p}`)))
    return boxes.filter((b) => (b.body.data ?? []).length > 0).length
  }

  it.each([
    ['one client address, many phones', () => '10.1.0.1', limits.perAddressPerMinute, '获取验证码过于频繁，请稍后再试'],
    ['many client addresses', (i: number) => `10.2.0.${i + 1}`, limits.perMinute, '短信发送繁忙，请稍后再试'],
  ])('holds for %s asking in parallel, and frees up a minute later', async (_label, addressOf, allowed, msg) => {
    // Date stands still from here, so the 40 requests fall into the same minute however long they
    // take.
    vi.useFakeTimers({ toFake: ['Date'] })
    const phones = Array.from({ length: 40 }, () => freshPhone())
    const replies = await Promise.all(phones.map((phone, i) => askFrom(addressOf(i), phone)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(allowed)
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.msg}`))).toEqual(new Set([`429 ${msg}`]))
    expect(await sentTo(phones)).toBe(allowed)
    vi.setSystemTime(Date.now() + 61_000)
    // A new phone is used, so the limit per phone plays no part and the answer depends on the
    // freed allowance.
    expect((await askFrom(addressOf(0), freshPhone())).status).toBe(200)
  })

  it('one address at its limit leaves the others theirs', async () => {
    for (let i = 0; i < limits.perAddressPerMinute; i++) expect((await askFrom('10.3.0.1', freshPhone())).status).toBe(200)
    expect((await askFrom('10.3.0.1', freshPhone())).status).toBe(429)
    // This is the fourth code sent, still below the overall limit of 5, so the result depends on
    // the address limit alone.
    expect((await askFrom('10.3.0.2', freshPhone())).status).toBe(200)
  })
})
