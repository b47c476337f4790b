/*
 * Scans a device's serial from the account page with a fake camera, logged in as demo3. The first
 * scan files an application and the second, of the same picture, must be told it is pending, so
 * the steps depend on their order.
 */
import { test, expect, login, DEMO_PASSWORD } from './fixtures'
import { fakeCameraArgs, qrCameraFile } from './fakeCamera'
import config from './playwright.config'

// The seeded 冷库机组's serial, as its sharing page shows it; demo3 holds no right on it.
const camera = qrCameraFile('ZT08A000100004')
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(camera)] } })

test('scanning a device code on the account page applies for access; a second scan says it is pending', async ({ page }) => {
  await login(page, 'demo3', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '我的' }).click()
  const my = page.locator('.zv-page[data-route="pages/my/my"]')
  await my.getByText('扫一扫').click()
  await expect(page.locator('.van-toast', { hasText: '申请已提交，请等待设备所有者审核' })).toBeVisible({ timeout: 10_000 })
  // The scanner must have closed itself before the next tap can start a second scan.
  await expect(page.locator('.zv-scanner')).toHaveCount(0)
  await my.getByText('扫一扫').click()
  await expect(page.locator('.van-toast', { hasText: '已申请该设备，请等待设备所有者审核' })).toBeVisible({ timeout: 10_000 })
})
