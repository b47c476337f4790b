// A device on the MQTT link, played by Debian's mosquitto clients: its values reach the open monitor page,
// and a relay switched on the page reaches its command topic.
import type { Locator, Page } from '@playwright/test'
import { mosquittoPub, mosquittoSub, type Login, type Subscriber } from '../server/testing/mosquitto'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'
import { addDevice, DEVICE_SECRET, provision, SPARE_NAME, SPARE_SN } from './spareDevice'

const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'

/**
 * Set by `openDevice` and cleared after each test, so a test that fails before connecting does not
 * stop the previous test's listener again.
 */
let listener: Subscriber | null = null
test.afterEach(async () => {
  await listener?.stop()
  listener = null
})

/** Connects the device's command listener (it holds the device online) and opens its page. */
async function openDevice(page: Page, device: Login, name: string) {
  // Connected before the login, so the device is already online when its page opens. The caller
  // gets the same listener back to read commands from.
  listener = await mosquittoSub(device, `zv/${device.snCode}/cmd`)
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: name }).click()
  const monitor = page.locator(DATA_MONITOR)
  await expect(monitor).toBeVisible()
  return { monitor, listener }
}

/**
 * The name is anchored, so 'DO1' does not also take 'DO10'. Kind 1 holds the relays and kind 4 the
 * analog inputs used below.
 */
const tile = (monitor: Locator, kind: number, name: string) =>
  monitor.locator(`section.group[data-kind="${kind}"]`).locator('.tile', { has: monitor.page().locator('.name', { hasText: new RegExp(`^${name}$`) }) })

test('a provisioned device, beside the demo fleet: values published with mosquitto_pub show on the open page within a second', async ({ page, server }) => {
  const snCode = 'ZT08A000955501'
  const secret = await provision(server.dbPath, snCode)
  await addDevice(server.url, DEMO_PASSWORD, snCode, '新装控制柜')
  const device: Login = { port: server.mqttPort, snCode, secret }
  const { monitor } = await openDevice(page, device, '新装控制柜')
  const ai1 = tile(monitor, 4, 'AI1')
  // The tile must be on screen before anything is published, so the values below arrive as live
  // updates and not with the first load.
  await expect(ai1.locator('.value')).toBeVisible()
  // The device sends tenths: 523 shows as 52.3 and, next, 87 as 8.7. The second value shows that
  // the tile goes on following. Exit code 0 means that the broker took the message.
  expect((await mosquittoPub(device, `zv/${snCode}/values`, '{"AI":{"1":523}}')).code).toBe(0)
  await expect(ai1.locator('.value')).toHaveText('52.3', { timeout: 1000 })
  expect((await mosquittoPub(device, `zv/${snCode}/values`, '{"AI":{"1":87}}')).code).toBe(0)
  await expect(ai1.locator('.value')).toHaveText('8.7', { timeout: 1000 })
  // the demo secret is not this device's
  expect((await mosquittoPub({ ...device, secret: DEVICE_SECRET }, `zv/${snCode}/values`, '{"AI":{"1":1}}')).code).not.toBe(0)
})

test.describe('a spare serial with the demo device secret, the demo fleet left out', () => {
  test.use({ serverEnv: { ZENTROVIA_DEMO_FLEET: '0' } })
  // A function of the port, because `server.mqttPort` is known only inside a running test.
  const device = (port: number): Login => ({ port, snCode: SPARE_SN, secret: DEVICE_SECRET })

  test('a relay switched on the page reaches mosquitto_sub; the ack and the new values confirm it', async ({ page, server }) => {
    await addDevice(server.url, DEMO_PASSWORD)
    const { monitor, listener: sub } = await openDevice(page, device(server.mqttPort), SPARE_NAME)
    const relay = tile(monitor, 1, 'DO1')
    await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
    // Registered before the click but awaited only after the ack and the values are published: a
    // reply that waits for the device would otherwise stall the test.
    const reply = page.waitForResponse('**/device/openDeviceDoChannel')
    await relay.locator('button.icon').click()
    // The line is parsed for its `id`, which the ack must repeat to be matched to this command.
    const command = JSON.parse(await sub.next((l) => l.includes('"setDO"'))) as { id: string; op: string; road: number; value: number }
    expect(command).toMatchObject({ op: 'setDO', road: 1, value: 1 })
    // sent, not yet confirmed: the tile waits for the device
    await expect(relay.locator('.feedback')).toHaveText('等待设备确认…')
    // The icon must not run ahead of the device: it stays off while the command is pending.
    await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
    // This ack carries no values, so the new relay state follows in a message of its own.
    await mosquittoPub(device(server.mqttPort), `zv/${SPARE_SN}/ack`, JSON.stringify({ id: command.id, ok: true }))
    await mosquittoPub(device(server.mqttPort), `zv/${SPARE_SN}/values`, '{"DO":{"1":1}}')
    expect(await (await reply).json()).toMatchObject({ code: 200, msg: '已打开' })
    await expect(relay.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1000 })
    // The waiting text has to go once the command is confirmed.
    await expect(relay.locator('.feedback')).toHaveCount(0)
  })

  test('a relay command the device never answers ends unconfirmed, and the tile keeps the state it shows', async ({ page, server }) => {
    await addDevice(server.url, DEMO_PASSWORD)
    const { monitor, listener: sub } = await openDevice(page, device(server.mqttPort), SPARE_NAME)
    const relay = tile(monitor, 1, 'DO2')
    await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
    await relay.locator('button.icon').click()
    // Reading the command proves that it did reach the device; leaving it unanswered is what the
    // test is about.
    await sub.next((l) => l.includes('"setDO"'))
    // The long limit leaves the server time to give up waiting for the ack.
    await expect(page.locator('.zv-toast', { hasText: '操作未确认，请刷新查看最新状态' })).toBeVisible({ timeout: 6000 })
    // Still off, since no device message ever reported a change.
    await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
    // the operation record says so too
    await page.getByRole('button', { name: '设置' }).click()
    await page.locator('[data-entry="commandLog"]').click()
    // The record lists the newest entry first, so the first one is the command just sent.
    const entry = page.locator('.zv-page[data-route="subpkg/commandLog/commandLog"] li.entry').first()
    await expect(entry).toContainText('DO2 → 导通')
    await expect(entry).toContainText('未确认')
    await expect(entry).toContainText('操作未确认，请刷新查看最新状态')
  })
})
