import { defineConfig } from '@playwright/test'
import { chromiumPath } from './chromium'

// Debian's chromium, never a downloaded browser. Each test file's server fixture starts its own
// stand-in server, so files run in parallel.
export default defineConfig({
  globalSetup: './buildApp.ts',
  testDir: '.',
  testMatch: '*.spec.ts',
  workers: 3,
  fullyParallel: false,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
})
