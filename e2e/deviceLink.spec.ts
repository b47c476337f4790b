// A device on the MQTT link, played by Debian's mosquitto clients with the demo device secret: its values
// reach the open monitor page, and a relay switched on the page reaches its command topic.
import { mosquittoPub, mosquittoSub, type Login, type Subscriber } from '../server/testing/mosquitto'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'
import { addSpare, DEVICE_SECRET, SPARE_NAME, SPARE_SN } from './spareDevice'

const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
// a spare 8DO/8DI/4AI/2AO serial that the simulator leaves alone once it connects
const SN = SPARE_SN

let listener: Subscriber | null = null
test.afterEach(async () => {
  await listener?.stop()
  listener = null
})

async function openDevice(page: import('@playwright/test').Page, base: string, mqttPort: number) {
  await addSpare(base, DEMO_PASSWORD)
  const device: Login = { port: mqttPort, snCode: SN, secret: DEVICE_SECRET }
  // the device's command listener holds its connection, and so its online state
  listener = await mosquittoSub(device, `zv/${SN}/cmd`)
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: SPARE_NAME }).click()
  const monitor = page.locator(DATA_MONITOR)
  await expect(monitor).toBeVisible()
  return { monitor, device, listener }
}

const tile = (monitor: import('@playwright/test').Locator, kind: number, name: string) =>
  monitor.locator(`section.group[data-kind="${kind}"]`).locator('.tile', { has: monitor.page().locator('.name', { hasText: new RegExp(`^${name}$`) }) })

test('values published with mosquitto_pub show on the open monitor page within a second', async ({ page, server }) => {
  const { monitor, device } = await openDevice(page, server.url, server.mqttPort)
  const ai1 = tile(monitor, 4, 'AI1')
  await expect(ai1.locator('.value')).toBeVisible()
  expect((await mosquittoPub(device, `zv/${SN}/values`, '{"AI":{"1":523}}')).code).toBe(0)
  await expect(ai1.locator('.value')).toHaveText('52.3', { timeout: 1000 })
  expect((await mosquittoPub(device, `zv/${SN}/values`, '{"AI":{"1":87}}')).code).toBe(0)
  await expect(ai1.locator('.value')).toHaveText('8.7', { timeout: 1000 })
})

test('a relay switched on the page reaches mosquitto_sub; the ack and the new values confirm it', async ({ page, server }) => {
  const { monitor, device, listener: sub } = await openDevice(page, server.url, server.mqttPort)
  const relay = tile(monitor, 1, 'DO1')
  await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
  const reply = page.waitForResponse('**/device/openDeviceDoChannel')
  await relay.locator('button.icon').click()
  const command = JSON.parse(await sub.next((l) => l.includes('"setDO"'))) as { id: string; op: string; road: number; value: number }
  expect(command).toMatchObject({ op: 'setDO', road: 1, value: 1 })
  // sent, not yet confirmed: the tile waits for the device
  await expect(relay.locator('.feedback')).toHaveText('等待设备确认…')
  await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
  await mosquittoPub(device, `zv/${SN}/ack`, JSON.stringify({ id: command.id, ok: true }))
  await mosquittoPub(device, `zv/${SN}/values`, '{"DO":{"1":1}}')
  expect(await (await reply).json()).toMatchObject({ code: 200, msg: '已打开' })
  await expect(relay.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1000 })
  await expect(relay.locator('.feedback')).toHaveCount(0)
})

test('a relay command the device never answers ends unconfirmed, and the tile keeps the state it shows', async ({ page, server }) => {
  const { monitor, listener: sub } = await openDevice(page, server.url, server.mqttPort)
  const relay = tile(monitor, 1, 'DO2')
  await relay.locator('button.icon').click()
  await sub.next((l) => l.includes('"setDO"'))
  await expect(page.locator('.zv-toast', { hasText: '操作未确认，请刷新查看最新状态' })).toBeVisible({ timeout: 6000 })
  await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
})
