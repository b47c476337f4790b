// Web Push end to end. Chromium here has no push service to subscribe with (a test context refuses
// push outright, a profile of its own waits for a service it cannot reach), so the app's subscribe
// call reaches a stand-in PushManager that hands out a subscription of the stand-in push service on
// loopback. That service receives the server's real push, checks and decrypts it with the
// subscription's keys, and delivers the plain message to the app's service worker through the
// DevTools protocol, as the browser's own push service would.
import type { APIRequestContext, BrowserContext, CDPSession, Page, Worker } from '@playwright/test'
import { makeCertificate, startPushService, type StandInPushService, type TestSubscription } from '../server/testing/pushService'
import { alarmNotification, parseAlarmEvent } from '../src/alarmChannel/alarmEvent'
import { posted, recordNotificationsAndSockets } from './alarmRecorder'
import { DEMO_PASSWORD, expect, login, test as base, type ServerFixture } from './fixtures'
import { startServer } from './serverProcess'

const certificate = makeCertificate()

const test = base.extend<{ pushService: StandInPushService }>({
  // Playwright reads a fixture's dependencies from this pattern, so it stays even when empty
  // eslint-disable-next-line no-empty-pattern
  pushService: async ({}, use) => {
    const service = await startPushService(certificate)
    await use(service)
    await service.close()
  },
  // the stand-in push service is on loopback with a certificate of its own: the server is told to allow both
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const running = await startServer({ ZENTROVIA_TEST_ROUTES: '1', ZENTROVIA_ALLOW_PRIVATE_TARGETS: '1', NODE_EXTRA_CA_CERTS: certificate.certFile })
    try {
      await use({ url: running.url, mqttPort: running.mqttPort, dbPath: running.dbPath, stop: running.stop, restart: running.restart } satisfies ServerFixture)
    } finally {
      await running.stop()
      running.dispose()
    }
  },
})

test.afterAll(() => certificate.dispose())

interface Frame {
  eventId: string
  [field: string]: unknown
}

async function envelope<T>(res: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  const body = (await res.json()) as { code: number; msg: string; data: T }
  expect(body.code, body.msg).toBe(200)
  return body.data
}

/** Stands in for the browser's PushManager (page side): hands out the given subscription, recording each subscribe. */
function standInPushManager(sub: TestSubscription): void {
  const calls: { userVisibleOnly: boolean; key: string }[] = []
  Object.assign(window, { __pushSubscribeCalls: calls })
  type Held = { endpoint: string; options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer }; toJSON(): object; unsubscribe(): Promise<boolean> }
  let held: Held | null = null
  const toBase64Url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  PushManager.prototype.getSubscription = async () => held as unknown as PushSubscription
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer)
    calls.push({ userVisibleOnly: options?.userVisibleOnly === true, key: toBase64Url(key) })
    held = {
      endpoint: sub.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        held = null
        return true
      },
    }
    return held as unknown as PushSubscription
  }
}

/** Logs in with notifications allowed and the stand-in PushManager; resolves once the subscription is registered. */
async function loginSubscribed(page: Page, context: BrowserContext, server: ServerFixture, sub: TestSubscription): Promise<{ userId: number; token: string }> {
  // the simulator's own alarms (a device drops offline now and then) would be pushed too
  await envelope(await page.request.post(`${server.url}/test/simRunning`, { data: { running: false } }))
  await context.grantPermissions(['notifications'], { origin: server.url })
  await page.addInitScript(standInPushManager, sub)
  await page.addInitScript(recordNotificationsAndSockets)
  const subscribed = page.waitForResponse('**/push/subscribe')
  await login(page, 'demo', DEMO_PASSWORD)
  expect(await (await subscribed).json()).toMatchObject({ code: 200 })
  return page.evaluate(() => {
    const info = JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id: number }
    return { userId: info.id, token: String(JSON.parse(localStorage.getItem('token') ?? '""')) }
  })
}

/** The app's service worker registration id, through the DevTools protocol of a page that is not the app. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin))
      if (reg) resolve(reg.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return found
}

/** Hands every push the stand-in service accepted to the worker, as the browser's push service would. */
function bridge(service: StandInPushService, cdp: CDPSession, origin: string, registrationId: string): Promise<void>[] {
  const deliveries: Promise<void>[] = []
  service.onDelivered((push) => {
    deliveries.push(cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: push.text ?? '' }).then(() => undefined))
  })
  return deliveries
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0)
  return context.serviceWorkers().at(-1) as Worker
}

/** What the browser shows now, read inside the worker (`ServiceWorkerRegistration.getNotifications()`). */
async function shown(context: BrowserContext): Promise<{ title: string; body: string; tag: string }[]> {
  const worker = await appWorker(context)
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
  })
}

async function pumpHouse(request: APIRequestContext, token: string): Promise<number> {
  const groups = await envelope<{ devices: { id: number; name: string }[] }[]>(await request.get('/device/deviceList', { headers: { Authorization: token } }))
  const pump = groups.flatMap((g) => g.devices).find((d) => d.name === '1号泵房控制柜')
  if (!pump) throw new Error('demo data: no pump house device')
  return pump.id
}

/** The notification the app words for the frame, as its alarm channel and its worker both do. */
function expectedNotification(frame: Frame): { title: string; body: string; tag: string } {
  const event = parseAlarmEvent(JSON.stringify(frame))
  if (!event) throw new Error('not an alarm frame')
  const { title, body, tag } = alarmNotification(event, frame.eventId)
  return { title, body, tag }
}

test('with the app closed, an alarm raised on the server puts one notification on screen with its text', async ({ page, context, server, request, pushService }) => {
  const sub = pushService.subscribe('closed-app')
  const { userId, token } = await loginSubscribed(page, context, server, sub)
  // the app subscribed through the worker with the server's key, for notifications the user sees
  const { publicKey } = await envelope<{ publicKey: string }>(await request.get('/push/publicKey', { headers: { Authorization: token } }))
  expect(await page.evaluate(() => (window as unknown as { __pushSubscribeCalls: unknown }).__pushSubscribeCalls)).toEqual([{ userVisibleOnly: true, key: publicKey }])
  const pump = await pumpHouse(request, token)

  // the app is closed: no page of it is open; DevTools speak through a blank page
  await page.close()
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const deliveries = bridge(pushService, cdp, server.url, await workerRegistration(cdp, server.url))

  const raised = await envelope<{ userId: number; eventId: string }[]>(await request.post('/test/raiseAlarm', { data: { type: 1, deviceId: pump } }))
  const mine = raised.find((r) => r.userId === userId)
  if (!mine) throw new Error('the alarm did not go to demo')
  const [push] = await pushService.waitFor(1, 'closed-app')
  expect(push.status).toBe(201)
  await expect.poll(() => deliveries.length).toBe(1)
  await Promise.all(deliveries)

  const [frame] = await envelope<Frame[]>(await request.get(`/test/alarmPending?userId=${userId}`))
  expect(frame.eventId).toBe(mine.eventId)
  await expect.poll(() => shown(context)).toEqual([expectedNotification(frame)])
  expect(expectedNotification(frame).body).toContain('设备离线')

  // A tap opens the app at its notice tab (`openWindow`). A tap made by script has no user activation
  // and the browser refuses it the window, and DevTools cannot tap a notification; so what the worker
  // opens is opened here: the app starts on the notice tab with the login it kept.
  const reopened = await context.newPage()
  await reopened.goto('/#/pages/notice/notice')
  await expect(reopened.locator('.zv-page[data-route="pages/notice/notice"]')).toBeVisible()
})

test('with the app open, the same alarm by push and by the alarm socket is one notification, and a tap opens the notice tab', async ({ page, context, server, request, pushService }) => {
  const sub = pushService.subscribe('open-app')
  const { userId, token } = await loginSubscribed(page, context, server, sub)
  await expect
    .poll(async () => (await envelope<{ event: string; userId: number }[]>(await request.get('/test/alarmLog'))).some((e) => e.event === 'ready' && e.userId === userId))
    .toBe(true)
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const deliveries = bridge(pushService, cdp, server.url, await workerRegistration(cdp, server.url))
  await page.bringToFront()

  const raised = await envelope<{ userId: number; eventId: string }[]>(await request.post('/test/raiseAlarm', { data: { type: 1, deviceId: await pumpHouse(request, token) } }))
  const eventId = raised.find((r) => r.userId === userId)?.eventId
  // both ways arrived: the push reached the worker, the app posted the socket's alarm and acknowledged it
  await pushService.waitFor(1, 'open-app')
  await expect.poll(() => deliveries.length).toBe(1)
  await Promise.all(deliveries)
  await expect.poll(async () => (await posted(page)).filter((n) => JSON.parse(String(n.payload)).eventId === eventId).length).toBe(1)
  await expect
    .poll(async () => (await envelope<{ event: string; eventId?: string }[]>(await request.get('/test/alarmLog'))).some((e) => e.event === 'ack' && e.eventId === eventId))
    .toBe(true)

  const notes = await shown(context)
  expect(notes).toHaveLength(1)
  expect(notes[0]).toMatchObject({ title: '离线报警', tag: eventId })

  // a tap on it, as the browser reports one to the worker
  await expect(page.locator('.zv-page[data-route="pages/notice/notice"]')).toHaveCount(0)
  const worker = await appWorker(context)
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const [notification] = await scope.registration.getNotifications()
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }))
  })
  await expect(page.locator('.zv-page[data-route="pages/notice/notice"]')).toBeVisible()
  await expect.poll(() => shown(context)).toEqual([])
})
