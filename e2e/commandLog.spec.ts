// The operation record of a device: a relay switched on the device page and one switched by an API
// token both show, newest first, with who, from where and the confirmation; the source filter picks
// one, and the export holds the rows shown.
import ExcelJS from 'exceljs'
import type { Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const TRAIL = '.zv-page[data-route="subpkg/commandLog/commandLog"]'
const MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const DEVICE = '1号泵房控制柜'

async function call<T>(page: Page, path: string, body: unknown, token: string): Promise<T> {
  const res = await page.request.post(path, { data: body, headers: { authorization: token } })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  expect(reply.code, `${path}: ${reply.msg}`).toBe(200)
  return reply.data
}

test('a relay switched by hand and one by an API token show in 操作记录 with their sources, filter by source, and export', async ({ page }) => {
  test.setTimeout(60_000)
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: DEVICE }).click()
  const monitor = page.locator(MONITOR)
  const relay = monitor.locator('section.group[data-kind="1"] .tile').first()
  const before = await relay.locator('.icon').getAttribute('class')
  const switched = page.waitForResponse('**/device/openDeviceDoChannel')
  await relay.locator('button.icon').click()
  expect(((await (await switched).json()) as { code: number }).code).toBe(200)
  await expect(relay.locator('.icon')).not.toHaveAttribute('class', before ?? '')

  // a script of the same account, with a control token
  const { token: loginToken } = await call<{ token: string }>(page, '/user/login', { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 }, '')
  const { token } = await call<{ token: string }>(page, '/user/createApiToken', { name: '浇灌脚本', scope: 'control' }, loginToken)
  const listed = (await (await page.request.get('/device/deviceList', { headers: { authorization: loginToken } })).json()) as { data: { devices: { id: number; name: string }[] }[] }
  const devices = listed.data
  const deviceId = devices.flatMap((s) => s.devices).find((d) => d.name === DEVICE)?.id
  expect(deviceId).toBeDefined()
  await call(page, '/device/openDeviceDoChannel', { deviceId, status: 1, roadNum: 2 }, `Bearer ${token}`)

  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('[data-entry="commandLog"]').click()
  const trail = page.locator(TRAIL)
  await expect(trail).toBeVisible()
  const entries = trail.locator('li.entry')
  // the demo account's own rules may switch relays of this device meanwhile: the two are found by who sent them
  const byToken = entries.filter({ hasText: 'API令牌 浇灌脚本' })
  const byHand = entries.filter({ hasText: '用户 demo' })
  await expect(byToken).toHaveCount(1)
  await expect(byToken).toContainText('DO2 → 导通')
  await expect(byToken).toContainText('已确认')
  await expect(byHand).toHaveCount(1)
  await expect(byHand).toContainText('DO1')
  await expect(byHand).toContainText('127.0.0.1')
  await expect(byHand).toContainText('已确认')
  // newest first
  const texts = await entries.allTextContents()
  expect(texts.findIndex((t) => t.includes('浇灌脚本'))).toBeLessThan(texts.findIndex((t) => t.includes('用户 demo')))

  await trail.getByLabel('来源').selectOption({ label: '用户' })
  await expect(entries).toHaveCount(1)
  await expect(entries.first()).toContainText('用户 demo')

  const downloaded = page.waitForEvent('download')
  await trail.getByRole('button', { name: '导出' }).click()
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.readFile(await (await downloaded).path())
  const sheet = workbook.getWorksheet('操作记录')!
  expect(sheet.getRow(1).values).toEqual([undefined, '时间', '来源', '操作者', '通道', '值', '客户端地址', '结果', '说明'])
  expect(sheet.rowCount).toBe(2)
  expect(sheet.getRow(2).values).toEqual([undefined, expect.any(Date), '用户', 'demo', 'DO1', expect.any(Number), '127.0.0.1', '已确认'])
})
