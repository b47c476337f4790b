// The simulated controllers for a test server: a fleet in the test's own process, connected to the test
// server's broker as the demo fleet would be, with the test's random numbers, timers and clock. It is the
// server's fleet for the test routes too. Each call returns once the server has stored what it caused.
import type { ReceivedCommand } from '../../fleet/controller'
import { createFleet, type Calm, type Fleet, type PanelCommand } from '../../fleet/fleet'
import type { BuiltServer } from '../app'
import { DI, type AI } from '../devices/channelKinds'
import { inProcessControl } from '../fleet/control'
import { controllerSetups } from '../fleet/setups'
import { deviceById, deviceBySn } from '../storage/deviceRepo'

export interface TestFleetOptions {
  /** an output command that reached a controller (besides the test routes' command log) */
  received?(snCode: string, command: ReceivedCommand): void
  random?: () => number
  schedule?: (fn: () => void, ms: number) => () => void
  calm?: Calm
  /** false: devices added later join at the next `tick` only (a server whose rows only requests may change) */
  follow?: boolean
}

export interface TestFleet {
  fleet: Fleet
  /** one step of every controller (new devices join first) */
  tick(count?: number): Promise<void>
  setOnline(deviceId: number, online: boolean): Promise<void>
  /** an input as if the field had changed; false when there is no such input */
  setInput(deviceId: number, channelType: typeof DI | typeof AI, roadNum: number, raw: number): Promise<boolean>
  /** outputs switched at the controller itself, as its panel would: what the server hears is the device's report */
  setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): Promise<void>
  setAnalogOutput(deviceId: number, roadNum: number, raw: number): Promise<void>
  close(): Promise<void>
}

export async function startTestFleet(server: BuiltServer, options: TestFleetOptions = {}): Promise<TestFleet> {
  const { ctx } = server
  const fleet = createFleet(await controllerSetups(ctx.db), {
    url: `mqtt://127.0.0.1:${server.link.broker.ports.mqtt}`,
    secret: ctx.config.demoDeviceSecret,
    now: ctx.clock.now,
    random: options.random,
    schedule: options.schedule,
    calm: options.calm,
    reconnectMs: 100,
    received: (sn, command) => {
      ctx.fleet.received(sn, command)
      options.received?.(sn, command)
    },
  })
  ctx.fleet.attach(inProcessControl(fleet), { sync: options.follow === false ? 'onTick' : true })
  await fleet.ready()
  // every controller that connected is online in the server's eyes
  await until(async () => {
    for (const sn of fleet.serials()) if (fleet.connected(sn) && (await deviceBySn(ctx.db, sn))?.isOffline !== 0) return false
    return true
  })
  await ctx.ingest.flush()

  const snOf = async (deviceId: number) => {
    const device = await deviceById(ctx.db, deviceId)
    if (!device) throw new Error(`no device ${deviceId}`)
    return device.snCode
  }
  const atPanel = async (deviceId: number, command: PanelCommand): Promise<void> => {
    const sn = await snOf(deviceId)
    const ack = await fleet.atPanel(sn, command)
    if (!ack.ok) throw new Error(`${sn}: ${ack.error}`)
    await ctx.ingest.flush()
  }

  return {
    fleet,
    async tick(count = 1) {
      await ctx.fleet.ask({ op: 'tick', count })
    },
    async setOnline(deviceId, online) {
      await ctx.fleet.ask({ op: 'setOnline', snCode: await snOf(deviceId), online })
    },
    async setInput(deviceId, channelType, roadNum, raw) {
      return ctx.fleet.ask({ op: 'setInput', snCode: await snOf(deviceId), kind: channelType === DI ? 'DI' : 'AI', roadNum, raw })
    },
    async setRelays(deviceId, roadNums, status) {
      for (const road of roadNums) await atPanel(deviceId, { op: 'setDO', road, value: status })
    },
    setAnalogOutput: (deviceId, roadNum, raw) => atPanel(deviceId, { op: 'setAO', road: roadNum, value: raw }),
    async close() {
      ctx.fleet.detach()
      // as a fleet that stops with its server: no goodbyes to wait for
      await fleet.close({ goodbye: false })
    },
  }
}

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the test fleet did not come online in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

