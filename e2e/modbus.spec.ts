// A Modbus TCP module (Debian's pymodbus) provisioned with `npm run provision`, added in the app by its
// serial: its inputs show on the monitor page, a relay switched there changes its coil (read with mbpoll),
// and "场景模式" says it has no rule memory.
import type { Locator, Page } from '@playwright/test'
import { freePort, mbpollCoils, startModule, type SimulatedModule } from '../server/testing/modbus/module'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'
import { provisionModbus } from './spareDevice'

const SN = 'ZT04M000960001'
const NAME = '水泵模块'
const page$ = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)
const toastText = (page: Page, text: string) => page.locator('.zv-toast', { hasText: text })
const tile = (monitor: Locator, kind: number, name: string) =>
  monitor.locator(`section.group[data-kind="${kind}"]`).locator('.tile', { has: monitor.page().locator('.name', { hasText: new RegExp(`^${name}$`) }) })

let module: SimulatedModule | null = null
test.afterEach(async () => {
  await module?.stop()
  module = null
})

test('a provisioned module added by its serial: inputs on the monitor page, a relay switched there on its coil, no rule memory', async ({ page, server }) => {
  const port = await freePort()
  module = await startModule(port, [3])
  await module.set('di', 8, [1, 0, 0, 1])
  await module.set('ir', 20, [523, 87])
  await provisionModbus(server.dbPath, SN, { port, unit: 3, map: 'DO:4@16,DI:4@8,AI:2@20', pollMs: 300 })

  await login(page, 'demo', DEMO_PASSWORD)
  const home = page.locator(HOME_PAGE)
  await home.getByRole('button', { name: '新增设备' }).click()
  const add = page$(page, 'subpkg/addDevice/addDevice')
  await add.getByPlaceholder('请输入SN码获取设备型号').fill(SN)
  await expect(add.locator('input[name="deviceModel"]')).toHaveValue('4DO/4DI/2AI')
  await add.getByPlaceholder('请输入设备名称').fill(NAME)
  await add.locator('input[name="groupId"]').click()
  await page.locator('.van-action-sheet__item').first().click()
  await add.getByRole('button', { name: '新增' }).click()
  await expect(toastText(page, '新增成功')).toBeVisible()

  await home.locator('.home-card', { hasText: NAME }).click()
  const monitor = page$(page, 'subpkg/dataMonitor/dataMonitor')
  await expect(monitor).toBeVisible()
  await expect(tile(monitor, 4, 'AI1').locator('.value')).toHaveText('52.3', { timeout: 10_000 })
  await expect(tile(monitor, 4, 'AI2').locator('.value')).toHaveText('8.7')
  await expect(tile(monitor, 2, 'DI1').locator('.icon')).toHaveClass(/\bon\b/)
  await expect(tile(monitor, 2, 'DI2').locator('.icon')).toHaveClass(/\boff\b/)
  // a value changed on the module reaches the open page
  await module.set('di', 9, [1])
  await module.set('ir', 21, [150])
  await expect(tile(monitor, 2, 'DI2').locator('.icon')).toHaveClass(/\bon\b/, { timeout: 3000 })
  await expect(tile(monitor, 4, 'AI2').locator('.value')).toHaveText('15.0', { timeout: 3000 })

  const relay = tile(monitor, 1, 'DO3')
  await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)
  const reply = page.waitForResponse('**/device/openDeviceDoChannel')
  await relay.locator('button.icon').click()
  expect(await (await reply).json()).toMatchObject({ code: 200, msg: '已打开' })
  await expect(relay.locator('.icon')).toHaveClass(/\bon\b/)
  expect(await mbpollCoils(port, 3, 16, 4)).toEqual([0, 0, 1, 0])

  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  const menu = page$(page, 'subpkg/setOverview/setOverview')
  await menu.locator('[data-entry="sceneMode"]').click()
  await expect(toastText(page, '该设备不支持此功能')).toBeVisible()
  await expect(menu).toBeVisible()
})
