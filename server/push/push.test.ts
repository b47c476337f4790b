import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { ADMIN_PASSWORD, call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { makeCertificate, startPushService, type StandInPushService, type TestCertificate, type TestSubscription } from '../testing/pushService'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import { pushDeliveriesOf } from '../storage/pushRepo'
import { tokenHash } from '../security/token'
import { MAX_PAYLOAD_BYTES, PUSH_NOTES, PUSH_TTL_SECONDS, pushPayload } from './pushSender'
import { VAPID_KEY_FILE, loadVapidKeys, DEFAULT_VAPID_SUBJECT } from './vapidKeys'
import { openSocket, sleep } from '../testing/socketClient'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let certificate: TestCertificate
let service: StandInPushService
// Runs before the `beforeAll` of every group below, which matters because they pass
// `certificate.cert` to their servers as the CA for push requests.
beforeAll(async () => {
  certificate = makeCertificate()
  service = await startPushService(certificate)
})
afterAll(async () => {
  await service.close()
  certificate.dispose()
})

const subscribe = (server: BuiltServer, session: Session, sub: TestSubscription) => call(server.app, 'POST', '/push/subscribe', sub, session.token)
/**
 * The answer gives each recipient's user id and event id. It does not stand for the pushes being
 * done: tests await `server.push.settled()` before they count anything.
 */
const raiseOffline = (server: BuiltServer, deviceId: number) =>
  call<{ userId: number; eventId: string }[]>(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId })
const subscriptionCount = async (server: BuiltServer) => (await server.ctx.db.selectFrom('push_subscriptions').select('id').execute()).length
/**
 * The highest id is the alarm raised last, so read it before raising another one or the delivery
 * rows looked up will belong to the wrong alarm.
 */
const lastHistoryId = async (server: BuiltServer) =>
  (await server.ctx.db.selectFrom('alarm_history').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id as number

// The tests share one server and its logins. By the expectations below, an alarm of `pump` goes to
// `demo` as long as no other chosen recipient may view the device.
describe('Web Push of alarms', () => {
  let server: BuiltServer
  let demo: Session
  let demo2: Session
  let pump: number
  let publicKey: string

  beforeAll(async () => {
    // The retry tests count on `maxAttempts: 3`, and the 5 ms base keeps their waits between
    // attempts short.
    server = await startServer({ testRoutes: true, allowPrivateTargets: true }, { push: { ca: certificate.cert, retryBaseMs: 5, maxAttempts: 3 } })
    demo = await login(server.app, 'demo')
    demo2 = await login(server.app, 'demo2')
    pump = await deviceIdBySn(server, SN.pumpHouse)
    publicKey = (await call<{ publicKey: string }>(server.app, 'GET', '/push/publicKey', undefined, demo.token)).body.data!.publicKey
  })
  afterAll(() => server.close())
  // A leftover subscription would receive the next test's alarms and upset its counts. Logins,
  // grants and `device_pushers` rows are not cleared here, so a test that adds grants or
  // recipients removes them itself.
  afterEach(async () => {
    await server.ctx.db.deleteFrom('push_subscriptions').execute()
    await server.ctx.db.deleteFrom('alarm_pending').execute()
  })

  // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 + 32
  // = 65.
  it('gives a P-256 public key, only to a logged-in user', async () => {
    const key = Buffer.from(publicKey, 'base64url')
    expect([key.length, key[0]]).toEqual([65, 4])
    expect((await call(server.app, 'GET', '/push/publicKey')).status).toBe(401)
  })

  it('pushes an alarm once to each subscription of the recipient, encrypted, signed, with TTL, urgency and topic', async () => {
    const phone = service.subscribe('phone')
    const tablet = service.subscribe('tablet')
    // A login holds one subscription, so subscribing the tablet with `demo.token` would replace
    // the phone. A second login of the same account keeps both.
    const tabletLogin = await login(server.app, 'demo')
    expect((await subscribe(server, demo, phone)).body.code).toBe(200)
    expect((await subscribe(server, tabletLogin, tablet)).body.code).toBe(200)
    const before = service.received().length

    const raised = (await raiseOffline(server, pump)).body.data!
    expect(raised.map((r) => r.userId)).toEqual([demo.id])
    await server.push.settled()
    const pushes = service.received().slice(before)
    expect(pushes.map((p) => p.name).sort()).toEqual(['phone', 'tablet'])

    // the payload is the frame the alarm socket sends, so the app shows the same title and text
    const [frame] = (await call<Record<string, unknown>[]>(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)).body.data!
    // Taken after the pushes have gone, so `exp` must still lie ahead now. The upper bound is the
    // 24 hours that VAPID allows a token to live.
    const sentAt = Math.floor(Date.now() / 1000)
    for (const p of pushes) {
      expect(JSON.parse(p.text!)).toEqual(frame)
      expect(p.headers.ttl).toBe(String(PUSH_TTL_SECONDS))
      expect(p.headers.urgency).toBe('high')
      expect(p.headers['content-encoding']).toBe('aes128gcm')
      // 32 characters of the base64url alphabet is the longest topic a push service has to accept.
      expect(p.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/)
      expect(p.vapidKey).toBe(publicKey)
      expect(p.vapid).toMatchObject({ aud: service.origin, sub: DEFAULT_VAPID_SUBJECT })
      expect(p.vapid!.exp).toBeGreaterThan(sentAt)
      expect(p.vapid!.exp).toBeLessThanOrEqual(sentAt + 24 * 60 * 60)
    }
    expect(frame).toMatchObject({ type: 1, deviceId: pump, eventId: raised[0].eventId })
    // Both subscriptions get the same topic for one alarm: it depends on the alarm, not on the
    // receiver.
    expect(pushes[0].headers.topic).toBe(pushes[1].headers.topic)

    // One row per subscription, both for the same user and service: delivered 1, one attempt, no
    // note.
    const deliveries = await pushDeliveriesOf(server.ctx.db, await lastHistoryId(server))
    expect(deliveries.map((d) => [d.userId, d.pushService, d.delivered, d.attempts, d.note])).toEqual([
      [demo.id, service.origin, 1, 1, ''],
      [demo.id, service.origin, 1, 1, ''],
    ])
  })

  it('gives a repeat of an alarm the same topic, another device’s alarm another one', async () => {
    await subscribe(server, demo, service.subscribe('topics'))
    const lighting = await deviceIdBySn(server, SN.lighting)
    // Each raise is awaited before the next, and the checks below index the pushes as pump, pump,
    // lighting, so they rely on arrival in that order.
    for (const device of [pump, pump, lighting]) expect((await raiseOffline(server, device)).body.code).toBe(200)
    await server.push.settled()
    const topics = service.received('topics').map((p) => p.headers.topic)
    expect(topics).toHaveLength(3)
    expect(topics[0]).toBe(topics[1])
    expect(topics[2]).not.toBe(topics[0])
  })

  it('pushes a rule’s App notice to its one account', async () => {
    await subscribe(server, demo, service.subscribe('rule-notice'))
    await subscribe(server, demo2, service.subscribe('rule-other'))
    // Publishing on the bus stands in for a rule run and returns nothing to await for the push,
    // hence the `waitFor` before `settled()`. Only then does an empty list for `rule-other` mean
    // something.
    server.ctx.bus.publish('automationNotice', { userId: demo.id, ruleName: '冷库求救联动', runId: 7, alarmContent: '已开启声光报警', alarmTime: Date.now() })
    await service.waitFor(1, 'rule-notice')
    await server.push.settled()
    expect(JSON.parse(service.received('rule-notice')[0].text!)).toMatchObject({ type: 3, ruleName: '冷库求救联动', runId: 7, alarmContent: '已开启声光报警' })
    expect(service.received('rule-other')).toEqual([])
  })

  it('pushes only to recipients who may view the device', async () => {
    const { db } = server.ctx
    const demo3 = await login(server.app, 'demo3')
    await subscribe(server, demo, service.subscribe('owner'))
    await subscribe(server, demo2, service.subscribe('viewer'))
    await subscribe(server, demo3, service.subscribe('stranger'))
    await putDeviceGrant(db, pump, demo2.id, { canControl: 0, canEdit: 0 })
    // demo3 was chosen as a recipient once but holds no right on the device
    await db.insertInto('device_pushers').values([{ deviceId: pump, userId: demo2.id }, { deviceId: pump, userId: demo3.id }]).execute()
    // Two alarms, two outcomes. The first finds demo2 with a grant and demo3 without, so only
    // `viewer` gets it; the second finds neither with a right and falls back to `owner`. One push
    // each, and none for `stranger`.
    try {
      await raiseOffline(server, pump)
      await removeDeviceGrant(db, pump, demo2.id)
      // with demo2's right gone, the chosen recipients hold none: the owner gets it
      await raiseOffline(server, pump)
      await server.push.settled()
      expect(service.received('viewer')).toHaveLength(1)
      expect(service.received('owner')).toHaveLength(1)
      expect(service.received('stranger')).toEqual([])
    } finally {
      // Recipients left on the pump would draw later alarms away from `demo`, whom most tests of
      // this group expect to be notified.
      await db.deleteFrom('device_pushers').where('deviceId', '=', pump).execute()
      await removeDeviceGrant(db, pump, demo2.id)
    }
  })

  // Both statuses mean the endpoint is gone for good, so there is one attempt and no retry, and
  // the note names the status.
  it.each([404, 410])('a %i from the push service removes the subscription and records why', async (status) => {
    const name = `gone-${status}`
    await subscribe(server, demo, service.subscribe(name))
    service.answer(name, status)
    await raiseOffline(server, pump)
    await server.push.settled()
    expect(await subscriptionCount(server)).toBe(0)
    expect((await pushDeliveriesOf(server.ctx.db, await lastHistoryId(server))).map((d) => [d.delivered, d.attempts, d.note])).toEqual([
      [0, 1, PUSH_NOTES.gone(status)],
    ])
    // With the subscription gone, a second alarm has nowhere to go: the service still counts only
    // the push it answered with the error.
    await raiseOffline(server, pump)
    await server.push.settled()
    expect(service.received(name)).toHaveLength(1)
  })

  // Each row holds the scripted answers, then delivered, attempts and note. After 429 and 503 the
  // script is used up and the third attempt succeeds: 1, 3, no note. 500, 502, 503 spend all three
  // attempts, and the note keeps the last status. 400 is final at once: 0 after 1 attempt.
  it.each([
    [[429, 503], 1, 3, ''],
    [[500, 502, 503], 0, 3, PUSH_NOTES.failed(3, '503')],
    [[400], 0, 1, PUSH_NOTES.refused('400')],
  ])('push service answers %j: delivered %i after %i attempts', async (answers, delivered, attempts, note) => {
    const name = `busy-${answers.join('-')}`
    await subscribe(server, demo, service.subscribe(name))
    service.answer(name, ...answers)
    await raiseOffline(server, pump)
    await server.push.settled()
    expect(service.received(name)).toHaveLength(attempts)
    // every attempt carries the same message
    expect(new Set(service.received(name).map((p) => p.text)).size).toBe(1)
    expect((await pushDeliveriesOf(server.ctx.db, await lastHistoryId(server))).map((d) => [d.delivered, d.attempts, d.note])).toEqual([[delivered, attempts, note]])
    // Unlike a 404 or 410, these failures leave the subscription in place for the next alarm.
    expect(await subscriptionCount(server)).toBe(1)
  })

  // Two keys are at work: the login, identified by its token hash, and the endpoint. `second`
  // replaces `first` because the login is the same, then moves to demo2 because the endpoint is
  // the same, leaving one row each time.
  it('re-subscribing replaces: one subscription per login, and an endpoint belongs to one login', async () => {
    const first = service.subscribe('first')
    const second = service.subscribe('second')
    await subscribe(server, demo, first)
    await subscribe(server, demo, second)
    const rows = () => server.ctx.db.selectFrom('push_subscriptions').select(['userId', 'endpoint', 'tokenHash']).execute()
    expect(await rows()).toEqual([{ userId: demo.id, endpoint: second.endpoint, tokenHash: tokenHash(demo.token) }])
    // the same installed app now logged in as another account
    await subscribe(server, demo2, second)
    expect(await rows()).toEqual([{ userId: demo2.id, endpoint: second.endpoint, tokenHash: tokenHash(demo2.token) }])
    // unsubscribing someone else's endpoint does nothing
    await call(server.app, 'POST', '/push/unsubscribe', { endpoint: second.endpoint }, demo.token)
    expect(await rows()).toHaveLength(1)
    expect((await call(server.app, 'POST', '/push/unsubscribe', { endpoint: second.endpoint }, demo2.token)).body.code).toBe(200)
    expect(await rows()).toEqual([])
  })

  // Aims at races: a check followed by an insert could leave two rows or fail on a duplicate.
  // Every request must still be answered 200, so the losers of the race may not surface an error.
  it('parallel subscriptions of one login leave one; of one endpoint from many logins, one', async () => {
    const subs = Array.from({ length: 12 }, (_, i) => service.subscribe(`parallel-${i}`))
    const answers = await Promise.all(subs.map((s) => subscribe(server, demo, s)))
    expect(answers.map((a) => a.body.code)).toEqual(subs.map(() => 200))
    expect(await subscriptionCount(server)).toBe(1)

    const logins = await Promise.all(Array.from({ length: 6 }, () => login(server.app, 'demo2')))
    const shared = service.subscribe('shared-endpoint')
    const again = await Promise.all(logins.map((l) => subscribe(server, l, shared)))
    expect(again.map((a) => a.body.code)).toEqual(logins.map(() => 200))
    // Filtered by user because the surviving row of `demo` from the first half is still in the
    // table.
    expect((await server.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('userId', '=', demo2.id).execute()).map((r) => r.endpoint)).toEqual([shared.endpoint])
  })

  // Each entry spoils one part of an otherwise valid subscription. 65 bytes of value 4 have the
  // right length and first byte, so only a check that the point lies on the curve can refuse them.
  // 40 base64url characters make just 30 bytes, and an auth secret has to be 16 bytes.
  it.each([
    ['an http endpoint', (s: TestSubscription) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') })],
    ['a key that is no P-256 point', (s: TestSubscription) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } })],
    ['a short key', (s: TestSubscription) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(0, 40) } })],
    ['an auth secret of 8 bytes', (s: TestSubscription) => ({ ...s, keys: { ...s.keys, auth: Buffer.alloc(8).toString('base64url') } })],
    ['no keys', (s: TestSubscription) => ({ endpoint: s.endpoint })],
  ])('refuses %s and stores nothing', async (_what, spoil) => {
    // The cast lets incomplete bodies, such as the one with no keys, through the helper's type.
    const answer = await subscribe(server, demo, spoil(service.subscribe('spoilt')) as TestSubscription)
    expect(answer.body.code).toBe(400)
    expect(await subscriptionCount(server)).toBe(0)
  })

  it('refuses a subscription without a login', async () => {
    expect((await call(server.app, 'POST', '/push/subscribe', service.subscribe('anonymous'))).status).toBe(401)
  })

  // Four ways for a login to end, each run against a fresh session. The password change sets the
  // same password again, so later logins of demo2 keep working. Expiry is forced by moving
  // `expiresAt` 1 ms into the past.
  it.each([
    ['logout', async (s: Session) => void (await call(server.app, 'GET', '/user/loginout', undefined, s.token))],
    ['a password change', async (s: Session) => void (await call(server.app, 'POST', '/user/updateNewPassword', { oldPassword: 'test-demo-pw', password: 'test-demo-pw' }, s.token))],
    ['token expiry', async (s: Session) => void (await server.ctx.db.updateTable('tokens').set({ expiresAt: Date.now() - 1 }).where('tokenHash', '=', tokenHash(s.token)).execute())],
    [
      'the token cap ending the oldest login',
      async () => {
        // Together with the session under test that makes at least 21 logins of demo2, which the
        // test counts on being over the cap.
        for (let i = 0; i < 20; i++) await login(server.app, 'demo2')
      },
    ],
  ])('%s removes the login’s subscription', async (what, end) => {
    const session = await login(server.app, 'demo2')
    const name = `ended-${what}`
    await subscribe(server, session, service.subscribe(name))
    // the token cap ends the login renewed longest ago: make it this one
    await server.ctx.db.updateTable('tokens').set({ expiresAt: Date.now() + 1000 }).where('tokenHash', '=', tokenHash(session.token)).execute()
    await end(session)
    // Makes demo2 a permitted and chosen recipient, so that a missing push can be put down to the
    // removed subscription and not to a missing right.
    await putDeviceGrant(server.ctx.db, pump, demo2.id, { canControl: 0, canEdit: 0 })
    try {
      await server.ctx.db.insertInto('device_pushers').values({ deviceId: pump, userId: demo2.id }).execute()
      await raiseOffline(server, pump)
      await server.push.settled()
      expect(service.received(name)).toEqual([])
      expect(await server.ctx.db.selectFrom('push_subscriptions').select('id').where('userId', '=', demo2.id).execute()).toEqual([])
    } finally {
      await server.ctx.db.deleteFrom('device_pushers').where('deviceId', '=', pump).execute()
      await removeDeviceGrant(server.ctx.db, pump, demo2.id)
    }
    // The shared login may have been ended along the way, by the password change or by the cap, so
    // later tests get a new one.
    demo2 = await login(server.app, 'demo2')
  })

  // Keep this last in the group: it removes the demo3 account, which an earlier test logs in with,
  // and does not bring it back.
  it('an account removed takes its subscriptions with it', async () => {
    const demo3 = await login(server.app, 'demo3')
    await subscribe(server, demo3, service.subscribe('cancelled'))
    const admin = await login(server.app, 'orvel', ADMIN_PASSWORD)
    expect((await call(server.app, 'POST', '/user/deleteUser', { id: demo3.id }, admin.token)).body.code).toBe(200)
    expect(await subscriptionCount(server)).toBe(0)
  })
})

describe('Web Push beside the alarm socket', () => {
  let server: BuiltServer
  beforeAll(async () => {
    // `concurrency: 2` is the bound the test below measures.
    server = await startServer({ testRoutes: true, allowPrivateTargets: true }, { push: { ca: certificate.cert, concurrency: 2 } })
    // The alarm socket needs a real TCP port. Port 0 lets the system choose a free one, which the
    // test reads back from `address()`.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => server.close())

  // Five logins of one account give five subscriptions, so one alarm means five requests. While
  // the service holds its answers only two may be open; after the release the other three follow,
  // making five in all.
  it('a push service that does not answer holds up neither the alarm socket nor more than the bounded number of requests', async () => {
    const logins = await Promise.all(Array.from({ length: 5 }, () => login(server.app, 'demo')))
    for (const [i, l] of logins.entries()) await subscribe(server, l, service.subscribe(`stalled-${i}`))
    const address = server.app.server.address()
    const socket = await openSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/wsAppAlarm/${logins[0].id}`)
    const release = service.hold()
    try {
      socket.send({ type: 'alarmReady', protocolVersion: 1, token: logins[0].token })
      const before = service.received().length
      const raised = (await raiseOffline(server, await deviceIdBySn(server, SN.pumpHouse))).body.data!
      // The service is still holding its answers here, so the frame arriving within 2 seconds
      // shows that the socket does not wait for the pushes.
      const alarm = await socket.waitFor((f) => (f as { type?: unknown }).type === 1, 2000)
      expect(alarm).toMatchObject({ eventId: raised[0].eventId })
      // Polls until both slots are taken, for 3 seconds at most; the exact count is asserted
      // afterwards.
      const end = Date.now() + 3000
      while (service.waiting() < 2 && Date.now() < end) await sleep(10)
      // no third request while the first two hang
      await sleep(200)
      expect(service.waiting()).toBe(2)
      release()
      await server.push.settled()
      expect(service.received().length - before).toBe(5)
    } finally {
      // On the good path this is the second call of `release`. It is here for a failed assertion,
      // which would otherwise leave the requests hanging.
      release()
      await socket.close()
    }
  })
})

describe('Web Push to private addresses', () => {
  let server: BuiltServer
  let demo: Session
  beforeAll(async () => {
    server = await startServer({ testRoutes: true, allowPrivateTargets: false }, { push: { ca: certificate.cert, retryBaseMs: 5 } })
    demo = await login(server.app, 'demo')
  })
  afterAll(() => server.close())

  it('refuses an endpoint on loopback or a private network, and takes a public one', async () => {
    const sub = service.subscribe('loopback')
    for (const endpoint of [sub.endpoint, 'https://localhost/push/x', 'https://10.1.2.3/push/x', 'https://[fe80::1]/push/x']) {
      const answer = await subscribe(server, demo, { ...sub, endpoint })
      // Comparing the endpoint along with the code makes a failure show which address was wrongly
      // taken.
      expect([endpoint, answer.body.code]).toEqual([endpoint, 400])
    }
    // Only stored, never sent to: no alarm is raised while this row exists, and the next test
    // clears the table first.
    expect((await subscribe(server, demo, { ...sub, endpoint: 'https://93.184.216.34/push/x' })).body.code).toBe(200)
  })

  it('never sends to a stored endpoint that is not public, whatever it was when stored', async () => {
    const { db } = server.ctx
    const sub = service.subscribe('stored-loopback')
    await db.deleteFrom('push_subscriptions').execute()
    // Written straight to the table to get past the check made when subscribing, so only the check
    // made when sending can stop the push.
    await db
      .insertInto('push_subscriptions')
      .values({ userId: demo.id, tokenHash: tokenHash(demo.token), endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, createdAt: Date.now() })
      .execute()
    await raiseOffline(server, await deviceIdBySn(server, SN.pumpHouse))
    await server.push.settled()
    expect(service.received('stored-loopback')).toEqual([])
    // The refusal still leaves a delivery row whose note gives the reason.
    expect((await pushDeliveriesOf(db, await lastHistoryId(server))).map((d) => d.note)).toEqual([PUSH_NOTES.privateTarget])
  })
})

// `kept` is the text expected unchanged, or null where it must be shortened.
describe('pushPayload', () => {
  const frame = { type: 2 as const, eventId: 'e-1', alarmTime: 1, deviceId: 3, deviceName: '泵房', channelName: 'AI1', alarmContent: '' }
  it.each([
    ['a short text', '超上限', '超上限'],
    ['the longest text a channel may hold, in Chinese', '高'.repeat(1000), null],
    ['a long text in ASCII', 'x'.repeat(5000), null],
  ])('%s fits one push message', (_what, content, kept) => {
    const text = pushPayload({ ...frame, alarmContent: content })
    // Counted in bytes, not characters: 高 takes 3 bytes in UTF-8, so 1000 of them already need
    // 3000 before the other fields.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES)
    const sent = JSON.parse(text) as typeof frame
    // Only `alarmContent` may be cut; the remaining fields have to survive intact.
    expect({ ...sent, alarmContent: '' }).toEqual(frame)
    if (kept !== null) expect(sent.alarmContent).toBe(kept)
    else expect(sent.alarmContent).toMatch(new RegExp(`^${content[0]}{100,}…$`))
  })
})

describe('VAPID keys', () => {
  it('are made once beside the database and read back by every start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrovia-vapid-'))
    try {
      const dbPath = join(dir, 'z.sqlite')
      const first = loadVapidKeys({ publicKey: '', privateKey: '', subject: '' }, dbPath)
      // The file holds the private key as hex while the loader returns base64url, hence the
      // conversion before comparing.
      expect(readFileSync(join(dir, VAPID_KEY_FILE), 'utf8').trim()).toBe(Buffer.from(first.privateKey, 'base64url').toString('hex'))
      expect(loadVapidKeys({ publicKey: '', privateKey: '', subject: '' }, dbPath)).toEqual(first)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Made while the group is being collected, since the `it.each` table below reads them before any
  // hook runs. The two calls must give different pairs, or the case with keys of two pairs would
  // not be one.
  const pair = loadVapidKeys({ publicKey: '', privateKey: '', subject: '' }, ':memory:')
  const other = loadVapidKeys({ publicKey: '', privateKey: '', subject: '' }, ':memory:')
  // The last column is the expected error, or null where loading must succeed and yield the public
  // key of `pair`, whether that key was given or derived.
  it.each([
    ['the pair from the settings', { publicKey: pair.publicKey, privateKey: pair.privateKey, subject: 'mailto:ops@example.com' }, null],
    ['a private key alone (its public key derived)', { publicKey: '', privateKey: pair.privateKey, subject: '' }, null],
    ['a public key alone', { publicKey: pair.publicKey, privateKey: '', subject: '' }, /without ZENTROVIA_VAPID_PRIVATE_KEY/],
    ['keys of two pairs', { publicKey: other.publicKey, privateKey: pair.privateKey, subject: '' }, /not the public key/],
    ['a private key of 31 bytes', { publicKey: '', privateKey: Buffer.alloc(31, 1).toString('base64url'), subject: '' }, /32 bytes/],
    ['a subject that is no address', { publicKey: '', privateKey: pair.privateKey, subject: 'ops team' }, /https: or mailto:/],
  ])('%s', (_what, settings, error) => {
    if (error) expect(() => loadVapidKeys(settings, ':memory:')).toThrow(error)
    else expect(loadVapidKeys(settings, ':memory:').publicKey).toBe(pair.publicKey)
  })
})
