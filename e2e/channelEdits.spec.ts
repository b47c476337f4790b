/*
 * Opens a device's monitor in the browser, then saves one of its channels over plain HTTP under a
 * second login of the same account. The page is not touched after that, so the new tile name has
 * to reach it while it stays open.
 */
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

test('a channel saved from another phone renames the tile of a monitor that is already open', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const monitor = page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]')
  const inputs = monitor.locator('section.group[data-kind="4"]')
  await expect(inputs.locator('.tile .name', { hasText: '出水压力' })).toBeVisible()

  // the other phone: the same account, its own session
  const session = (await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  const headers = { Authorization: session.data.token }
  const info = (await (await request.post('/device/getDeviceInfo', { headers, data: { id: 1 } })).json()) as {
    data: { channelType: number; roads: { id: number; roadNum: number }[] }[]
  }
  const channelId = info.data.find((g) => g.channelType === 4)!.roads.find((r) => r.roadNum === 2)!.id
  const record = (await (await request.post('/device/getAiInfo', { headers, data: { id: channelId } })).json()) as { data: Record<string, unknown> }
  // The record just read goes back whole with only roadName replaced, so the other settings keep
  // their stored values.
  const saved = await request.post('/device/editDeviceAiChannel', { headers, data: { ...record.data, roadName: '出水压力（远程）' } })
  const reply = (await saved.json()) as { code: number; msg: string }
  expect([reply.code, reply.msg]).toEqual([200, '保存成功'])

  // The old name is a prefix of the new one, so only the bracketed ending proves the rename.
  await expect(inputs.locator('.tile .name', { hasText: '出水压力（远程）' })).toBeVisible({ timeout: 3_000 })
})
