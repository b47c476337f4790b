// Devices that connect over MQTT: the broker of this node, the device's online state following its
// connections, what it sends taken in, and commands carried to whichever node holds its connection.
import type { Ack, Command, DeviceLeaf } from '../../../src/contract/deviceLink'
import type { Bus } from '../../bus/bus'
import type { MqttSettings } from '../../config'
import type { Ingest } from '../../devices/ingest'
import type { Database } from '../../storage/database'
import { deviceBySn, setDeviceInfo, setDeviceOffline } from '../../storage/deviceRepo'
import { devicesLinkedTo, linkDevice, markNodeAlive, nodeOfDevice, onlineUnlinkedDevices, takeStaleLinks, unlinkDevice } from '../../storage/serialRepo'
import { tellDeviceState } from '../deviceState'
import type { DeviceLink } from '../link'
import { startBroker, type DeviceBroker } from './broker'
import { createSecretCheck } from './deviceSecrets'

/** How often a node says it is alive, and how long after its last word its connections count as gone. */
export const NODE_BEAT_MS = 2000
export const NODE_GONE_MS = 10_000

export interface MqttLink extends DeviceLink {
  readonly broker: DeviceBroker
  /** called with the device id when a connection of the device has subscribed to its commands */
  onConnected(handler: (deviceId: number) => void): void
  /** resolves once the messages received so far are handled */
  settle(): Promise<void>
  /** the service is about to end these serials' connections itself (its demo fleet stopping here): no alarm for that */
  letGo(snCodes: Iterable<string>): void
  close(): Promise<void>
}

export interface MqttLinkContext {
  db: Database
  bus: Bus
  ingest: Ingest
  nodeId: string
  bind: string
  settings: MqttSettings
  now: () => number
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function parseJson(payload: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(payload.toString('utf8')) }
  } catch {
    return { ok: false }
  }
}

const INFO_TEXT = 64

/** The fields of an info message the server keeps, or null when it is not one. */
function readInfo(v: unknown): { agps?: string; ccid?: string } | null {
  if (!isObject(v)) return null
  for (const field of ['model', 'type', 'agps', 'ccid', 'firmware']) {
    const text = v[field]
    if (text !== undefined && (typeof text !== 'string' || text.length > INFO_TEXT)) return null
  }
  return { ...(v.agps !== undefined ? { agps: v.agps as string } : {}), ...(v.ccid !== undefined ? { ccid: v.ccid as string } : {}) }
}

/** An ack as the protocol has it, or null. */
function readAck(v: unknown): Ack | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '' || typeof v.ok !== 'boolean') return null
  if (v.ok) {
    if (v.values !== undefined && !isObject(v.values)) return null
    if (v.rules !== undefined && !Array.isArray(v.rules)) return null
    return { id: v.id, ok: true, ...(v.values ? { values: v.values } : {}), ...(v.rules ? { rules: v.rules as unknown[] } : {}) }
  }
  return { id: v.id, ok: false, error: typeof v.error === 'string' ? v.error.slice(0, 200) : '' }
}

export async function startMqttLink(ctx: MqttLinkContext, log: (message: string, detail?: unknown) => void): Promise<MqttLink> {
  const { db, bus, ingest, nodeId } = ctx
  const connectedHandlers: ((deviceId: number) => void)[] = []
  /** device id of each connected serial that an account holds; null while no account does */
  const deviceOf = new Map<string, number | null>()
  // each device's events one after another: it is online before its values count, offline after them
  const chains = new Map<string, Promise<void>>()
  const inFlight = new Set<Promise<void>>()
  function serial(snCode: string, work: () => Promise<void>): void {
    const next = (chains.get(snCode) ?? Promise.resolve()).then(work).catch((e) => log(`device ${snCode}: handling failed`, e))
    chains.set(snCode, next)
    inFlight.add(next)
    void next.finally(() => {
      inFlight.delete(next)
      if (chains.get(snCode) === next) chains.delete(snCode)
    })
  }

  const tellState = (deviceId: number, online: boolean, byService = false) => tellDeviceState(db, bus, deviceId, online, byService)
  /** set while this node closes its broker: the devices it lets go of did not leave on their own */
  let stopping = false
  /** serials whose next disconnect the service itself brings about; a connection clears the mark */
  const lettingGo = new Set<string>()

  async function deviceIdOf(snCode: string): Promise<number | null> {
    const known = deviceOf.get(snCode)
    if (known !== undefined && known !== null) return known
    // a spare serial may be added to an account while it is connected
    const device = await deviceBySn(db, snCode)
    if (!device) return null
    deviceOf.set(snCode, device.id)
    await comeOnline(device.id)
    return device.id
  }

  async function comeOnline(deviceId: number): Promise<void> {
    await linkDevice(db, deviceId, nodeId, ctx.now())
    ingest.forget(deviceId)
    if (await setDeviceOffline(db, deviceId, false)) await tellState(deviceId, true)
  }

  async function goOffline(snCode: string): Promise<void> {
    const deviceId = deviceOf.get(snCode)
    deviceOf.delete(snCode)
    if (deviceId === undefined || deviceId === null) return
    await ingest.flush()
    const byService = lettingGo.delete(snCode) || stopping
    if ((await unlinkDevice(db, deviceId, nodeId)) && (await setDeviceOffline(db, deviceId, true))) await tellState(deviceId, false, byService)
  }

  function dropped(snCode: string, leaf: string, why: string): void {
    broker.counters.droppedMessages++
    log(`device ${snCode}: ${leaf} message dropped: ${why}`)
  }

  async function handle(snCode: string, leaf: DeviceLeaf, payload: Buffer): Promise<void> {
    const parsed = parseJson(payload)
    if (!parsed.ok) return dropped(snCode, leaf, 'no JSON')
    if (leaf === 'state') {
      if (parsed.value !== 'online' && parsed.value !== 'offline') dropped(snCode, leaf, 'neither "online" nor "offline"')
      // the connections themselves say whether the device is online
      return
    }
    const info = leaf === 'info' ? readInfo(parsed.value) : null
    if (leaf === 'info' && !info) return dropped(snCode, leaf, `not an object of texts of at most ${INFO_TEXT} characters`)
    const deviceId = await deviceIdOf(snCode)
    if (deviceId === null) return dropped(snCode, leaf, 'no account holds this device')
    if (info) return setDeviceInfo(db, deviceId, info)
    if (leaf === 'values') {
      const verdict = await ingest.accept(deviceId, parsed.value)
      if (!verdict.ok) dropped(snCode, leaf, verdict.reason)
      return
    }
    const ack = readAck(parsed.value)
    if (!ack) return dropped(snCode, leaf, 'not an ack')
    if (ack.ok && ack.values) {
      const verdict = await ingest.accept(deviceId, ack.values)
      if (!verdict.ok) dropped(snCode, leaf, `its values: ${verdict.reason}`)
    }
    // the values the ack carries are stored and told before the ack itself
    await ingest.flush()
    bus.publish('deviceAck', { deviceId, ack })
  }

  const checkSecret = createSecretCheck(db)
  await markNodeAlive(db, nodeId, ctx.now())
  // connections this node held before it (re)started are gone, and a device no node holds is away
  for (const deviceId of [...(await takeStaleLinks(db, ctx.now() - NODE_GONE_MS, nodeId)), ...(await onlineUnlinkedDevices(db))]) {
    if (await setDeviceOffline(db, deviceId, true)) await tellState(deviceId, false, true)
  }

  const broker = await startBroker(ctx.settings, ctx.bind, {
    authenticate: checkSecret,
    onPresence(snCode, online) {
      serial(snCode, async () => {
        if (!online) return goOffline(snCode)
        lettingGo.delete(snCode)
        const device = await deviceBySn(db, snCode)
        deviceOf.set(snCode, device?.id ?? null)
        if (device) await comeOnline(device.id)
      })
    },
    onListening(snCode) {
      serial(snCode, async () => {
        const deviceId = deviceOf.get(snCode)
        if (deviceId !== undefined && deviceId !== null) for (const handler of connectedHandlers) handler(deviceId)
      })
    },
    onMessage: (snCode, leaf, payload) => serial(snCode, () => handle(snCode, leaf, payload)),
    log,
  })

  // A node that dies leaves its devices marked online: every node looks for such and puts them offline.
  // Only a node that has itself been heard for longer than that looks: after the database was away, every
  // node's last word is old, and the others must have had their turn to speak again first.
  let heardSince: number | null = null
  const beat = setInterval(() => {
    void (async () => {
      try {
        await markNodeAlive(db, nodeId, ctx.now())
      } catch (e) {
        heardSince = null
        throw e
      }
      heardSince ??= ctx.now()
      if (ctx.now() - heardSince > NODE_GONE_MS) {
        for (const deviceId of await takeStaleLinks(db, ctx.now() - NODE_GONE_MS)) {
          if (await setDeviceOffline(db, deviceId, true)) await tellState(deviceId, false)
        }
      }
      // and what was taken from this node while it could not say it lives, it takes back
      const recorded = await devicesLinkedTo(db, nodeId)
      for (const [snCode, deviceId] of deviceOf) {
        if (deviceId !== null && !recorded.has(deviceId) && broker.holds(snCode)) serial(snCode, () => comeOnline(deviceId))
      }
    })().catch((e) => log('device link heartbeat failed', e))
  }, NODE_BEAT_MS)
  beat.unref()

  // A deleted device's serial is free again: its connection stays, speaking for no device until an
  // account adds the serial (and the heartbeat must not link the old id back).
  const offRemoved = bus.subscribe('deviceRemoved', ({ deviceId }) => {
    for (const [snCode, id] of deviceOf) if (id === deviceId) deviceOf.set(snCode, null)
  })

  const offRelay = bus.subscribe('deviceCommand', ({ nodeId: target, deviceId, snCode, command }) => {
    if (target !== nodeId) return
    if (!broker.command(snCode, Buffer.from(JSON.stringify(command)))) {
      bus.publish('deviceAck', { deviceId, ack: { id: command.id, ok: false, error: '设备已断开' } })
    }
  })

  return {
    broker,
    onConnected: (handler) => void connectedHandlers.push(handler),
    async reaches({ deviceId, snCode }) {
      return broker.holds(snCode) || (await nodeOfDevice(db, deviceId)) !== undefined
    },
    async send({ deviceId, snCode }, command: Command) {
      const payload = Buffer.from(JSON.stringify(command))
      if (broker.command(snCode, payload)) return
      const holder = await nodeOfDevice(db, deviceId)
      if (holder === undefined || holder === nodeId) throw new Error('设备已断开')
      bus.publish('deviceCommand', { nodeId: holder, deviceId, snCode, command })
    },
    letGo(snCodes) {
      for (const snCode of snCodes) lettingGo.add(snCode)
    },
    async settle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
      await ingest.flush()
    },
    async close() {
      clearInterval(beat)
      offRelay()
      offRemoved()
      stopping = true
      await broker.close()
      // the sockets' close events put the devices offline: let them come, then wait for that work
      await new Promise<void>((resolve) => setImmediate(resolve))
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
    },
  }
}
