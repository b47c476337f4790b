// Two server nodes started as the README's "More than one machine" says (one database, one NATS server),
// a browser on each: a relay switched on node A's page switches on node B's page too.
import type { BrowserContext, Page } from '@playwright/test'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startNatsServer, type NatsServer } from '../server/testing/natsServer'
import { startNodeProcess, type NodeProcess } from '../server/testing/nodeProcess'
import { mosquittoPub, mosquittoSub } from '../server/testing/mosquitto'
import { DEMO_PASSWORD, expect, login, test } from './fixtures'
import { addDevice, provision } from './spareDevice'
import { distDir } from './serverProcess'

const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'

/**
 * Assigned in `beforeAll`, so it stays undefined when setup throws before the bus is up; the
 * teardown therefore calls `nats?.stop()`.
 */
let nats: NatsServer
let dir: string
/**
 * Filled in start order, which both tests rely on when they destructure it as `[a, b]`: index 0 is
 * node a, index 1 is node b.
 */
const nodes: NodeProcess[] = []

// Both tests use the same two nodes and one database, so they run in order in one worker and the
// costly setup is shared.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} is missing: run \`npm run build\` before the browser tests`)
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-two-nodes-'))
  // Both nodes get the same bus and the same SQLite file; only `ZENTROVIA_NODE_ID`, added at each
  // start, differs.
  const shared = {
    ZENTROVIA_BUS_URL: nats.url,
    ZENTROVIA_DB: join(dir, 'zentrovia.sqlite'),
    ZENTROVIA_STATIC: distDir,
    ZENTROVIA_TEST_ROUTES: '1',
    // no periodic resend from the shared database: what the other page sees must come over the bus
    ZENTROVIA_LIVE_RESEND_MS: '0',
  }
  // one after the other: the first creates the tables and the demo data
  nodes.push(await startNodeProcess({ ...shared, ZENTROVIA_NODE_ID: 'a' }))
  nodes.push(await startNodeProcess({ ...shared, ZENTROVIA_NODE_ID: 'b' }))
  // Still values: a simulator step would also carry the stored relay state, bus or not.
  for (const node of nodes) {
    // The pause is posted to each node in turn, and a refused request ends the setup, since the
    // tests could otherwise pass on simulator traffic.
    const res = await fetch(`${node.url}/test/simRunning`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"running":false}' })
    if (!res.ok) throw new Error(`pausing the simulator on ${node.url} failed: ${res.status}`)
  }
})

test.afterAll(async () => {
  // `splice(0)` empties the array while handing over its nodes. They stop before the bus they are
  // connected to and before the directory that holds their database is removed.
  await Promise.all(nodes.splice(0).map((n) => n.stop()))
  await nats?.stop()
  // Unset when setup failed before the directory was made, in which case there is nothing to
  // remove.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function pumpHouseOn(context: BrowserContext): Promise<{ page: Page; monitor: ReturnType<Page['locator']> }> {
  const page = await context.newPage()
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const monitor = page.locator(DATA_MONITOR)
  await expect(monitor).toBeVisible()
  // Waiting for the full set of 16 relay tiles keeps a test from picking a relay out of a
  // half-drawn page.
  await expect(monitor.locator('section.group[data-kind="1"] .tile')).toHaveCount(16)
  return { page, monitor }
}

/**
 * The name is matched as a substring, so 'DO1' would also take 'DO10'; pass a name that fits one
 * tile of the page. The inner locator is built from the page because `has` is matched relative to
 * each tile.
 */
const relay = (monitor: ReturnType<Page['locator']>, name: string) =>
  monitor.locator('section.group[data-kind="1"] .tile', { has: monitor.page().locator('.name', { hasText: name }) })

test('a browser on node A and one on node B see the same relay switch live', async ({ browser }) => {
  const [a, b] = nodes
  const onA = await browser.newContext({ baseURL: a.url })
  const onB = await browser.newContext({ baseURL: b.url })
  try {
    const pageA = await pumpHouseOn(onA)
    const pageB = await pumpHouseOn(onB)
    // each page talks to its own node only
    expect(new URL(pageA.page.url()).port).toBe(String(a.port))
    expect(new URL(pageB.page.url()).port).toBe(String(b.port))
    const pumpA = relay(pageA.monitor, '3号水泵')
    const pumpB = relay(pageB.monitor, '3号水泵')
    // The word boundaries matter: the element's own class `icon` ends in "on", and a plain /on/
    // would match it in either state. Both pages must start at off, or the later "on" would prove
    // nothing.
    await expect(pumpA.locator('.icon')).toHaveClass(/\boff\b/)
    await expect(pumpB.locator('.icon')).toHaveClass(/\boff\b/)

    await pumpA.locator('button.icon').click()
    // The page that did not click is checked first, within the short limit.
    await expect(pumpB.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1500 })
    await expect(pumpA.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1500 })

    // and back, switched from B this time
    await pumpB.locator('button.icon').click()
    await expect(pumpA.locator('.icon')).toHaveClass(/\boff\b/, { timeout: 1500 })
    await expect(pumpB.locator('.icon')).toHaveClass(/\boff\b/, { timeout: 1500 })
  } finally {
    // Closed even when an assertion fails, so no page stays connected to the nodes into the next
    // test or the teardown.
    await onA.close()
    await onB.close()
  }
})

test('a device connected to node B gets the relay switched on node A, and both pages show it confirmed', async ({ browser }) => {
  const [a, b] = nodes
  // a device of its own, which the demo fleet leaves alone
  const snCode = 'ZT08A000955502'
  const name = '新装控制柜'
  // The path crosses both nodes on purpose: the device is provisioned in the shared database,
  // added through node A and connected to node B's MQTT port.
  const secret = await provision(join(dir, 'zentrovia.sqlite'), snCode)
  await addDevice(a.url, DEMO_PASSWORD, snCode, name)
  const device = { port: b.mqttPort, snCode, secret }
  // Subscribed before any page opens, so the command sent by the later click cannot be missed.
  const listener = await mosquittoSub(device, `zv/${snCode}/cmd`)
  const onA = await browser.newContext({ baseURL: a.url })
  const onB = await browser.newContext({ baseURL: b.url })
  try {
    const open = async (context: BrowserContext) => {
      const page = await context.newPage()
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.home-card', { hasText: name }).click()
      const monitor = page.locator(DATA_MONITOR)
      await expect(monitor.locator('section.group[data-kind="1"] .tile')).toHaveCount(8)
      return monitor
    }
    // The awaits in the array run left to right, so page A is fully open before page B starts.
    const [monitorA, monitorB] = [await open(onA), await open(onB)]
    const relayA = relay(monitorA, 'DO5')
    const relayB = relay(monitorB, 'DO5')
    await expect(relayA.locator('.icon')).toHaveClass(/\boff\b/)
    await relayA.locator('button.icon').click()
    // Waits for a line containing "setDO"; its `id` is needed below to answer this very command.
    const command = JSON.parse(await listener.next((l) => l.includes('"setDO"'))) as { id: string; road: number; value: number }
    expect(command).toMatchObject({ road: 5, value: 1 })
    // The ack repeats the command's id and carries the new state itself (DO 5 is 1), so no
    // separate values message is published.
    await mosquittoPub(device, `zv/${snCode}/ack`, JSON.stringify({ id: command.id, ok: true, values: { DO: { '5': 1 } } }))
    await expect(relayA.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1500 })
    await expect(relayB.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1500 })
    await expect(relayA.locator('.feedback')).toHaveCount(0)
  } finally {
    await listener.stop()
    await onA.close()
    await onB.close()
  }
})
