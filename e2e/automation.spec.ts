// Cross-device automation end to end: the demo's example link rule, fired by its input on the
// server, switches the outputs and notifies the phone over the alarm channel.
import { recordNotificationsAndSockets, posted } from './alarmRecorder'
import { DEMO_PASSWORD, expect, login, test } from './fixtures'

test('the example rule fires on its input and its notice reaches the phone as a cross-device automation alarm', async ({ page, context, server, request }) => {
  await context.grantPermissions(['notifications'], { origin: server.url })
  // Installed before login, so the recorder is in place before the app's own scripts run and no
  // notification is missed.
  await page.addInitScript(recordNotificationsAndSockets)
  await login(page, 'demo', DEMO_PASSWORD)
  const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id: number }).id)
  // Waits until the alarm channel is ready for this user, so the rule fires with the phone
  // connected. The check is for some ready event, not an exact number.
  await expect
    .poll(async () => ((await (await request.get('/test/alarmLog')).json()) as { data: { event: string; userId: number }[] }).data.some((e) => e.event === 'ready' && e.userId === userId))
    .toBe(true)

  // Input 8 going to 1 is the trigger of the example rule; nothing on the page is touched.
  const res = await request.post('/test/channelValue', { data: { snCode: 'ZT08A000100004', channelType: 2, roadNum: 8, value: 1 } })
  expect((await res.json()).code).toBe(200)

  // Filtered by title, because ordinary alarms may be posted in the meantime and must not count.
  await expect.poll(async () => (await posted(page)).filter((n) => n.title === '跨设备自动化').length).toBe(1)
  const [notice] = (await posted(page)).filter((n) => n.title === '跨设备自动化')
  expect(notice.body).toMatch(/^冷库求救联动于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 冷库人员求救：已打开声光报警和库内照明$/)
  expect(JSON.parse(String(notice.payload))).toMatchObject({ businessType: 'cloudAutomation', runId: 1 })

  // the run as the log page will read it
  const session = (await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  const log = (await (await request.post('/automation/log', { data: { runId: 1 }, headers: { Authorization: session.data.token } })).json()) as {
    data: { result: string; events: { type: string }[] }
  }
  // The order matters: each output is sent and confirmed before the next one is sent, which gives
  // two pairs for the two outputs named in the notice. Success and the notice follow only after
  // both.
  expect(log.data.result).toBe('confirmed')
  expect(log.data.events.map((e) => e.type)).toEqual(['trigger', 'sent', 'confirmed', 'sent', 'confirmed', 'success', 'notice'])
})
