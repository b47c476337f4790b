// The add page's scan icon against Chromium's fake camera, which shows a QR code label.
import type { Page } from '@playwright/test'
import config from './playwright.config'
import { fakeCameraArgs, qrCameraFile } from './fakeCamera'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'
import { auditPage } from './axe'

/**
 * The code drawn for the camera and the value expected in the field come from this one constant,
 * so they cannot drift apart.
 */
const SERIAL = 'ZT16G000900008'
const camera = qrCameraFile(SERIAL)
// Setting launchOptions replaces the whole object, so the config's own options and arguments are
// spread back in before the camera's are added.
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(camera)] } })

const addPage = (page: Page) => page.locator('.zv-page[data-route="subpkg/addDevice/addDevice"]')

/**
 * Returns a locator scoped to the add page, so later lookups cannot match controls of the home
 * page it came from.
 */
async function openAdd(page: Page) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator(HOME_PAGE).getByRole('button', { name: '新增设备' }).click()
  return addPage(page)
}

test('reads the QR code on the label through the camera and looks the serial up', async ({ page }) => {
  const add = await openAdd(page)
  await add.getByRole('button', { name: '扫码' }).click()
  // The longer timeout leaves room for the camera to start and a frame to be decoded.
  await expect(add.getByPlaceholder('请输入SN码获取设备型号')).toHaveValue(SERIAL, { timeout: 15_000 })
  await expect(page.locator('.zv-scanner')).toHaveCount(0)
  // The test never types the model or the type, so both can only come from the lookup that the
  // scanned serial set off.
  await expect(add.locator('input[name="deviceModel"]')).toHaveValue('16DO/16DI/8AI/4AO')
  await expect(add.locator('input[name="type"]')).toHaveValue('4G')
  await expect(add.getByRole('button', { name: '新增' })).toBeEnabled()
})

test('cancelling the scanner stops the camera and leaves the field as it was', async ({ page }) => {
  const add = await openAdd(page)
  // a camera that shows no code, so the picture stays up until cancelled
  await page.evaluate(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[] }
    w.__tracks = []
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      canvas.getContext('2d')!.fillRect(0, 0, 320, 240)
      const blank = canvas.captureStream(5)
      // Kept on window so their state can still be read after the app has dropped the stream.
      w.__tracks.push(...blank.getTracks())
      return blank
    }
  })
  await add.getByRole('button', { name: '扫码' }).click()
  await expect(page.locator('.zv-scanner')).toBeVisible()
  const live = () => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))
  // One entry also means the camera was asked for just once, as each call would add another track.
  expect(await live()).toEqual(['live'])
  // its hint and button read over the picture in both themes
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    expect(await auditPage(page, colorScheme), colorScheme).toEqual([])
  }
  await page.locator('.zv-scanner').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.zv-scanner')).toHaveCount(0)
  // A track ends when it is stopped, so this tells a released camera from a scanner that is merely
  // hidden.
  expect(await live()).toEqual(['ended'])
  await expect(add.getByPlaceholder('请输入SN码获取设备型号')).toHaveValue('')
})

test.describe('without a camera', () => {
  test.beforeEach(async ({ page }) => {
    // Init scripts run before the page's own on every load, so the refusal is in place when the
    // app first looks.
    await page.addInitScript(() => {
      const refuse = (name: string) => () => Promise.reject(new DOMException('no', name))
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: { getUserMedia: refuse(sessionStorage.getItem('refusal') ?? 'NotAllowedError') },
      })
    })
  })

  for (const [name, text] of [
    ['NotAllowedError', '未获得摄像头权限，无法扫码'],
    ['NotFoundError', '未检测到摄像头，无法扫码'],
  ]) {
    test(`says so on ${name} and closes`, async ({ page }) => {
      // Session storage belongs to an origin, so the page must be on the app's before the name is
      // stored. The init script reads it at the next load; until then the default,
      // NotAllowedError, applies.
      await page.goto('/')
      await page.evaluate((n) => sessionStorage.setItem('refusal', n), name)
      const add = await openAdd(page)
      await add.getByRole('button', { name: '扫码' }).click()
      await expect(page.locator('.zv-toast', { hasText: text })).toBeVisible()
      await expect(page.locator('.zv-scanner')).toHaveCount(0)
    })
  }
})
