// The alarm channel end to end: an alarm raised on the server becomes a posted notification, and
// an alarm raised while the app's connection is down arrives once after the server comes back.
import type { APIRequestContext } from '@playwright/test'
import { alarmSockets, eventIdOf, posted, postedFor, recordNotificationsAndSockets } from './alarmRecorder'
import { DEMO_PASSWORD, expect, login, test } from './fixtures'

interface Raised {
  userId: number
  eventId: string
}

async function envelope<T>(res: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  const body = (await res.json()) as { code: number; msg: string; data: T }
  expect(body.code, body.msg).toBe(200)
  return body.data
}

test('alarms become notifications and survive a server restart exactly once', async ({ page, context, server, request }) => {
  test.setTimeout(60_000)
  await context.grantPermissions(['notifications'], { origin: server.url })
  await page.addInitScript(recordNotificationsAndSockets)
  await login(page, 'demo', DEMO_PASSWORD)

  const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id: number }).id)
  const readyCount = async () =>
    (await envelope<{ event: string; userId: number }[]>(await request.get('/test/alarmLog'))).filter(
      (e) => e.event === 'ready' && e.userId === userId,
    ).length
  await expect.poll(readyCount).toBe(1)

  const session = await envelope<{ token: string }>(
    await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } }),
  )
  const groups = await envelope<{ devices: { id: number; name: string }[] }[]>(
    await request.get('/device/deviceList', { headers: { Authorization: session.token } }),
  )
  const pump = groups.flatMap((g) => g.devices).find((d) => d.name === '1号泵房控制柜')
  if (!pump) throw new Error('demo data: no pump house device')
  const raise = async () =>
    (await envelope<Raised[]>(await request.post('/test/raiseAlarm', { data: { type: 1, deviceId: pump.id } }))).find(
      (r) => r.userId === userId,
    )!
  const sentCount = async (eventId: string) =>
    (await envelope<{ event: string; eventId?: string }[]>(await request.get('/test/alarmLog'))).filter(
      (e) => e.event === 'sent' && e.eventId === eventId,
    ).length
  const pendingIds = async () =>
    (await envelope<{ eventId: string }[]>(await request.get(`/test/alarmPending?userId=${userId}`))).map((f) => f.eventId)

  // live: delivered at once, posted, acknowledged
  const live = await raise()
  await expect.poll(() => sentCount(live.eventId)).toBe(1)
  await expect.poll(async () => (await postedFor(page, live.eventId)).length).toBe(1)
  const [first] = await postedFor(page, live.eventId)
  expect(first.title).toBe('离线报警')
  expect(first.body).toMatch(/^1号泵房控制柜于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 设备离线$/)
  expect(JSON.parse(String(first.payload))).toEqual({ eventId: live.eventId, deviceId: pump.id })
  await expect.poll(pendingIds).not.toContain(live.eventId)

  // down: the app retries with its back-off (3 s, then 6 s). After the second failed attempt the
  // next one is 12 s away, time enough to restart the server and raise an alarm with no one connected.
  await server.stop()
  await expect.poll(async () => (await alarmSockets(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
  await expect.poll(async () => (await alarmSockets(page)).at(-1)?.ended, { timeout: 10_000 }).toBe(1)
  await server.restart()

  // raised while no connection is open: kept, then sent when the channel announces itself again
  const whileAway = await raise()
  expect(await sentCount(whileAway.eventId)).toBe(0)
  await expect.poll(readyCount, { timeout: 20_000 }).toBe(1)
  await expect.poll(async () => (await postedFor(page, whileAway.eventId)).length, { timeout: 20_000 }).toBe(1)
  await expect.poll(pendingIds).not.toContain(whileAway.eventId)

  // and only once: nothing more turns up, the alarm acknowledged before the restart included
  await page.waitForTimeout(2_000)
  const ids = (await posted(page)).map(eventIdOf)
  expect(ids.filter((id) => id === live.eventId)).toHaveLength(1)
  expect(ids.filter((id) => id === whileAway.eventId)).toHaveLength(1)
  expect(new Set(ids).size).toBe(ids.length)
  const sockets = await alarmSockets(page)
  expect(sockets.filter((s) => s.opened === 1 && s.ended === 0)).toHaveLength(1)
})
