// Browser-test fixtures: a stand-in server per test (fresh temporary database, test routes on)
// that is also the pages' base address, and a login helper.
import { test as base, expect, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { distDir, startServer } from './serverProcess'

// The app's test hook (set by the shell at start), as seen from page.evaluate.
declare global {
  interface Window {
    __zentrovia?: {
      events: {
        on(name: string, fn: (payload: unknown) => void): void
        off(name: string, fn: (payload: unknown) => void): void
        emit(name: string, payload?: unknown): void
      }
      currentPages(): { route: string; query: Record<string, string> }[]
      navigateTo(url: string, done?: () => void): void
    }
  }
}

export const DEMO_PASSWORD = process.env.ZENTROVIA_DEMO_PASSWORD || 'demo1234'
export const ADMIN_PASSWORD = process.env.ZENTROVIA_ADMIN_PASSWORD || 'orvel1234'

export interface ServerFixture {
  /** http://127.0.0.1:<port>, no trailing slash */
  url: string
  /** the port devices connect to over MQTT */
  mqttPort: number
  /** its database file (for the provisioning command) */
  dbPath: string
  stop(): Promise<void>
  /** same port and database: pages keep their address and data */
  restart(): Promise<void>
}


export const test = base.extend<{ server: ServerFixture; serverEnv: NodeJS.ProcessEnv }>({
  /** settings of a file's servers beside the test routes (`test.use({ serverEnv: … })`) */
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} is missing: run \`npm run build:e2e\` before the browser tests`)
    const running = await startServer({ ZENTROVIA_TEST_ROUTES: '1', ...serverEnv })
    try {
      await use({ url: running.url, mqttPort: running.mqttPort, dbPath: running.dbPath, stop: running.stop, restart: running.restart })
    } finally {
      await running.stop()
      running.dispose()
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
})

export const HOME_PAGE = '.zv-page[data-route="pages/home/home"]'

/** Opens the app (it starts on the login page) and logs in; resolves once home is shown. */
export async function login(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入账号').fill(user)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.locator(HOME_PAGE)).toBeVisible()
}

/**
 * Waits until the frame takes touches again: after a page opens or closes it swallows the touch
 * that did it for a moment. A finger on a new page comes later than a test's next step; raw mouse
 * presses (which Playwright does not hold back for the shield) wait for this first.
 */
export async function untilTouchable(page: Page): Promise<void> {
  await expect(page.locator('.zv-touch-shield')).toHaveCount(0)
}

export { expect }
