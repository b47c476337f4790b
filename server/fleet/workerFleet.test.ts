/*
 * Runs the demo fleet in a real worker thread against a test broker and checks both ends: what the
 * control's calls resolve to and what the broker hears. Each test starts the broker first, because
 * the fleet needs its address, and waits for the fleet to be ready. Closing goes the other way
 * round.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { DEMO_CONTROLLERS } from '../../fleet/demo'
import { startTestBroker, type TestBroker } from '../../fleet/testBroker'
import type { FleetControl } from './control'
import { startWorkerFleet } from './workerFleet'

const SECRET = 'worker-secret'
const COLD = 'ZT08A000100004'
let broker: TestBroker
let fleet: FleetControl
let received: string[]

beforeEach(async () => {
  broker = await startTestBroker(SECRET)
  received = []
  // Commands the controllers receive come back from the worker as messages and are kept as short
  // text, such as "<serial> relays 4=1".
  fleet = startWorkerFleet({ url: broker.url, secret: SECRET, setups: DEMO_CONTROLLERS, clockOffset: 0 }, (sn, c) => received.push(`${sn} ${c.kind} ${c.roadNums.join(',')}=${c.value}`), () => {})
  await fleet.ready()
})
afterEach(async () => {
  await fleet.close()
  await broker.close()
})

it('runs the controllers in a worker thread, steered over its port', async () => {
  expect(broker.clients()).toHaveLength(DEMO_CONTROLLERS.filter((s) => !s.offline).length)
  expect(await fleet.setInput(COLD, 'DI', 8, 1)).toBe(true)
  // A refused input resolves to false and does not reject.
  expect(await fleet.setInput(COLD, 'DI', 9, 1)).toBe(false)
  await broker.next((h) => h.topic === `zv/${COLD}/values` && (h.payload as { DI?: Record<string, number> }).DI?.['8'] === 1)
  await broker.command(COLD, { id: 'w1', op: 'setDO', road: 4, value: 1 })
  await broker.next((h) => h.topic === `zv/${COLD}/ack`)
  await expect.poll(() => received).toEqual([`${COLD} relays 4=1`])
  expect(await fleet.setOnline(COLD, false)).toBe(true)
  await expect.poll(() => broker.clients()).not.toContain(COLD)
  await fleet.remove(['ZT16A000100001'])
  // Taking a controller offline keeps it in the fleet, so the cold store is still listed; only the
  // removed one is gone.
  expect((await fleet.serials()).sort()).toEqual(DEMO_CONTROLLERS.map((s) => s.snCode).filter((sn) => sn !== 'ZT16A000100001').sort())
})

it('stamps values with the server\'s clock', async () => {
  // One day in milliseconds, far beyond any delay of the test, so shifted and unshifted stamps
  // can't be confused.
  const offset = 86_400_000
  await fleet.clock(offset)
  const from = broker.heard.length
  await fleet.tick()
  // a message already on its way when the clock moved may still arrive: the step's own come after it
  const ahead = (h: { topic: string; payload: unknown }) => h.topic.endsWith('/values') && (h.payload as { ts: number }).ts - Date.now() > offset - 5000
  const stamped = await broker.next((h) => broker.heard.indexOf(h) >= from && ahead(h))
  expect((stamped.payload as { ts: number }).ts - Date.now()).toBeLessThan(offset + 5000)
})
