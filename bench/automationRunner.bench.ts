// The automation runner under load: 200 enabled link rules of 10 conditions each over 50 simulated
// controllers (in this process, over MQTT) whose inputs change every second. Reports the server's CPU time per second of simulated
// time (goal: under 10 % of one core) and the time from an input change to the command it causes
// (goal: under 100 ms; median and p99).
import { action, condition, group, rule, type CloudCondition, type CloudRule } from '../src/automation/model'
import { manualClock } from '../server/clock'
import { testConfig } from '../server/config'
import { AI, DI } from '../server/devices/channelKinds'
import { insertDevice } from '../server/devices/provision'
import { addDemoSerials } from '../server/storage/serialRepo'
import { login, startServer } from '../server/testing/harness'
import { insertItem } from '../server/storage/automationRepo'
import { median, report } from './stats'

const DEVICES = 50
const RULES = 200
const CONDITIONS = 10
const SECONDS = 60
/** Rules that really fire: each waits on one trigger input of its own device that flips every second. */
const FIRING = 10

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export async function run(): Promise<void> {
  const clock = manualClock(Date.parse('2025-03-03T10:00:00+08:00'))
  const changedAt = new Map<number, number>()
  const latencies: number[] = []
  let timing = false
  // a simulated second passes in a few real milliseconds: far more messages a second than a device's budget
  const mqtt = { ...testConfig().mqtt, maxMessagesPerSecond: 100_000 }
  const server = await startServer(
    { demoPassword: 'bench-pw', adminPassword: 'bench-admin', mqtt },
    {
      clock,
      // time each change of a firing rule's trigger input until the command reaches the device
      fleet: {
        received: (snCode) => {
          const d = idOf.get(snCode)
          const at = d === undefined ? undefined : changedAt.get(d)
          if (!timing || at === undefined) return
          latencies.push(performance.now() - at)
          changedAt.delete(d!)
        },
      },
    },
  )
  await server.runner.started()
  const demo = await login(server.app, 'demo', 'bench-pw')
  const ids: number[] = []
  const idOf = new Map<string, number>()
  for (let i = 0; i < DEVICES; i++) {
    const snCode = `ZTBENCH${String(i).padStart(7, '0')}`
    const id = await insertDevice(server.ctx.db, { createId: demo.id, groupId: null, name: `压测${i}`, snCode, type: '网口', deviceModel: '8DO/8DI/4AI/2AO' })
    ids.push(id)
    idOf.set(snCode, id)
  }
  await addDemoSerials(server.ctx.db, [...idOf.keys()].map((snCode) => ({ snCode, deviceModel: '8DO/8DI/4AI/2AO', type: '网口' })), Date.now())
  // their controllers join at the next step
  await server.fleet.tick()
  const triggers = Array.from({ length: FIRING }, (_, r) => ids[(r * 5) % DEVICES])
  /** Simulated seconds: the controllers' step, every device's AI3 and the trigger inputs change; CPU ms used. */
  async function simulate(seconds: number): Promise<number> {
    const cpu = process.cpuUsage()
    for (let s = 0; s < seconds; s++) {
      await server.fleet.tick()
      for (const [i, d] of ids.entries()) await server.fleet.setInput(d, AI, 3, 100 + ((s * 7 + i) % 50))
      for (const d of triggers) {
        changedAt.set(d, performance.now())
        await server.fleet.setInput(d, DI, 8, s % 2)
      }
      await clock.advance(1000)
    }
    const used = process.cpuUsage(cpu)
    return (used.user + used.system) / 1000
  }
  // the same changes without rules: what the controllers, the ingestion and the streams cost alone
  const baseMs = await simulate(SECONDS)
  changedAt.clear()

  // every rule reads inputs of five devices: analog thresholds with hysteresis, switch states, a difference
  for (let r = 0; r < RULES; r++) {
    const dev = (k: number) => ids[(r * 5 + k) % DEVICES]
    const children: CloudCondition[] = []
    const firing = r < FIRING
    for (let c = 0; c < CONDITIONS; c++) {
      const d = dev(c % 5)
      if (c === 0) children.push({ ...condition(`${dev(0)}:DI:8`), op: firing ? 'rise' : 'eq', a: firing ? 1 : 0 })
      else if (c % 3 === 0) children.push({ ...condition(`${d}:DI:${(c % 7) + 1}`), op: 'eq', a: 0 })
      else if (c % 3 === 1) children.push({ ...condition(`${d}:AI:${(c % 4) + 1}`), op: 'ge', a: -1000, hysteresis: 2 })
      else children.push({ ...condition(`${d}:AI:1`), op: 'diff', a: firing ? 0 : 1e9, other: `${d}:AI:2` })
    }
    const draft: CloudRule = {
      ...rule(),
      name: `压测规则${r}`,
      enabled: true,
      trigger: { ...group(), join: 'all', children },
      actions: [{ ...action(), refs: [`${dev(0)}:DO:${(r % 8) + 1}`], mode: 'toggle' }],
    }
    // past the service's 50 per account: straight into storage
    const now = clock.now()
    await insertItem(server.ctx.db, {
      userId: demo.id, itemType: 'rule', name: draft.name, enabled: 1, config: JSON.stringify(draft),
      revision: 1, pusherRevision: 1, nextFireAt: null, enabledAt: now, createdAt: now, updatedAt: now, updatedBy: demo.id, lastChange: '',
    })
  }
  server.ctx.bus.publish('automationItemChanged', { itemId: 0 })
  await clock.advance(2000)

  timing = true
  const wall = performance.now()
  const cpuMs = await simulate(SECONDS)
  const perSecond = (ms: number) => ms / SECONDS
  report('controllers and ingestion alone: CPU per simulated second', perSecond(baseMs), 'ms')
  report('with the runner: CPU per simulated second', perSecond(cpuMs), 'ms')
  report("runner's part: share of one core", (perSecond(cpuMs - baseMs) / 1000) * 100, '%')
  report('with the runner: share of one core', (perSecond(cpuMs) / 1000) * 100, '%')
  report('with the runner: wall time per simulated second', (performance.now() - wall) / SECONDS, 'ms')
  report('runner: change to command, median', median(latencies), 'ms')
  report('runner: change to command, p99', percentile(latencies, 99), 'ms')
  report('runner: commands timed', latencies.length, 'commands')
  await server.close()
}
