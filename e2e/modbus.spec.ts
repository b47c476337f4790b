// A Modbus TCP module (Debian's pymodbus) provisioned with `npm run provision`, added in the app by its
// serial: its inputs show on the monitor page, a relay switched there changes its coil (read with mbpoll),
// and "场景模式" says it has no rule memory; a relay in a timed work mode goes back by itself.
import type { Locator, Page } from '@playwright/test'
import { freePort, mbpollCoils, startModule, type SimulatedModule } from '../server/testing/modbus/module'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'
import { addDevice, provisionModbus } from './spareDevice'

const SN = 'ZT04M000960001'
const NAME = '水泵模块'
const page$ = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)
const toastText = (page: Page, text: string) => page.locator('.zv-toast', { hasText: text })
/**
 * The label must match whole, not as a part of a longer one. It goes into the pattern unescaped,
 * so a label with regular expression characters would need escaping.
 */
const field = (scope: Locator, label: string) => scope.locator('.van-field', { has: scope.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
/**
 * Anchored for the same reason: "DO1" must not also match a "DO10".
 */
const tile = (monitor: Locator, kind: number, name: string) =>
  monitor.locator(`section.group[data-kind="${kind}"]`).locator('.tile', { has: monitor.page().locator('.name', { hasText: new RegExp(`^${name}$`) }) })

/**
 * Kept outside the tests so that the hook can stop the simulated module even when a test fails
 * halfway. Clearing it keeps a later hook from stopping the same module twice. One variable is
 * enough because the tests of a file run one after another.
 */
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
  // Each map entry reads as type, count and first address: "DI:4@8" is four inputs from address 8,
  // so the values set above make DI1 and DI4 on, DI2 and DI3 off. The unit must equal the one the
  // module was started with.
  await provisionModbus(server.dbPath, SN, { port, unit: 3, map: 'DO:4@16,DI:4@8,AI:2@20', pollMs: 300 })

  await login(page, 'demo', DEMO_PASSWORD)
  const home = page.locator(HOME_PAGE)
  await home.getByRole('button', { name: '新增设备' }).click()
  const add = page$(page, 'subpkg/addDevice/addDevice')
  await add.getByPlaceholder('请输入SN码获取设备型号').fill(SN)
  // The model is filled in from the serial, and its text follows the counts in the map. Waiting
  // for it makes sure the lookup is finished before the form is completed.
  await expect(add.locator('input[name="deviceModel"]')).toHaveValue('4DO/4DI/2AI')
  await add.getByPlaceholder('请输入设备名称').fill(NAME)
  await add.locator('input[name="groupId"]').click()
  await page.locator('.van-action-sheet__item').first().click()
  await add.getByRole('button', { name: '新增' }).click()
  await expect(toastText(page, '新增成功')).toBeVisible()

  await home.locator('.home-card', { hasText: NAME }).click()
  const monitor = page$(page, 'subpkg/dataMonitor/dataMonitor')
  await expect(monitor).toBeVisible()
  // Raw register values are shown in tenths: 523 becomes 52.3 and 87 becomes 8.7. The longer limit
  // leaves room for the first poll.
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
  // DO3 is the third coil from 16, address 18. Reading all four directly from the module shows
  // that this relay switched and its neighbours did not.
  expect(await mbpollCoils(port, 3, 16, 4)).toEqual([0, 0, 1, 0])

  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  const menu = page$(page, 'subpkg/setOverview/setOverview')
  await menu.locator('[data-entry="sceneMode"]').click()
  await expect(toastText(page, '该设备不支持此功能')).toBeVisible()
  // The refusal is only a toast: the settings menu must still be the page on view.
  await expect(menu).toBeVisible()
})

test('a relay of a module set to "打开一段时间后关闭" in the channel editor goes off by itself after its time, on the page and the coil', async ({ page, server }) => {
  const port = await freePort()
  module = await startModule(port, [1])
  await provisionModbus(server.dbPath, 'ZT02M000960002', { port, unit: 1, map: 'DO:2@0', pollMs: 300 })
  // Added before the login, so the home page already lists the device when it loads.
  await addDevice(server.url, DEMO_PASSWORD, 'ZT02M000960002', '点动模块')
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator(HOME_PAGE).locator('.home-card', { hasText: '点动模块' }).click()
  const monitor = page$(page, 'subpkg/dataMonitor/dataMonitor')
  const relay = tile(monitor, 1, 'DO1')
  await expect(relay.locator('.icon')).toHaveClass(/\boff\b/)

  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('.van-cell', { hasText: '参数配置' }).click()
  const options = page$(page, 'subpkg/optionsSet/optionsSet')
  await field(options, '工作模式').click()
  await page.locator('.van-action-sheet__item', { hasText: '打开一段时间后关闭' }).click()
  // The time is entered in tenths of a second: 20 stands for the 2000 ms checked at the end.
  await field(options, '执行时间').locator('input').fill('20')
  await options.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page, '保存成功').last()).toBeVisible()
  // back through the settings menu to the monitor page
  await page.locator('.zv-navbar-back').click()
  // Waiting for the menu between the two steps keeps the second tap from landing on the page that
  // is still closing.
  await expect(page$(page, 'subpkg/setOverview/setOverview')).toBeVisible()
  await page.locator('.zv-navbar-back').click()
  await expect(monitor).toBeVisible()

  // Taken before the tap, so the measured span includes the whole on-time and cannot come out
  // short because the page showed the change late.
  const switchedAt = Date.now()
  await relay.locator('button.icon').click()
  await expect(relay.locator('.icon')).toHaveClass(/\bon\b/)
  // This read has to finish within the 2 s the relay stays on.
  expect((await mbpollCoils(port, 1, 0, 1))[0]).toBe(1)
  await expect(relay.locator('.icon')).toHaveClass(/\boff\b/, { timeout: 6000 })
  expect(Date.now() - switchedAt).toBeGreaterThanOrEqual(2000)
  // The page alone could show off while the relay was still closed, so the coil itself is read
  // too.
  expect((await mbpollCoils(port, 1, 0, 1))[0]).toBe(0)
})
