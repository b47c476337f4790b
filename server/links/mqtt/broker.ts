// The MQTT broker of this node: devices connect with their serial and secret, publish only their own
// topics, subscribe only to their own commands, and are cut off when they flood. What a device may send
// goes to `onMessage`; a device's first connection and its last going away go to `onPresence`.
import { Aedes, type Client } from 'aedes'
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net'
import { createServer as createTlsServer } from 'node:tls'
import { readFileSync } from 'node:fs'
import { deviceTopic, type DeviceLeaf } from '../../../src/contract/deviceLink'
import type { MqttSettings } from '../../config'
import { DEVICE_LEAVES, parseDeviceTopic } from './topics'

export interface LinkCounters {
  /** connections refused at connect: unknown serial or wrong secret */
  refusedConnects: number
  /** publishes to topics the device may not publish to, dropped */
  refusedPublishes: number
  /** subscriptions to topics the device may not read, answered with the failure code */
  refusedSubscribes: number
  /** messages on the device's own topics that could not be used (no JSON, unknown roads, out of range) */
  droppedMessages: number
  /** connections cut for sending too much */
  floodDisconnects: number
  /** messages on the device's own topics taken in */
  messagesIn: number
  /** commands sent to devices (once per command, however many connections a device holds) */
  messagesOut: number
}

export interface BrokerHooks {
  /** whether the serial and secret belong together */
  authenticate(snCode: string, secret: string): Promise<boolean>
  /** `online` at a device's first connection, `false` when its last one is gone */
  onPresence(snCode: string, online: boolean): void
  /** a connection of the device subscribed to its commands: from now on it hears them */
  onListening(snCode: string): void
  /** a message on one of the device's own topics */
  onMessage(snCode: string, leaf: DeviceLeaf, payload: Buffer): void
  log(message: string, detail?: unknown): void
}

export interface DeviceBroker {
  /** the ports taken (0 when that listener is off) */
  readonly ports: { mqtt: number; mqtts: number }
  readonly counters: LinkCounters
  /** whether the device holds a connection to this node */
  holds(snCode: string): boolean
  /** sends a command to every connection of the device on this node; false when it has none */
  command(snCode: string, payload: Buffer): boolean
  /** serials connected to this node now */
  connected(): string[]
  /** whether every listener still takes connections */
  listening(): boolean
  close(): Promise<void>
}

/** Whole seconds a client may take between opening the socket and its CONNECT. */
const CONNECT_TIMEOUT_MS = 10_000

interface Budget {
  second: number
  messages: number
  /** bytes read of each connection at the start of the second */
  bytesAt: WeakMap<Client, number>
}

export async function startBroker(settings: MqttSettings, bind: string, hooks: BrokerHooks): Promise<DeviceBroker> {
  const counters: LinkCounters = { refusedConnects: 0, refusedPublishes: 0, refusedSubscribes: 0, droppedMessages: 0, floodDisconnects: 0, messagesIn: 0, messagesOut: 0 }
  const serialOf = new WeakMap<Client, string>()
  const connections = new Map<string, Set<Client>>()
  const budgets = new Map<string, Budget>()
  // commands this server published: the only messages forwarded to a device
  const ours = new WeakSet<Buffer>()

  /** Counts one message of the device; false once it went over its budget for this second. */
  function withinBudget(snCode: string, client: Client, size: number): boolean {
    if (size > settings.maxPayloadBytes) return false
    const second = Math.floor(Date.now() / 1000)
    let budget = budgets.get(snCode)
    if (!budget || budget.second !== second) budgets.set(snCode, (budget = { second, messages: 0, bytesAt: new WeakMap() }))
    if (++budget.messages > settings.maxMessagesPerSecond) return false
    // bytes too, so that a packet too big to be a message is cut off before it is whole
    const read = (client.conn as { bytesRead?: number }).bytesRead ?? 0
    const at = budget.bytesAt.get(client)
    if (at === undefined) budget.bytesAt.set(client, read)
    return at === undefined || read - at <= settings.maxPayloadBytes * settings.maxMessagesPerSecond
  }

  const cut = new WeakSet<Client>()
  function flood(snCode: string, client: Client): void {
    // what was already on its way from that connection is dropped with it, not counted again
    if (cut.has(client)) return
    cut.add(client)
    counters.floodDisconnects++
    hooks.log(`device ${snCode} disconnected: over its message budget`)
    client.close()
  }

  const broker = await Aedes.createBroker({
    connectTimeout: CONNECT_TIMEOUT_MS,
    authenticate(client, username, password, done) {
      const snCode = username ?? ''
      hooks.authenticate(snCode, password?.toString('utf8') ?? '').then(
        (ok) => {
          if (!ok) {
            counters.refusedConnects++
            hooks.log(`device connection refused: unknown serial or wrong secret (${snCode.slice(0, 32)})`)
            const error = Object.assign(new Error('bad user name or password'), { returnCode: 4 as const })
            return done(error, false)
          }
          // gone while its secret was being checked: nothing to hold
          if (client.closed || client.conn.destroyed) return done(null, false)
          serialOf.set(client, snCode)
          let set = connections.get(snCode)
          if (!set) connections.set(snCode, (set = new Set()))
          const first = set.size === 0
          set.add(client)
          client.conn.once('close', () => {
            set.delete(client)
            if (set.size === 0 && connections.get(snCode) === set) {
              connections.delete(snCode)
              budgets.delete(snCode)
              hooks.onPresence(snCode, false)
            }
          })
          if (first) hooks.onPresence(snCode, true)
          done(null, true)
        },
        (e) => {
          hooks.log('device authentication failed', e)
          done(Object.assign(new Error('server unavailable'), { returnCode: 3 as const }), false)
        },
      )
    },
    authorizePublish(client, packet, callback) {
      // an old last will of a connection that is gone: nobody reads it
      if (!client) return callback(null)
      const snCode = serialOf.get(client)
      if (snCode === undefined) return callback(new Error('not authenticated'))
      if (cut.has(client)) return callback(new Error('flood'))
      if (!withinBudget(snCode, client, packet.payload.length)) {
        flood(snCode, client)
        return callback(new Error('flood'))
      }
      const topic = parseDeviceTopic(packet.topic)
      if (!topic || topic.snCode !== snCode || !DEVICE_LEAVES.has(topic.leaf as DeviceLeaf)) {
        counters.refusedPublishes++
        hooks.log(`device ${snCode}: publish to ${packet.topic.slice(0, 80)} refused`)
        // dropped: kept nowhere, and forwarded to no one (see authorizeForward)
        packet.retain = false
        return callback(null)
      }
      const leaf = topic.leaf as DeviceLeaf
      // only the connection state and the device's description stay for whoever comes later
      if (leaf !== 'state' && leaf !== 'info') packet.retain = false
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
      counters.messagesIn++
      hooks.onMessage(snCode, leaf, payload)
      callback(null)
    },
    authorizeSubscribe(client, subscription, callback) {
      const snCode = serialOf.get(client)
      if (snCode !== undefined && subscription.topic === deviceTopic(snCode, 'cmd')) return callback(null, subscription)
      counters.refusedSubscribes++
      hooks.log(`device ${snCode ?? '?'}: subscription to ${subscription.topic.slice(0, 80)} refused`)
      callback(null, null)
    },
    authorizeForward(client, packet) {
      const snCode = serialOf.get(client)
      return snCode !== undefined && ours.has(packet.payload as Buffer) && packet.topic === deviceTopic(snCode, 'cmd') ? packet : null
    },
  })
  broker.on('subscribe', (subscriptions, client) => {
    const snCode = serialOf.get(client)
    if (snCode !== undefined && subscriptions.some((s) => s.topic === deviceTopic(snCode, 'cmd') && (s.qos as number) !== 128)) hooks.onListening(snCode)
  })
  broker.on('clientError', (client, error) => hooks.log(`device ${serialOf.get(client) ?? '?'}: ${error.message}`))

  const servers: Server[] = []
  async function listen(server: Server, port: number): Promise<number> {
    servers.push(server)
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, bind, () => {
        server.off('error', reject)
        resolve()
      })
    })
    return (server.address() as AddressInfo).port
  }

  const handle = (socket: import('node:net').Socket) => {
    socket.setNoDelay(true)
    broker.handle(socket)
  }
  try {
    const mqtt = await listen(createTcpServer(handle), settings.port)
    const mqtts =
      settings.tlsCert && settings.tlsKey
        ? await listen(createTlsServer({ cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }, handle), settings.tlsPort)
        : 0
    return {
      ports: { mqtt, mqtts },
      counters,
      holds: (snCode) => connections.has(snCode),
      connected: () => [...connections.keys()],
      listening: () => servers.every((s) => s.listening),
      command(snCode, payload) {
        if (!connections.has(snCode)) return false
        ours.add(payload)
        counters.messagesOut++
        broker.publish({ cmd: 'publish', topic: deviceTopic(snCode, 'cmd'), payload, qos: 1, retain: false, dup: false }, (e) => {
          if (e) hooks.log(`command to ${snCode} not sent`, e)
        })
        return true
      },
      close: () => closeAll(broker, servers),
    }
  } catch (e) {
    await closeAll(broker, servers)
    throw e
  }
}

async function closeAll(broker: Aedes, servers: Server[]): Promise<void> {
  // connections first: a listener closes only once its sockets are gone
  await new Promise<void>((resolve) => broker.close(() => resolve()))
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => (s.listening ? s.close(() => resolve()) : resolve()))))
}
