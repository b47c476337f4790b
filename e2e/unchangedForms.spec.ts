// Forms saved without a change: each saves, and the record stays as it was read.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'

/**
 * Scopes a lookup to the page mounted for one route, so the same text on another page does not
 * match.
 */
const page$ = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)
const toastText = (page: Page, text: string | RegExp) => page.locator('.zv-toast', { hasText: text })

/**
 * Logs in over HTTP, apart from the browser's login, so a test can read records straight from the
 * server instead of trusting what the page shows. Callers send the token as the whole
 * Authorization header, with no scheme before it.
 */
async function apiToken(request: APIRequestContext): Promise<string> {
  const body = await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()
  return body.data.token as string
}

/**
 * The device list groups its devices, so the groups are flattened and the first device of that
 * name gives the id for the full record. A name not in the list throws here and fails the test.
 */
async function deviceRecordOf(request: APIRequestContext, token: string, name: string): Promise<Record<string, unknown>> {
  const list = (await (await request.get('/device/deviceList', { headers: { Authorization: token } })).json()) as {
    data: { devices: { id: number; name: string }[] }[]
  }
  const id = list.data.flatMap((g) => g.devices).find((d) => d.name === name)!.id
  return (await (await request.post('/device/getDevice', { headers: { Authorization: token }, data: { id } })).json()).data
}

/**
 * Needs a logged-in page showing the home cards; returns the settings menu, in which the caller
 * picks its entry.
 */
async function openMenu(page: Page, name: string) {
  await page.locator(HOME_PAGE).locator('.home-card', { hasText: name }).click()
  await expect(page$(page, 'subpkg/dataMonitor/dataMonitor')).toBeVisible()
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  const menu = page$(page, 'subpkg/setOverview/setOverview')
  await expect(menu).toBeVisible()
  return menu
}

test('设备信息 saved without a change keeps the device as it was, its icon too', async ({ page, request }) => {
  const token = await apiToken(request)
  const before = await deviceRecordOf(request, token, '园区照明')
  expect(before.deviceImgUrl).not.toBe('')
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '园区照明')
  await menu.locator('[data-entry="deviceInfo"]').click()
  const info = page$(page, 'subpkg/deviceInfo/deviceInfo')
  // The form must hold the loaded record before the save is tapped, or the test would save fields
  // not yet filled.
  await expect(info.getByPlaceholder('请输入设备名称')).toHaveValue('园区照明')
  await info.getByRole('button', { name: '修改' }).click()
  await expect(page.locator(HOME_PAGE)).toBeVisible()
  await expect(toastText(page, '修改成功')).toBeVisible()
  await expect(page.locator(HOME_PAGE).locator('.home-card', { hasText: '园区照明' }).locator('.home-card-img')).toHaveAttribute('src', String(before.deviceImgUrl))
  // Compares the whole record, so a field the form never shows but the save drops or alters fails
  // too.
  expect(await deviceRecordOf(request, token, '园区照明')).toEqual(before)
})

test('a relay in plain operation saves from the parameter page without a change', async ({ page, request }) => {
  const token = await apiToken(request)
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '冷库机组')
  await menu.locator('.van-cell', { hasText: '参数配置' }).click()
  const options = page$(page, 'subpkg/optionsSet/optionsSet')
  await expect(options.locator('.van-tabbar-item').first()).toHaveText('继电器输出')
  const name = options.getByPlaceholder('请输入通道名称')
  await expect(name).not.toHaveValue('')
  // The wait is set up before the tap that causes the request; set up afterwards, it could miss a
  // quick response.
  const read = page.waitForResponse('**/device/getDoInfo')
  await options.locator('.van-field', { hasText: '通道选择' }).click()
  // Anchored at both ends: a plain 3 would also match 13 or 30.
  await page.locator('.van-action-sheet__item', { hasText: /^3$/ }).click()
  const record = (await (await read).json()).data as Record<string, unknown>
  // Pins the case under test: should the demo data give this channel another type or time, the
  // test stops here instead of passing on a different case.
  expect(record).toMatchObject({ controllerType: 1, executionTime: 0 })
  const saved = page.waitForResponse('**/device/editDeviceDoChannel')
  await options.getByRole('button', { name: '保存' }).click()
  expect(await (await saved).json()).toMatchObject({ code: 200, msg: '保存成功' })
  await expect(toastText(page, '保存成功')).toBeVisible()
  // A count of zero holds at once, so this comes after the success toast has appeared; earlier it
  // could pass before any message was shown.
  await expect(toastText(page, '执行时间')).toHaveCount(0)
  // Read again from the server by the id of the record the page loaded, so the comparison does not
  // rest on page state.
  const after = (await (await request.post('/device/getDoInfo', { headers: { Authorization: token }, data: { id: record.id } })).json()).data
  expect(after).toEqual(record)
})
