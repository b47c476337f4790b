// The home tab of a large account beside the demo one: from the login tap until the device list is
// painted, on a phone-sized page with the CPU slowed 4x, and the longest main-thread task in that
// time. `demo` keeps its six seeded devices; `demo3` gets 200 devices in 10 groups in a bench-only
// database. Needs a build (dist/, or the folder named by ZENTROVIA_E2E_DIST) and Chromium.
import { chromium, type Browser } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../e2e/chromium'
import { startServer } from '../e2e/serverProcess'
import { testConfig } from '../server/config'
import { AI, DI, DO } from '../server/devices/channelKinds'
import { insertDevice, type NewDevice } from '../server/devices/provision'
import { seedDemoData } from '../server/seed/seed'
import { accountByName } from '../server/storage/accountRepo'
import { openStorage, transact } from '../server/storage/database'
import { insertGroup } from '../server/storage/groupRepo'
import { median, recordFigure, report } from './stats'

const distDir = process.env.ZENTROVIA_E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))
const RUNS = 7
const CPU_SLOWDOWN = 4
const GROUPS = 10
const PER_GROUP = 20
const PASSWORD = 'bench-demo-pw'
// the demo account's cards on its home tab
const DEMO_CARDS = Number(process.env.DEMO_CARDS ?? 6)

const channels: NewDevice['channels'] = {
  [DI]: [{ roadName: '输入1' }],
  [DO]: [{ roadName: '继电器1' }],
  [AI]: [{ roadName: '温度1', analog: { unit: '℃', precision: 1, sensorDownLimit: -20, sensorUpperLimit: 60, start: 20 } }],
}

async function prepareDatabase(path: string): Promise<void> {
  const storage = await openStorage({ dbPath: path, databaseUrl: '', databaseSchema: '' })
  try {
    await seedDemoData(storage.db, { ...testConfig(), demoPassword: PASSWORD, adminPassword: PASSWORD })
    const { id: userId } = (await accountByName(storage.db, 'demo3'))!
    const groupIds: number[] = []
    for (let g = 0; g < GROUPS; g++) groupIds.push(await insertGroup(storage.db, userId, `分组${g + 1}`))
    await transact(storage.db, async (trx) => {
      for (const [g, groupId] of groupIds.entries()) {
        for (let i = 0; i < PER_GROUP; i++) {
          const n = g * PER_GROUP + i + 1
          const snCode = `ZB08A${String(n).padStart(9, '0')}`
          await insertDevice(trx, { createId: userId, groupId, name: `设备${n}`, snCode, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', channels })
        }
      }
    })
  } finally {
    await storage.close()
  }
}

interface Timing {
  ms: number
  longestTaskMs: number
}

// Long tasks from the tap on, and the moment the list is painted (two frames after its cards are
// on the page): all `count` cards, or as many as fill the first screen, the rest drawn as they
// come near it.
const observe = `
  window.__longest = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= (window.__tapAt ?? Infinity)) window.__longest = Math.max(window.__longest, e.duration)
  }).observe({ type: 'longtask', buffered: true })
`

async function loginToList(browser: Browser, url: string, user: string, count: number): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.addInitScript(observe)
    await page.goto(url)
    await page.getByPlaceholder('请输入账号').fill(user)
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // a string, not a function: the bench's compiler would wrap named inner functions in a helper
    const painted = page.evaluate<number>(`new Promise((resolve) => {
      const check = () => {
        const cards = document.querySelectorAll('.home-card')
        const screenFull = cards.length > 0 && cards[cards.length - 1].getBoundingClientRect().top >= innerHeight
        if (cards.length < ${count} && !screenFull) return requestAnimationFrame(check)
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
      }
      check()
    })`)
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number }
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登 录')
      w.__tapAt = performance.now()
      button?.click()
    })
    const end = await painted
    const { tapAt, longest } = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __longest: number }
      return { tapAt: w.__tapAt, longest: w.__longest }
    })
    // the cards past the first screen must come as the list is scrolled
    const drawn = await page.evaluate<number>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      for (const section of document.querySelectorAll('.home-section')) { section.scrollIntoView(); await frame(); await frame() }
      return document.querySelectorAll('.home-card').length
    })()`)
    if (drawn !== count) throw new Error(`${user}: ${drawn} cards after scrolling through the list, expected ${count}`)
    return { ms: end - tapAt, longestTaskMs: longest }
  } finally {
    await context.close()
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`home list: ${distDir} has no build; run \`npm run build\` first (nothing measured)`)
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-home-'))
  const dbPath = join(dir, 'zentrovia.sqlite')
  await prepareDatabase(dbPath)
  // the simulator is stopped: only the list itself is measured
  const server = await startServer({ ZENTROVIA_STATIC: distDir, ZENTROVIA_DB: dbPath, ZENTROVIA_SIM_STEP_MS: '0', ZENTROVIA_DEMO_HISTORY_DAYS: '0' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const small: Timing[] = []
    const large: Timing[] = []
    for (let i = 0; i < RUNS; i++) {
      small.push(await loginToList(browser, server.url, 'demo', DEMO_CARDS))
      large.push(await loginToList(browser, server.url, 'demo3', GROUPS * PER_GROUP))
    }
    const smallMs = median(small.map((t) => t.ms))
    const largeMs = median(large.map((t) => t.ms))
    report(`home list: login tap → list painted, demo (6 devices), CPU ${CPU_SLOWDOWN}x`, smallMs, 'ms')
    report(`home list: the same, ${GROUPS * PER_GROUP} devices in ${GROUPS} groups`, largeMs, 'ms')
    report('home list: 200 / 6 devices (goal ≤ 1.1)', largeMs / smallMs, '')
    const longest = median(large.map((t) => t.longestTaskMs))
    report('home list: longest task, 200 devices (goal ≤ 100 ms)', longest, 'ms')
    recordFigure('home', `${Math.round(largeMs)} ms = ${(largeMs / smallMs).toFixed(2)} × the 6-device ${Math.round(smallMs)} ms; longest task ${Math.round(longest)} ms`)
  } finally {
    await browser.close()
    await server.stop()
    server.dispose()
    rmSync(dir, { recursive: true, force: true })
  }
}
