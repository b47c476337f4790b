// Modbus TCP I/O modules: the server polls them, since they never call in. One node polls all of them at
// a time (the lease `modbus`); another takes over when it stops. Each poll reads every block of the map in
// one request, takes the values in as any device's, and a module that misses three polls in a row goes
// offline until its next answer. Commands are written at once and read back; the module's answer settles
// the command, so a refused or unanswered write is told as such.
import type { Ack, Command } from '../../../src/contract/deviceLink'
import type { Bus, Lease } from '../../bus/bus'
import { AI, AO, DI, DO, KIND_LABEL, type ChannelType } from '../../devices/channelKinds'
import type { Ingest } from '../../devices/ingest'
import { readModbusSpec, type ModbusSpec } from '../../devices/modbusMap'
import type { Database } from '../../storage/database'
import { deviceBySn, setDeviceOffline } from '../../storage/deviceRepo'
import { linkDevice, serialBySn, serverLinkedSerials, unlinkDevice } from '../../storage/serialRepo'
import { tellDeviceState } from '../deviceState'
import type { DeviceLink, LinkTarget } from '../link'
import { startTimedRelays } from './timedRelays'
import { createModuleClient, faultDetail, faultMessage, type Answer, type ModuleClient } from './moduleClient'

/** Polls in a row without an answer after which a module is offline. */
export const MISSED_POLLS = 3
/** How often the polling node looks for modules provisioned, added or removed meanwhile. */
export const REFRESH_MS = 2000

export const UNSUPPORTED = '该设备不支持此功能'

export interface ModbusLinkContext {
  db: Database
  bus: Bus
  ingest: Ingest
  nodeId: string
  now: () => number
}

export interface ModbusLink extends DeviceLink {
  /** the serials this node polls now */
  polled(): string[]
  close(): Promise<void>
}

type Log = (message: string, detail?: unknown) => void

const READS: Record<ChannelType, (c: ModuleClient, address: number, count: number) => Promise<Answer<number[]>>> = {
  [DO]: (c, a, n) => c.readBits('coils', a, n),
  [DI]: (c, a, n) => c.readBits('discrete', a, n),
  [AI]: (c, a, n) => c.readWords('input', a, n),
  [AO]: (c, a, n) => c.readWords('holding', a, n),
}

const roadsOf = (list: readonly number[], from = 1) => Object.fromEntries(list.map((v, i) => [String(from + i), v]))

interface Poller {
  deviceId: number
  spec: ModbusSpec
  execute(command: Command): Promise<Ack>
  stop(): void
}

function startPoller(ctx: ModbusLinkContext, deviceId: number, snCode: string, spec: ModbusSpec, startsOnline: boolean, log: Log): Poller {
  const { db, bus, ingest } = ctx
  const client = createModuleClient(spec, Math.min(Math.max(spec.pollMs, 200), 3000), (detail) => log(`modbus ${snCode}: ${detail}`))
  let online = startsOnline
  let linked = false
  let missed = 0
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  // polls and commands one after another, so a read-back follows its write
  let chain: Promise<unknown> = Promise.resolve()
  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work)
    chain = next.catch(() => undefined)
    return next
  }

  async function take(kind: ChannelType, values: readonly number[], from = 1): Promise<void> {
    const verdict = await ingest.accept(deviceId, { [KIND_LABEL[kind]]: roadsOf(values, from) })
    if (!verdict.ok) log(`modbus ${snCode}: ${KIND_LABEL[kind]} values dropped: ${verdict.reason}`)
  }

  async function answered(): Promise<void> {
    missed = 0
    // the node that polls a module holds its link, as a node holds a connected device's
    if (!linked) {
      await linkDevice(db, deviceId, ctx.nodeId, ctx.now())
      linked = true
    }
    if (online) return
    online = true
    ingest.forget(deviceId)
    await setDeviceOffline(db, deviceId, false)
    await tellDeviceState(db, bus, deviceId, true)
  }

  async function poll(): Promise<void> {
    const reads: [ChannelType, Answer<number[]>][] = []
    for (const kind of [DO, DI, AI, AO] as const) {
      const block = spec.blocks[kind]
      if (!block) continue
      const answer = await READS[kind](client, block.address, block.count)
      reads.push([kind, answer])
      if (!answer.ok) break
    }
    const fault = reads.find(([, a]) => !a.ok)?.[1]
    if (fault && !fault.ok) {
      missed++
      log(`modbus ${snCode}: poll failed (${missed} in a row): ${faultDetail(fault.fault)}`)
      if (missed === MISSED_POLLS && online) {
        online = false
        await ingest.flush()
        await unlinkDevice(db, deviceId, ctx.nodeId)
        linked = false
        await setDeviceOffline(db, deviceId, true)
        await tellDeviceState(db, bus, deviceId, false)
      }
      return
    }
    await answered()
    for (const [kind, answer] of reads) if (answer.ok) await take(kind, answer.value)
  }

  // a slow module is polled again a period after the last poll began, never twice at once
  function schedule(delay: number): void {
    if (stopped) return
    timer = setTimeout(() => {
      const started = Date.now()
      void queue(poll)
        .catch((e: unknown) => log(`modbus ${snCode}: poll handling failed`, e))
        .finally(() => schedule(Math.max(0, spec.pollMs - (Date.now() - started))))
    }, delay)
  }

  /**
   * Writes, reads back and takes in the values read; the ack says whether the module now shows them.
   * `shown` runs once it does, before the values (which confirm the command) go in.
   */
  async function writeAndCheck(
    kind: ChannelType,
    write: (address: number) => Promise<Answer<null>>,
    road: number,
    count: number,
    wanted: (v: number) => boolean,
    shown?: () => Promise<void>,
  ): Promise<Ack | string> {
    const block = spec.blocks[kind]
    if (!block || road < 1 || road - 1 + count > block.count) return UNSUPPORTED
    const address = block.address + road - 1
    const written = await write(address)
    if (!written.ok) {
      log(`modbus ${snCode}: write of ${KIND_LABEL[kind]}${road} failed: ${faultDetail(written.fault)}`)
      return faultMessage(written.fault)
    }
    const back = await READS[kind](client, address, count)
    if (!back.ok) {
      log(`modbus ${snCode}: read-back of ${KIND_LABEL[kind]}${road} failed: ${faultDetail(back.fault)}`)
      return faultMessage(back.fault)
    }
    const done = back.value.every(wanted)
    if (done) await shown?.()
    await answered()
    await take(kind, back.value, road)
    await ingest.flush()
    return done ? { id: '', ok: true } : '模块未执行该操作'
  }

  const writeRelay = (road: number, value: 0 | 1, shown?: () => Promise<void>) => writeAndCheck(DO, (a) => client.writeCoil(a, value === 1), road, 1, (v) => v === value, shown)

  const timed = startTimedRelays({
    db,
    deviceId,
    queue,
    write: async (road, value) => typeof (await writeRelay(road, value)) !== 'string',
    retryMs: Math.max(spec.pollMs, 500),
    log: (message, e) => log(`modbus ${snCode}: ${message}`, e),
  })

  /** A switch the module shows: the timed modes take it from here. */
  const switched = (roads: readonly number[], status: 0 | 1) => () =>
    timed.switched(roads, status).catch((e: unknown) => log(`modbus ${snCode}: keeping the timed return failed`, e))

  async function execute(command: Command): Promise<Ack> {
    let result: Ack | string
    switch (command.op) {
      case 'setDO':
        result = await writeRelay(command.road, command.value, switched([command.road], command.value))
        break
      case 'setAllDO': {
        const count = spec.blocks[DO]?.count ?? 0
        const roads = Array.from({ length: count }, (_, i) => i + 1)
        result = await writeAndCheck(DO, (a) => client.writeCoils(a, Array<boolean>(count).fill(command.value === 1)), 1, count, (v) => v === command.value, switched(roads, command.value))
        break
      }
      case 'setAO':
        result = await writeAndCheck(AO, (a) => client.writeRegister(a, command.value), command.road, 1, (v) => v === command.value)
        break
      case 'config':
        // the module has no timer: the server runs the modes as stored, read at each switch
        result = { id: '', ok: true }
        break
      default:
        // a module keeps no registers or rules of its own
        result = UNSUPPORTED
    }
    return typeof result === 'string' ? { id: command.id, ok: false, error: result } : { ...result, id: command.id }
  }

  schedule(0)
  return {
    deviceId,
    spec,
    execute: (command) => queue(() => execute(command)),
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timed.stop()
      client.close()
    },
  }
}

export function startModbusLink(ctx: ModbusLinkContext, log: Log): ModbusLink {
  const { db, bus } = ctx
  const pollers = new Map<string, Poller>()
  let refresher: NodeJS.Timeout | null = null
  let running = false
  // one look at a time, so that no module gets two pollers
  let looking: Promise<void> = Promise.resolve()
  const refresh = (): Promise<void> => {
    const next = looking.then(lookAtModules)
    looking = next.catch(() => undefined)
    return next
  }

  async function lookAtModules(): Promise<void> {
    const wanted = new Map<string, ModbusSpec>()
    for (const row of await serverLinkedSerials(db)) {
      const spec = readModbusSpec(row.link)
      if (spec) wanted.set(row.snCode, spec)
    }
    for (const [snCode, poller] of pollers) {
      const device = wanted.has(snCode) ? await deviceBySn(db, snCode) : undefined
      // deleted, or deleted and added again under a new id
      if (device?.id !== poller.deviceId) {
        poller.stop()
        pollers.delete(snCode)
      }
    }
    for (const [snCode, spec] of wanted) {
      if (pollers.has(snCode) || !running) continue
      // a module polls once an account has added it
      const device = await deviceBySn(db, snCode)
      if (!device || !running || pollers.has(snCode)) continue
      pollers.set(snCode, startPoller(ctx, device.id, snCode, spec, device.isOffline === 0, log))
    }
  }

  function stopAll(): void {
    running = false
    if (refresher) clearInterval(refresher)
    refresher = null
    for (const poller of pollers.values()) poller.stop()
    pollers.clear()
  }

  const lease: Lease = bus.leases.hold('modbus', {
    async start() {
      running = true
      await refresh()
      refresher = setInterval(() => void refresh().catch((e: unknown) => log('modbus: reading the modules failed', e)), REFRESH_MS)
      refresher.unref()
    },
    stop: stopAll,
  })

  async function runHere(deviceId: number, snCode: string, command: Command): Promise<boolean> {
    // a module added since the last look is polled from its first command on
    if (!pollers.has(snCode) && running) await refresh()
    const poller = pollers.get(snCode)
    if (!poller) return false
    bus.publish('deviceAck', { deviceId, ack: await poller.execute(command) })
    return true
  }

  const offCommand = bus.subscribe('modbusCommand', async ({ deviceId, snCode, command }) => {
    await runHere(deviceId, snCode, command)
  })

  return {
    polled: () => [...pollers.keys()],
    async reaches({ snCode }: LinkTarget) {
      if (pollers.has(snCode)) return true
      const row = await serialBySn(db, snCode)
      return row !== undefined && readModbusSpec(row.link) !== null
    },
    async send({ deviceId, snCode }, command) {
      if (pollers.has(snCode)) {
        void runHere(deviceId, snCode, command).catch((e: unknown) => log(`modbus ${snCode}: command failed`, e))
        return
      }
      // the node holding the lease writes it; with none, the command stays unconfirmed
      bus.publish('modbusCommand', { deviceId, snCode, command })
    },
    async close() {
      offCommand()
      stopAll()
      await lease.release()
    },
  }
}
