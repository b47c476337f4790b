// The tap sweep over the buttons that open the camera scanner: one scanner, one request.
import type { Page } from '@playwright/test'
import config from './playwright.config'
import { fakeCameraArgs, qrCameraFile } from './fakeCamera'
import { expect, login, DEMO_PASSWORD, HOME_PAGE, test } from './fixtures'
import { pageAt, sweep } from './tapSweep'

// the pump house's label, which demo2 applies for from 我的
const camera = qrCameraFile('ZT16A000100001')
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(camera)] } })
test.describe.configure({ mode: 'parallel' })

/** The scanner has closed, and no second one is left open. */
const scannerGone = async (page: Page) => expect(page.locator('.zv-scanner')).toHaveCount(0, { timeout: 15_000 })

sweep([
  {
    name: '我的 "扫一扫"',
    path: '/device/applyDevice',
    says: ['申请已提交，请等待设备所有者审核'],
    async open(page) {
      await login(page, 'demo2', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '我的' }).click()
      return pageAt(page, 'pages/my/my').locator('.row-scan')
    },
    after: scannerGone,
  },
  {
    name: '新增设备 "扫码"',
    path: '/device/getDeviceModel',
    // the code is demo's own pump house: the lookup's refusal, once
    says: ['该设备已在您的设备列表中'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator(HOME_PAGE).getByRole('button', { name: '新增设备' }).click()
      return pageAt(page, 'subpkg/addDevice/addDevice').getByRole('button', { name: '扫码' })
    },
    after: scannerGone,
  },
])
