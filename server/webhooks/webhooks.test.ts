/*
 * Runs the webhook service inside a full test server against a real https receiver on loopback
 * whose answers a test can script. An event raised by a route, published on the bus or caused by a
 * change to the fake device is queued, posted and tried again, and the tests then compare what the
 * receiver got with the delivery log and the database. Server, receiver and captured log lines are
 * shared by the main block, so hooks and scripted answers are cleared after each test and device
 * changes are undone. Two smaller blocks check private addresses on a stricter server and the
 * retry delays as plain arithmetic.
 */
import { createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WebhookDelivery, WebhookEntry } from '../../src/contract/webhooksSchema'
import { makeCertificate, type TestCertificate } from '../testing/pushService'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { nextAttemptAt, type RetryPlan } from './retry'
import { startWebhooks } from './service'
import { createLocalBus } from '../bus/localBus'
import { queueDelivery } from '../storage/webhookRepo'
import { alarmConditionPassed } from '../alarms/lifecycle'
import { AI, DI, type ChannelType } from '../devices/channelKinds'

interface Received {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** An https receiver on loopback that answers each request with the next status of its script (then 200). */
async function startReceiver(certificate: TestCertificate): Promise<{ url: string; received: Received[]; answers: number[]; close(): Promise<void> }> {
  // Both arrays are handed out as they are and stay in use by the server, so a test scripts
  // answers by pushing and clears by setting the length to 0; assigning a new array would have no
  // effect here.
  const received: Received[] = []
  const answers: number[] = []
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Joined before decoding, so a character split between two chunks survives and the text is
      // what was signed. It is recorded before the answer goes out: once the sender has its
      // status, the request is already in `received`.
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      // Each request uses up one status: after a push of 500, 503 and 502 the fourth request finds
      // the script empty and gets 200.
      res.writeHead(answers.shift() ?? 200).end()
    })
  })
  // Port 0 lets the system pick a free port, which `address()` knows only once listening has
  // begun; hence the wait before the url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    received,
    answers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * The deadline is looked at only after a failed check, so the condition is tested at least once,
 * and a slow check that turns out true still passes. `what` names the missed condition in the
 * error.
 */
const until = async (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const SECRET = 'a-receiver-secret-0123456789'
/**
 * Delays short enough for a test, with a window of a minute so that no delivery is given up
 * meanwhile. The cap matters to the tests below: a wait of 400 ms is longer than the 200 ms cap
 * plus one 20 ms poll, so a further attempt would show within it.
 */
const QUICK: RetryPlan = { firstMs: 60, baseMs: 60, capMs: 200, windowMs: 60_000 }

let certificate: TestCertificate
// Made outside the describe blocks, so it is there before their own `beforeAll` hooks, which need
// it both as the receiver's certificate and as the authority the service accepts.
beforeAll(() => {
  certificate = makeCertificate()
})
afterAll(() => certificate.dispose())

describe('webhooks', () => {
  let server: TestServer
  let demo: Session
  let demo3: Session
  let pump = 0
  // The server's log at its most detailed level, kept as raw text for the test that searches it
  // for the secret.
  const lines: string[] = []
  let receiver: Awaited<ReturnType<typeof startReceiver>>
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    server = await startServer({ allowPrivateTargets: true, testRoutes: true }, { logger: { level: 'trace', stream }, webhooks: { ca: certificate.cert, retry: QUICK, pollMs: 20 } })
    demo = await login(server.app, 'demo')
    demo3 = await login(server.app, 'demo3')
    pump = await deviceIdBySn(server, SN.pumpHouse)
  })
  afterAll(() => server.close())
  beforeAll(async () => {
    receiver = await startReceiver(certificate)
  })
  afterAll(() => receiver.close())
  afterEach(async () => {
    // This removes the hooks of `demo` alone; a test that creates one for another account has to
    // delete it itself.
    for (const hook of (await call<WebhookEntry[]>(server.app, 'POST', '/user/listWebhook', {}, demo.token)).body.data ?? []) {
      await call(server.app, 'POST', '/user/deleteWebhook', { id: hook.id }, demo.token)
    }
    receiver.received.length = 0
    // Leftover answers would fail the next test's deliveries: the pausing test scripts 40 and
    // stops well before using them up.
    receiver.answers.length = 0
  })

  // Returns the reply unchecked, since some tests expect a refusal. The default url is read at the
  // call, when `receiver` has been set.
  const create = async (session: Session, events: string[], url = receiver.url) => call<{ id: number }>(server.app, 'POST', '/user/createWebhook', { url, secret: SECRET, events }, session.token)
  const raiseOffline = async () => expect((await call(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pump })).body.code).toBe(200)

  it('posts a signed alarm that verifies with the secret, naming the device and the alarm', async () => {
    expect((await create(demo, ['alarmRaised'])).body.code).toBe(200)
    await raiseOffline()
    await until('the alarm delivered', () => receiver.received.length === 1)
    const [{ headers, body }] = receiver.received
    const signatureHeader = String(headers['x-zentrovia-signature'])
    const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(signatureHeader)
    expect(m).not.toBeNull()
    // Computed here from scratch instead of with `signature`, so a change of the signed format
    // fails the test. The input is the header's time, a dot and the body exactly as received;
    // parsing and serialising the JSON again could change the bytes.
    const expected = createHmac('sha256', SECRET).update(`${m![1]}.${body}`).digest('hex')
    expect(m![2]).toBe(expected)
    expect(Math.abs(Number(m![1]) - Date.now() / 1000)).toBeLessThan(5)
    // another secret does not verify
    expect(createHmac('sha256', 'another-secret-0000000').update(`${m![1]}.${body}`).digest('hex')).not.toBe(m![2])
    const event = JSON.parse(body) as { id: string; event: string; time: string; data: { device: Record<string, unknown>; alarm: { text: string } } }
    expect(headers['x-zentrovia-event']).toBe('alarmRaised')
    // The header and the body carry the same event id, so a receiver can recognise a repeat
    // without parsing the body.
    expect(headers['x-zentrovia-delivery']).toBe(event.id)
    expect(headers['content-type']).toBe('application/json')
    expect(event.event).toBe('alarmRaised')
    expect(Number.isNaN(Date.parse(event.time))).toBe(false)
    // An exact comparison: any further field of the device record that got into the post would
    // fail it.
    expect(event.data.device).toEqual({ id: pump, snCode: SN.pumpHouse, name: expect.any(String) })
    expect(event.data.alarm.text).toEqual(expect.any(String))
    expect(event.data.alarm.text.length).toBeGreaterThan(0)
  })

  it('tries a failing receiver again: three failures, then the event once more with the same id, logged', async () => {
    // Three failures and then the default 200, which makes four attempts.
    receiver.answers.push(500, 503, 502)
    const { body } = await create(demo, ['deviceOffline'])
    server.ctx.bus.publish('deviceOffline', { deviceId: pump })
    await until('four attempts', () => receiver.received.length === 4)
    // nothing more comes once it was delivered
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(receiver.received).toHaveLength(4)
    const ids = receiver.received.map((r) => r.headers['x-zentrovia-delivery'])
    expect(new Set(ids).size).toBe(1)
    // The body is serialised once, when the event is queued, so a retry repeats it to the letter.
    // The signature header is not compared, as each attempt signs with its own time.
    expect(new Set(receiver.received.map((r) => r.body)).size).toBe(1)
    const log = (await call<WebhookDelivery[]>(server.app, 'POST', '/user/listWebhookDelivery', { id: body.data!.id }, demo.token)).body.data!
    // The successful attempt is counted too, and it clears the error the failures left: 500, 503,
    // 502 and 200 end as 4 attempts with `lastError` null.
    expect(log).toEqual([{ id: expect.any(Number), eventId: ids[0], event: 'deviceOffline', time: expect.any(String), state: 'delivered', statusCode: 200, attempts: 4, lastError: null }])
  })

  it('sends only events of devices the account may view, and only the events it asked for', async () => {
    // Each hook lacks one condition: `demo3` asks for the right events but may not view the pump
    // house, while `demo` may view it but asks for `deviceOnline` alone. Of the three events just
    // one post may result.
    expect((await create(demo3, ['deviceOffline', 'alarmRaised'])).body.code).toBe(200)
    expect((await create(demo, ['deviceOnline'])).body.code).toBe(200)
    server.ctx.bus.publish('deviceOffline', { deviceId: pump })
    await raiseOffline()
    server.ctx.bus.publish('deviceOnline', { deviceId: pump })
    await until('the online event', () => receiver.received.length >= 1)
    // The expected post may arrive before a wrong one, so the queued work and a further 200 ms are
    // waited out before the list is compared.
    await server.webhooks.idle()
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(receiver.received.map((r) => r.headers['x-zentrovia-event'])).toEqual(['deviceOnline'])
    for (const hook of (await call<WebhookEntry[]>(server.app, 'POST', '/user/listWebhook', {}, demo3.token)).body.data!) {
      await call(server.app, 'POST', '/user/deleteWebhook', { id: hook.id }, demo3.token)
    }
  })

  // The workers poll once a minute, so in this test they act when `sweep` is called. The server's
  // own service polls every 20 ms and competes for the same rows as a fifth worker.
  it('delivers each event once when several workers on the database sweep at the same moment', async () => {
    // as other nodes would: workers on the same deliveries table (each on a bus of its own, hearing no events)
    const workers = Array.from({ length: 4 }, () =>
      startWebhooks({ ...server.ctx, bus: createLocalBus(() => undefined) }, () => undefined, () => undefined, { ca: certificate.cert, retry: QUICK, pollMs: 60_000 }),
    )
    try {
      const { body } = await create(demo, ['deviceOffline'])
      const eventIds = Array.from({ length: 8 }, (_, i) => `race-${i}`)
      for (const eventId of eventIds) await queueDelivery(server.ctx.db, { webhookId: body.data!.id, eventId, event: 'deviceOffline', body: '{}', createdAt: Date.now() + 1000 })
      // One update makes all eight rows due at the same moment, after the last is written, so that
      // the sweeps really meet on them.
      await server.ctx.db.updateTable('webhook_deliveries').set({ nextAttemptAt: Date.now() }).where('webhookId', '=', body.data!.id).execute()
      await Promise.all(workers.map((w) => w.sweep()))
      // A sweep waits for the deliveries its own worker claimed; those the server's service took
      // are waited for here.
      await server.webhooks.idle()
      // Arrival order is free, hence the sort; a delivery made twice would give a ninth entry. The
      // ids sort as text, so from ten on `race-10` would come before `race-2` and the expected
      // list would need sorting as well.
      expect(receiver.received.map((r) => r.headers['x-zentrovia-delivery']).sort()).toEqual(eventIds)
      const log = (await call<WebhookDelivery[]>(server.app, 'POST', '/user/listWebhookDelivery', { id: body.data!.id }, demo.token)).body.data!
      expect(log.map((d) => [d.state, d.attempts])).toEqual(eventIds.map(() => ['delivered', 1]))
    } finally {
      await Promise.all(workers.map((w) => w.close()))
    }
  })

  describe('alarmCleared: every alarm that ends, told once', () => {
    interface Posted { event: string; time: string; data: { device: { id: number }; alarm: { type: number; text: string; roadNum: number | null; channelType: number | null } } }
    // One hook hears both events in these tests, so the posts are told apart by the name in the
    // body.
    const posted = (event: string) => receiver.received.map((r) => JSON.parse(r.body) as Posted).filter((p) => p.event === event)
    const channel = (channelType: ChannelType, roadNum: number) =>
      server.ctx.db.selectFrom('channels').selectAll().where('deviceId', '=', pump).where('channelType', '=', channelType).where('roadNum', '=', roadNum).executeTakeFirstOrThrow()
    const settle = async () => {
      await call(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)
      await server.ctx.ingest.flush()
    }
    /** 出水压力 to a display value, as the field would */
    const pressure = async (value: number) => {
      const c = await channel(AI, 2)
      // The shown value is raw × coefficient + intercept, so the raw one is found backwards. With
      // a coefficient of 0.01 and an intercept of 0, for example, 0.6 would be set as 60. Rounding
      // to a whole raw value can shift the shown one a little, which is why the text patterns
      // allow more digits after 0.6.
      expect(await server.fleet.setInput(pump, AI, 2, Math.round((value - c.intercept) / c.coefficient))).toBe(true)
      await settle()
    }
    const switchInput = async (state: 0 | 1) => {
      await server.fleet.setInput(pump, DI, 10, state)
      await settle()
    }
    const editAi = async (fields: object) => expect((await call(server.app, 'POST', '/device/editDeviceAiChannel', { id: (await channel(AI, 2)).id, ...fields }, demo.token)).body.code).toBe(200)
    const offlineWarn = async (on: boolean) => {
      // The update is sent the whole record as just read with one field changed, so the other
      // settings go back as they were.
      const record = (await call<Record<string, unknown>>(server.app, 'POST', '/device/getDevice', { id: pump }, demo.token)).body.data!
      expect((await call(server.app, 'POST', '/device/updateDevice', { ...record, isOfflineWarn: on ? 1 : 2 }, demo.token)).body.code).toBe(200)
    }
    const online = async (on: boolean) => {
      await server.fleet.setOnline(pump, on)
      await settle()
    }
    const pressureAlarm = { type: 2, roadNum: 2, channelType: AI }
    // An offline alarm belongs to the device and not to a channel, so both channel fields are null
    // rather than absent.
    const offlineAlarm = { type: 1, roadNum: null, channelType: null }

    beforeAll(async () => {
      // Both inputs start at values that raise no alarm, so that each case below begins with a
      // real change.
      await pressure(0.6)
      await switchInput(0)
      const di = await channel(DI, 10)
      expect((await call(server.app, 'POST', '/device/editDeviceDiChannel', { id: di.id, isWarn: 1, warnTriggerType: 1, warnTypeList: [1] }, demo.token)).body.code).toBe(200)
      // the edit has the device read afresh, which ends the offline alarms raised above: before any hook hears it
      const active = () => server.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', pump).where('clearTime', 'is', null).execute()
      await until('the earlier alarms ended', async () => (await active()).length === 0)
      await server.webhooks.idle()
    })

    // Each row holds a name, the step that raises the alarm, the step that ends it, the expected
    // shape, the expected text and a clean-up. The first three end because the condition passed;
    // the last two because the alarm was switched off while the condition still held, and their
    // text says so.
    it.each([
      ['an analog input back inside its limits', () => pressure(1.0), () => pressure(0.6), pressureAlarm, /^出水压力恢复正常，当前值0\.6\d*MPa$/, async () => {}],
      ['a switch input leaving the state it alarms on', () => switchInput(1), () => switchInput(0), { type: 2, roadNum: 10, channelType: DI }, /^.+恢复正常$/, async () => {}],
      ['the device back online', () => online(false), () => online(true), offlineAlarm, /^设备恢复在线$/, async () => {}],
      ['an analog input whose alarm is switched off', () => pressure(1.0), () => editAi({ isWarn: 0 }), pressureAlarm, /^出水压力报警已关闭$/, async () => {
        // The value goes back first: switching the alarm on again at 1.0 would meet a value
        // outside the limits.
        await pressure(0.6)
        await editAi({ isWarn: 1 })
      }],
      ['an offline device whose offline alarm is switched off', () => online(false), () => offlineWarn(false), offlineAlarm, /^离线报警已关闭$/, async () => {
        // Online before the alarm is switched on again, for the same reason.
        await online(true)
        await offlineWarn(true)
      }],
    ] as const)('%s: one event, shaped as the alarm was, at the moment it ended', async (_name, raise, pass, alarm, text, restore) => {
      expect((await create(demo, ['alarmRaised', 'alarmCleared'])).body.code).toBe(200)
      try {
        await raise()
        await until('raised', () => posted('alarmRaised').length === 1)
        const [raised] = posted('alarmRaised')
        expect(raised.data.alarm).toMatchObject(alarm)
        await pass()
        await until('cleared', () => posted('alarmCleared').length === 1)
        const [cleared] = posted('alarmCleared')
        expect(cleared.data.device).toEqual(raised.data.device)
        // Exact, unlike the check of the raised alarm: besides the text, the cleared one may carry
        // nothing but type, road number and channel type, with the same values.
        expect(cleared.data.alarm).toEqual({ ...alarm, text: expect.stringMatching(text) })
        const ended = await server.ctx.db.selectFrom('alarm_history').select('clearTime').where('deviceId', '=', pump).where('type', '=', alarm.type).orderBy('id', 'desc').executeTakeFirstOrThrow()
        // The post must carry the end time stored with the alarm, not the time of sending. The
        // newest row of the type is the one just raised, although analog and switch alarms share
        // type 2.
        expect(cleared.time).toBe(new Date(ended.clearTime!).toISOString())
        await server.webhooks.idle()
        // Looked at again once all work is done, since `until` stops at the first post and would
        // miss a second.
        expect(posted('alarmCleared')).toHaveLength(1)
      } finally {
        // Also after a failure, or the next case would start with the input still in alarm or the
        // alarm switched off.
        await restore()
      }
    })

    it('an alarm written after its source came back is told as ended too, and every alarm of many quick returns once', async () => {
      expect((await create(demo, ['alarmRaised', 'alarmCleared'])).body.code).toBe(200)
      // back at T; the offline event of before T arrives late: written ended
      const back = Date.now()
      // The return is noted while no alarm is active. The offline event published next is dated a
      // second earlier, so its alarm is written as already ended, with `back` as its end.
      await alarmConditionPassed(server.ctx.db, server.ctx.bus, { deviceId: pump, type: 1, channelId: 0 }, { at: back })
      server.ctx.bus.publish('deviceOffline', { deviceId: pump, at: back - 1000 })
      await until('told as ended', () => posted('alarmCleared').length === 1)
      expect(posted('alarmCleared')[0]).toMatchObject({ time: new Date(back).toISOString(), data: { alarm: { ...offlineAlarm, text: '设备恢复在线' } } })
      // gone and back, again and again, alarms and returns interleaving however they do
      for (let i = 0; i < 5; i++) {
        await server.fleet.setOnline(pump, false)
        await server.fleet.setOnline(pump, true)
      }
      await settle()
      const active = () => server.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', pump).where('type', '=', 1).where('clearTime', 'is', null).execute()
      await until('all ended', async () => (await active()).length === 0)
      // Equal counts can also occur midway, say at 3 and 3, so the totals are checked after the
      // work is done: one late alarm and five from the loop make 6.
      await until('each told', () => posted('alarmCleared').length === posted('alarmRaised').length)
      await server.webhooks.idle()
      expect(posted('alarmRaised')).toHaveLength(6)
      expect(posted('alarmCleared')).toHaveLength(6)
    })
  })

  // This server allows private targets, so the first address is refused for plain http and not for
  // being loopback. The reason after the common start of the message differs by case and is left
  // open.
  it.each([
    ['plain http', 'http://127.0.0.1:9/hook'],
    ['a credential in the address', 'https://user:pw@example.com/hook'],
    ['no address', 'not an address'],
  ])('refuses %s', async (_what, url) => {
    const { status, body } = await create(demo, ['alarmRaised'], url)
    expect(status).toBe(400)
    expect(body.msg).toMatch(/^回调地址不可用/)
  })

  it('refuses an unknown event, a short secret and another account’s hook', async () => {
    expect((await create(demo, ['alarmSomething'])).status).toBe(400)
    // Address and event are valid here, so the short secret alone can cause the refusal.
    expect((await call(server.app, 'POST', '/user/createWebhook', { url: receiver.url, secret: 'short', events: ['alarmRaised'] }, demo.token)).status).toBe(400)
    const { body } = await create(demo, ['alarmRaised'])
    // The hook exists but belongs to `demo`; the answer to `demo3` is 404, which does not reveal
    // that.
    expect((await call(server.app, 'POST', '/user/listWebhookDelivery', { id: body.data!.id }, demo3.token)).status).toBe(404)
    expect((await call(server.app, 'POST', '/user/deleteWebhook', { id: body.data!.id }, demo3.token)).status).toBe(404)
  })

  it('keeps the secret sealed at rest and out of the log and the list', async () => {
    const { body } = await create(demo, ['alarmRaised'])
    const row = await server.ctx.db.selectFrom('webhooks').selectAll().where('id', '=', body.data!.id).executeTakeFirstOrThrow()
    expect(row.secretSealed).not.toContain(SECRET)
    // Sealed and not hashed: the service has to get the plain secret back to sign each post.
    expect(server.ctx.secrets.open(row.secretSealed)).toBe(SECRET)
    const list = await call(server.app, 'POST', '/user/listWebhook', {}, demo.token)
    expect(JSON.stringify(list.body)).not.toContain(SECRET)
    await raiseOffline()
    await until('delivered', () => receiver.received.length === 1)
    const log = lines.join('')
    // Shows that the log did record the request that carried the secret; on an empty log the
    // checks below would pass without proving anything.
    expect(log).toContain('/user/createWebhook')
    expect(log).not.toContain(SECRET)
    expect(log).not.toContain(demo.token)
    expect(log).not.toContain(String(receiver.received[0].headers['x-zentrovia-signature']))
  })

  it('pauses a hook after twenty failed attempts in a row', async () => {
    // More failures than the limit needs, so that the script does not run out and answer 200.
    receiver.answers.push(...Array.from({ length: 40 }, () => 500))
    const { body } = await create(demo, ['deviceOffline'])
    // Failures are counted for the hook, not for each delivery, so three deliveries reach twenty
    // after about seven attempts each, sooner than one could with its growing waits.
    for (let i = 0; i < 3; i++) server.ctx.bus.publish('deviceOffline', { deviceId: pump })
    const paused = async () => (await call<WebhookEntry[]>(server.app, 'POST', '/user/listWebhook', {}, demo.token)).body.data!.find((h) => h.id === body.data!.id)!.paused
    await until('paused', paused, 15_000)
    await server.webhooks.idle()
    const seen = receiver.received.length
    // Attempts of the other deliveries may be under way when the twentieth failure is recorded, so
    // a few more than 20 can arrive.
    expect(seen).toBeGreaterThanOrEqual(20)
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(receiver.received.length).toBe(seen)
  }, 20_000)
})

describe('a private address without the setting', () => {
  it('is refused at creation', async () => {
    const server = await startServer({ allowPrivateTargets: false })
    try {
      const demo = await login(server.app, 'demo')
      // IPv4 loopback, a private network, IPv6 loopback and a link-local address. They are refused
      // when the hook is created, so nothing needs to listen there.
      for (const url of ['https://127.0.0.1:8443/hook', 'https://10.1.2.3/hook', 'https://[::1]/hook', 'https://169.254.169.254/latest']) {
        const { status, body } = await call(server.app, 'POST', '/user/createWebhook', { url, secret: SECRET, events: ['alarmRaised'] }, demo.token)
        // The url is part of the comparison so that a failure shows which address it was.
        expect([url, status, body.msg]).toEqual([url, 400, '回调地址不可用：地址不能指向本机、内网或链路本地地址'])
      }
    } finally {
      await server.close()
    }
  }, 20_000)
})

describe('retry timing', () => {
  const plan: RetryPlan = { firstMs: 10_000, baseMs: 20_000, capMs: 3_600_000, windowMs: 86_400_000 }
  // The upper bound is `firstMs` after the first failure, then `baseMs` doubled with each further
  // one: 20 000 after two, 40 000 after three. After twelve it would be 20 000 × 1024, so `capMs`
  // holds it at 3 600 000. The lower bound is half the upper.
  it.each([
    [1, 5_000, 10_000],
    [2, 10_000, 20_000],
    [3, 20_000, 40_000],
    [12, 1_800_000, 3_600_000],
  ])('after %i failures waits between %i and %i ms', (attempts, low, high) => {
    // The random source is passed in, with values from both ends and the middle of the range of
    // `Math.random`, which never reaches 1.
    for (const r of [0, 0.5, 0.999]) {
      const at = nextAttemptAt(plan, attempts, 0, 1000, () => r)
      expect(typeof at === 'number' && at - 1000 >= low && at - 1000 <= high).toBe(true)
    }
  })
  it('gives up once the next attempt would fall past the day', () => {
    // One second of the day is left, while the wait after five failures is at least 80 000 ms, so
    // no time is returned.
    expect(nextAttemptAt(plan, 5, 0, 86_400_000 - 1000, () => 0.5)).toBe('give up')
  })
})
