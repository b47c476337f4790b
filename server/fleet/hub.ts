// The way to the simulated controllers for the test routes, from any node: the fleet attached here (the
// demo fleet on the node holding its lease, or a test's own), or over the bus to the node that has one.
// Never over the device topics: a simulated device is told things a real one would learn in the field.
import { randomUUID } from 'node:crypto'
import type { ReceivedCommand } from '../../fleet/controller'
import type { Bus } from '../bus/bus'
import type { Database } from '../storage/database'
import { deviceBySn } from '../storage/deviceRepo'
import { simulatedDevices } from '../storage/fleetRepo'
import type { CommandLog } from './commandLog'
import type { FleetControl, FleetRequest } from './control'
import { controllerSetups } from './setups'

export interface FleetHubContext {
  db: Database
  bus: Bus
  nodeId: string
  /** how often an attached fleet steps by itself when running */
  stepMs: number
  /** resolves once what devices have sent so far is stored and told */
  settle(): Promise<void>
  commandLog: CommandLog | null
}

export interface FleetHub {
  /** `sync`: the fleet follows the stored devices (added ones join, deleted ones leave), every second or at each tick */
  attach(control: FleetControl, options?: { sync?: boolean | 'onTick' }): void
  detach(): void
  /** an output command that reached a simulated device */
  received(snCode: string, command: ReceivedCommand): void
  /** answers the request here, or has the node with a fleet answer it; false where a device or input is missing */
  ask(request: FleetRequest): Promise<boolean>
  close(): void
}

/** How long a node waits for the node with the fleet to answer. */
const FORWARD_MS = 10_000
/** How long a device taken offline or online may take to show so in the stored state. */
const STATE_MS = 5000
/** How often an attached fleet is brought in line with the stored devices. */
const SYNC_MS = 1000

export class FleetUnavailable extends Error {}

export function createFleetHub(ctx: FleetHubContext): FleetHub {
  let local: { control: FleetControl; sync: boolean | 'onTick' } | null = null
  let syncTimer: ReturnType<typeof setInterval> | null = null
  let syncing: Promise<void> | null = null
  /** device ids by serial, for the command log */
  const ids = new Map<string, number>()
  const waiting = new Map<string, { resolve(v: boolean): void; reject(e: Error): void }>()

  /** Adds a controller for each simulated device the fleet lacks and removes those of deleted devices. */
  function sync(): Promise<void> {
    const attached = local
    if (!attached?.sync) return Promise.resolve()
    syncing ??= (async () => {
      const stored = await simulatedDevices(ctx.db)
      ids.clear()
      for (const d of stored) ids.set(d.snCode, d.id)
      const running = new Set(await attached.control.serials())
      const added = stored.filter((d) => !running.has(d.snCode))
      const kept = new Set(stored.map((d) => d.snCode))
      const gone = [...running].filter((sn) => !kept.has(sn))
      if (added.length > 0) await attached.control.add(await controllerSetups(ctx.db, added.map((d) => d.id)))
      if (gone.length > 0) await attached.control.remove(gone)
    })().finally(() => {
      syncing = null
    })
    return syncing
  }

  async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const end = Date.now() + ms
    for (;;) {
      if (await check()) return true
      if (Date.now() > end) return false
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  async function answer(control: FleetControl, request: FleetRequest): Promise<boolean> {
    switch (request.op) {
      case 'tick':
        await sync()
        for (let i = 0; i < request.count; i++) await control.tick()
        await ctx.settle()
        return true
      case 'running':
        await control.running(request.running ? ctx.stepMs : 0)
        return true
      case 'setInput': {
        const done = await control.setInput(request.snCode, request.kind, request.roadNum, request.raw)
        await ctx.settle()
        return done
      }
      case 'setOnline': {
        if (!(await control.setOnline(request.snCode, request.online))) return false
        // the server learns it from the connection: answer once it has
        const shown = await until(async () => (await deviceBySn(ctx.db, request.snCode))?.isOffline === (request.online ? 0 : 1), STATE_MS)
        if (!shown) throw new Error(`${request.snCode} did not show ${request.online ? 'online' : 'offline'} in time`)
        await ctx.settle()
        return true
      }
    }
  }

  const unsubscribe = [
    ctx.bus.subscribe('fleetRequest', async ({ id, from, request }) => {
      if (!local || from === ctx.nodeId) return
      try {
        ctx.bus.publish('fleetAnswer', { id, to: from, value: await answer(local.control, request) })
      } catch (e) {
        ctx.bus.publish('fleetAnswer', { id, to: from, error: e instanceof Error ? e.message : String(e) })
      }
    }),
    ctx.bus.subscribe('fleetAnswer', ({ id, to, value, error }) => {
      if (to !== ctx.nodeId) return
      const w = waiting.get(id)
      waiting.delete(id)
      if (error !== undefined) w?.reject(new Error(error))
      else w?.resolve(value === true)
    }),
  ]

  return {
    attach(control, options = {}) {
      local = { control, sync: options.sync ?? false }
      if (local.sync === true) {
        syncTimer = setInterval(() => void sync().catch(() => undefined), SYNC_MS)
        syncTimer.unref()
      }
    },
    detach() {
      if (syncTimer) clearInterval(syncTimer)
      syncTimer = null
      local = null
    },
    received(snCode, command) {
      const log = ctx.commandLog
      if (!log) return
      const id = ids.get(snCode)
      if (id !== undefined) return log.add({ deviceId: id, ...command })
      void deviceBySn(ctx.db, snCode).then((device) => {
        if (!device) return
        ids.set(snCode, device.id)
        log.add({ deviceId: device.id, ...command })
      })
    },
    async ask(request) {
      if (local) return answer(local.control, request)
      const id = randomUUID()
      return new Promise<boolean>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new FleetUnavailable('no simulated devices run on any node'))
        }, FORWARD_MS)
        waiting.set(id, {
          resolve: (v) => {
            clearTimeout(timer)
            resolve(v)
          },
          reject: (e) => {
            clearTimeout(timer)
            reject(e)
          },
        })
        ctx.bus.publish('fleetRequest', { id, from: ctx.nodeId, request })
      })
    },
    close() {
      for (const u of unsubscribe) u()
      if (syncTimer) clearInterval(syncTimer)
    },
  }
}
