// Dates and times read YYYY-MM-DD HH:mm:ss, whole, whatever the browser's locale.
import type { Locator, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

// A US browser would by itself write month first with a 12-hour clock, so a page leaning on the
// locale fails here.
test.use({ locale: 'en-US', timezoneId: 'America/New_York' })

/**
 * Anchored at both ends, so a text without seconds or with AM/PM added does not match.
 */
const WHOLE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** Each range end shows the whole text: nothing clipped, on one line. */
async function expectWholeRange(scope: Locator): Promise<void> {
  const faces = scope.locator('.range .zv-picker-face')
  // `all()` does not wait for elements, so the count is awaited first; otherwise the loop could
  // run over nothing and pass.
  await expect(faces).toHaveCount(2)
  for (const face of await faces.all()) {
    await expect(face).toHaveText(WHOLE)
    // Measured in the browser: the text's right edge may pass the field's by half a pixel and the
    // scroll width by one, which absorbs rounding. An edge at 200.4 in a field ending at 200
    // passes, 200.6 fails.
    const fits = await face.evaluate((el) => {
      const field = el.parentElement!
      return el.getBoundingClientRect().right <= field.getBoundingClientRect().right + 0.5 && field.scrollWidth <= field.clientWidth + 1
    })
    expect(fits).toBe(true)
  }
}

async function openRecords(page: Page): Promise<Locator> {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('[data-entry="dataRecord"]').click()
  const records = page.locator('.zv-page[data-route="subpkg/dataRecord/dataRecord"]')
  await expect(records).toBeVisible()
  return records
}

test('数据记录 shows its range as YYYY-MM-DD HH:mm:ss in an English browser, and a picked end reads the same', async ({ page }) => {
  const records = await openRecords(page)
  await expectWholeRange(records)
  const start = await records.locator('.range .zv-picker-face').first().textContent()
  // Registered before the fill, which triggers the request.
  const fetched = page.waitForRequest((r) => r.url().endsWith('/device/getDeviceRecord'))
  // The input takes the `T` form while the request and the page use a space: 2024-05-01 gives
  // 2024-05-01T23:59:58, sent as "2024-05-01 23:59:58". Taking the start's own day keeps the end
  // late on that day.
  await records.getByLabel('结束时间').fill(`${start!.slice(0, 10)}T23:59:58`)
  expect(JSON.parse((await fetched).postData()!).endTime).toBe(`${start!.slice(0, 10)} 23:59:58`)
  await expect(records.locator('.range .zv-picker-face').nth(1)).toHaveText(`${start!.slice(0, 10)} 23:59:58`)
})

test('通知 shows its range as YYYY-MM-DD HH:mm:ss in an English browser', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab[data-tab="pages/notice/notice"]').click()
  await expectWholeRange(page.locator('.zv-page[data-route="pages/notice/notice"]'))
})
