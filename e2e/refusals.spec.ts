// A query the server refuses says why, on the page that sent it.
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const RECORD_PAGE = '.zv-page[data-route="subpkg/dataRecord/dataRecord"]'
const NOTICE_PAGE = '.zv-page[data-route="pages/notice/notice"]'
/**
 * Both pages are expected to show the server's own message, so one text serves for the reply and
 * for the toast.
 */
const REFUSAL = '结束时间不能早于开始时间'

test('数据记录: an end before the start shows the refusal and keeps the rows it had', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('[data-entry="dataRecord"]').click()
  const records = page.locator(RECORD_PAGE)
  const rows = records.locator('table.records tbody tr')
  // The rows are noted after a real record shows, or the text of the empty row could become the
  // state to keep.
  await expect(rows.first()).not.toHaveClass(/empty/)
  const before = await rows.allTextContents()

  const start = await records.getByLabel('开始时间').inputValue()
  const refused = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecord'))
  // One hour before the start, reckoned in UTC and cut to the form the input takes: 08:30:00
  // becomes 07:30:00.
  const earlier = new Date(Date.parse(`${start}Z`) - 3_600_000).toISOString().slice(0, 19)
  await records.getByLabel('结束时间').fill(earlier)
  expect(await (await refused).json()).toMatchObject({ code: 400, msg: REFUSAL })
  await expect(page.locator('.zv-toast', { hasText: REFUSAL })).toBeVisible()
  // The toast is already visible here, so the refusal has been handled when the rows are compared.
  expect(await rows.allTextContents()).toEqual(before)
})

test('通知: an end before the start shows the refusal instead of an empty list', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  const first = page.waitForResponse((r) => r.url().endsWith('/device/getAlarmInfo'))
  await page.locator('.zv-tab[data-tab="pages/notice/notice"]').click()
  // The list's first reply comes from the same path, so it is let through before the wait for the
  // refused query begins.
  await first
  const notice = page.locator(NOTICE_PAGE)
  const start = await notice.getByLabel('开始时间').inputValue()
  const refused = page.waitForResponse((r) => r.url().endsWith('/device/getAlarmInfo'))
  const earlier = new Date(Date.parse(`${start}Z`) - 3_600_000).toISOString().slice(0, 19)
  await notice.getByLabel('结束时间').fill(earlier)
  expect(await (await refused).json()).toMatchObject({ code: 400, msg: REFUSAL })
  await expect(page.locator('.zv-toast', { hasText: REFUSAL })).toBeVisible()
  // Checked after the refusal's toast has appeared, when a message about an empty list would have
  // had its chance to show too.
  await expect(page.locator('.zv-toast', { hasText: '暂时没有数据' })).toHaveCount(0)
})
