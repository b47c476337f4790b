/*
 * Follows the live picture from the page to the server's stream log. The player is judged by the
 * video element's clock and size, and the connection by the opens, closes and refusals the server
 * records, so a picture that has left the screen but still streams would be noticed. Further cases
 * cover an expired ticket, a refused address, a browser without the needed media support, and when
 * the player library is loaded. The comparisons of the full event list expect a log that starts
 * empty.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const MONITOR = '.zv-page[data-route="pages/monitor/monitor"]'
const CAMERA = '.zv-page[data-route="subpkg/camera1/camera1"]'
const CAMERA_SN = 'E74321905'

/**
 * The events are the history in order, and live holds the streams open at this moment. A closed
 * stream leaves live but stays in events.
 */
interface CameraLog {
  events: { event: 'open' | 'close' | 'refused'; reason?: string }[]
  live: { id: number; camera: string }[]
}
async function cameraLog(request: APIRequestContext): Promise<CameraLog> {
  return ((await (await request.get('/test/cameraLog')).json()) as { data: CameraLog }).data
}
/**
 * Flattens each event to one string, so a refusal with reason expired reads as "refused expired"
 * and the whole sequence can be compared in one go.
 */
const events = async (request: APIRequestContext) =>
  (await cameraLog(request)).events.map((e) => (e.reason ? `${e.event} ${e.reason}` : e.event))

/** The video's clock and picture size, read twice some time apart. */
async function playing(page: Page): Promise<{ advanced: number; width: number }> {
  const read = () =>
    page.locator(`${CAMERA} video`).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, w: v.videoWidth }))
  const a = await read()
  await page.waitForTimeout(600)
  const b = await read()
  // The difference is in seconds of video. Over the 600 ms wait a smoothly playing picture gains
  // about 0.6, so the tests' limit of 0.3 allows for a slow machine yet fails on a frozen frame.
  return { advanced: b.t - a.t, width: b.w }
}

/**
 * Leaves the camera page open with its picture moving, and returns the milliseconds from the tap
 * to the first progress of the video clock.
 */
async function openCameraFromMonitor(page: Page): Promise<number> {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  // the first group's first device is the pump house, which carries the camera
  await expect(monitor.locator('section.group').first()).toBeVisible()
  // Taken just before the tap, so login and the loading of the list do not count. The 50 ms
  // polling below keeps the measured time close to the real one.
  const tapped = Date.now()
  await monitor.locator('.camera').click()
  await expect(page.locator(CAMERA)).toBeVisible()
  await expect
    .poll(() => page.locator(`${CAMERA} video`).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5_000, intervals: [50] })
    .toBeGreaterThan(0)
  return Date.now() - tapped
}

test('the camera entry plays the live picture, which moves, and going back closes the stream', async ({ page, request }) => {
  const startedMs = await openCameraFromMonitor(page)
  test.info().annotations.push({ type: 'picture moving after', description: `${startedMs} ms` })
  expect(startedMs).toBeLessThan(2_000)
  const seen = await playing(page)
  expect(seen.advanced).toBeGreaterThan(0.3)
  expect(seen.width).toBe(480)
  await expect(page.locator(`${CAMERA} video`)).not.toHaveAttribute('controls')
  // One viewer must hold exactly one stream; a second connection left over from starting up would
  // show here.
  expect((await cameraLog(request)).live).toHaveLength(1)

  // a tap pauses the picture, another plays it on
  await page.locator(`${CAMERA} video`).click()
  await expect.poll(() => page.locator(`${CAMERA} video`).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await page.locator(`${CAMERA} video`).click()
  await expect.poll(() => page.locator(`${CAMERA} video`).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)

  await page.goBack()
  await expect(page.locator(MONITOR)).toBeVisible()
  // Polled, because the server may notice the closed connection a little after the page has
  // changed.
  await expect.poll(async () => (await cameraLog(request)).live).toEqual([])
  expect(await events(request)).toEqual(['open', 'close'])
})

test('hidden, the page lets go of the stream; shown again with its ticket run out, it asks once for a new address', async ({ page, request }) => {
  await openCameraFromMonitor(page)
  const addresses: string[] = []
  // Attached after the first picture is running, so the first address request is not counted and
  // the later expected length of 1 means just the renewal.
  page.on('request', (r) => {
    if (r.url().endsWith('/device/getCameraPlayUrl')) addresses.push(r.url())
  })

  // another page in front: the stream closes
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/groupManage/groupManage'))
  await expect.poll(async () => (await cameraLog(request)).live).toEqual([])

  // four minutes on, the ticket in the page's address has run out
  const later = await page.evaluate(() => new Date(Date.now() + 8 * 3600_000 + 4 * 60_000).toISOString().slice(0, 19).replace('T', ' '))
  // The server takes local time as text at UTC+8: eight hours are added to UTC, then the four
  // minutes. At 04:00:00 UTC it is sent 12:04:00. This has to happen while the camera page is
  // hidden, so that the return meets an expired ticket.
  await request.post('/test/clock', { data: { now: later } })
  await page.goBack()
  await expect(page.locator(CAMERA)).toBeVisible()
  // The old address is tried first and refused, and only then does a stream open with the new one.
  await expect.poll(() => events(request)).toEqual(['open', 'close', 'refused expired', 'open'])
  expect(addresses).toHaveLength(1)
  expect((await playing(page)).advanced).toBeGreaterThan(0.3)
})

test('a refused address leaves an empty player and no toast', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // The wait is set up before navigating, as the response could otherwise arrive before anyone
  // listens for it.
  const refused = page.waitForResponse('**/device/getCameraPlayUrl')
  // the pump house with a serial that is not its camera's
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/camera1/camera1?cameraNumber=X00000001&id=1'))
  expect(await (await refused).json()).toMatchObject({ code: 400 })
  await expect(page.locator(`${CAMERA} video`)).toBeVisible()
  // Nothing signals that a toast will not come, so the page gets a fixed time in which one could
  // appear.
  await page.waitForTimeout(800)
  const video = await page.locator(`${CAMERA} video`).evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, state: v.readyState }))
  // An empty source and ready state 0 mean that the video was never given anything to load.
  expect(video).toEqual({ src: '', state: 0 })
  await expect(page.locator('.zv-toast')).toHaveCount(0)
  // The server logged no refusal either, so the page did not try to open a stream without an
  // address.
  expect(await events(request)).toEqual([])
})

test('without Media Source Extensions the page says so in words', async ({ page }) => {
  await page.addInitScript(() => {
    // Both constructors are hidden, since a player could fall back to the managed one where a
    // browser has it.
    Object.defineProperty(window, 'MediaSource', { value: undefined })
    Object.defineProperty(window, 'ManagedMediaSource', { value: undefined })
  })
  await login(page, 'demo', DEMO_PASSWORD)
  await page.evaluate((sn) => window.__zentrovia?.navigateTo(`/subpkg/camera1/camera1?cameraNumber=${sn}&id=1`), CAMERA_SN)
  await expect(page.locator(CAMERA)).toContainText('当前浏览器不支持播放实时视频')
  await expect(page.locator(`${CAMERA} video`)).toHaveCount(0)
})

test('only the camera page loads the player library', async ({ page }) => {
  // Listening starts before login, so scripts loaded with the first page are included in the
  // check.
  const scripts: string[] = []
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname)
  })
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  await expect(page.locator(MONITOR)).toBeVisible()
  expect(scripts.filter((p) => p.includes('mpegts'))).toEqual([])
  await page.evaluate((sn) => window.__zentrovia?.navigateTo(`/subpkg/camera1/camera1?cameraNumber=${sn}&id=1`), CAMERA_SN)
  // The library arrives some time after the navigation, so the count is polled. It must be exactly
  // one file.
  await expect.poll(() => scripts.filter((p) => p.includes('mpegts')).length).toBe(1)
})
