// One controller's MQTT connection: it logs in with its serial and secret, says it is online (with the
// "offline" last will), tells what it is and all its values, and answers each command on its own topic.
import mqtt, { type MqttClient } from 'mqtt'
import { deviceTopic, type Ack, type Command, type InfoMessage, type LinkState, type ValuesMessage } from '../src/contract/deviceLink'
import type { Controller, ReceivedCommand } from './controller'

export interface LinkSettings {
  /** mqtt://host:port */
  url: string
  secret: string
  keepaliveSeconds: number
  /** wait before a lost connection is tried again */
  reconnectMs: number
}

export interface ConnectionHooks {
  /** an output command the controller carried out */
  received?(snCode: string, command: ReceivedCommand): void
  /** something the link could not use or do */
  error(snCode: string, message: string, e?: unknown): void
}

const STATE = (s: LinkState) => JSON.stringify(s)
/** How long a connect attempt may take before it counts as failed. */
const CONNECT_TIMEOUT_MS = 10_000
/** How long a controller going offline waits for the broker to take its goodbye, and then its disconnect. */
const GOODBYE_MS = 1000

const waited = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

export class Connection {
  private client: MqttClient | null = null
  private readonly controller: Controller
  private readonly settings: LinkSettings
  private readonly hooks: ConnectionHooks
  /** who waits for the next announcement (or the refusal of the attempt) */
  private waiters: { resolve(): void; reject(e: Error): void }[] = []
  /**
   * Settles when the current client is given up. A QoS 1 publication waits for the broker's acknowledgement,
   * through reconnects; once the controller lets its connection go, no one should wait for it any more.
   */
  private given = { up: Promise.resolve(), giveUp: () => {} }

  constructor(controller: Controller, settings: LinkSettings, hooks: ConnectionHooks) {
    this.controller = controller
    this.settings = settings
    this.hooks = hooks
  }

  get connected(): boolean {
    return this.client?.connected ?? false
  }

  /** Whether the controller means to be connected (it may be between attempts). */
  get wanted(): boolean {
    return this.client !== null
  }

  private get sn(): string {
    return this.controller.snCode
  }

  info(): InfoMessage {
    const { model, type } = this.controller.setup
    return { model, type, firmware: 'zv-sim 1.0', ...(type === '4G' ? { ccid: `8986${this.sn.replace(/\D/g, '').padStart(16, '0')}` } : {}) }
  }

  /** Connects, and resolves once the controller has said it is online and sent its values. */
  up(): Promise<void> {
    if (this.client?.connected) return Promise.resolve()
    const { url, secret, keepaliveSeconds, reconnectMs } = this.settings
    const client =
      this.client ??
      mqtt.connect(url, {
        clientId: this.sn,
        username: this.sn,
        password: secret,
        keepalive: keepaliveSeconds,
        reconnectPeriod: reconnectMs,
        connectTimeout: CONNECT_TIMEOUT_MS,
        clean: true,
        resubscribe: false,
        will: { topic: deviceTopic(this.sn, 'state'), payload: Buffer.from(STATE('offline')), qos: 1, retain: true },
      })
    if (!this.client) {
      this.client = client
      let giveUp = () => {}
      this.given = { up: new Promise<void>((resolve) => (giveUp = resolve)), giveUp }
      client.on('connect', () => void this.announce(client))
      client.on('message', (topic, payload) => void this.command(client, payload))
      client.on('error', (e) => {
        this.hooks.error(this.sn, 'connection', e)
        this.settle(e)
      })
    }
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  private settle(error?: Error): void {
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) {
      if (error) w.reject(error)
      else w.resolve()
    }
  }

  /** Subscribes to its commands, then online, info and the full set of values; every time it (re)connects. */
  private async announce(client: MqttClient): Promise<void> {
    try {
      await client.subscribeAsync(deviceTopic(this.sn, 'cmd'), { qos: 1 })
      await this.publish(client, 'state', STATE('online'), true)
      await this.publish(client, 'info', JSON.stringify(this.info()), true)
      await this.publishValues(this.controller.fullValues())
      // a client given up meanwhile announces nothing to whoever waits on its successor
      if (this.client === client) this.settle()
    } catch (e) {
      // a connection lost meanwhile announces again when it is back
      if (client.connected) this.hooks.error(this.sn, 'announce', e)
    }
  }

  private async command(client: MqttClient, payload: Buffer): Promise<void> {
    let command: Command
    try {
      command = JSON.parse(payload.toString('utf8')) as Command
    } catch {
      return this.hooks.error(this.sn, 'a command that is no JSON')
    }
    if (typeof command !== 'object' || command === null || typeof command.id !== 'string') {
      return this.hooks.error(this.sn, 'a command without an id')
    }
    const ack: Ack = this.controller.handle(command, (c) => this.hooks.received?.(this.sn, c))
    try {
      await this.publish(client, 'ack', JSON.stringify(ack))
    } catch (e) {
      this.hooks.error(this.sn, 'ack', e)
    }
    this.controller.flush()
  }

  /** Values to the cloud, when connected; a controller away sends them all once it is back. */
  async publishValues(values: ValuesMessage): Promise<void> {
    const client = this.client
    if (!client?.connected) return
    await this.publish(client, 'values', JSON.stringify(values))
  }

  /** At QoS 1; settles once the broker has it, or once this client is given up. */
  private publish(client: MqttClient, topic: 'state' | 'info' | 'ack' | 'values', payload: string, retain = false): Promise<void> {
    const sent = client.publishAsync(deviceTopic(this.sn, topic), payload, { qos: 1, retain })
    return Promise.race([sent.then(() => undefined), this.given.up])
  }

  private letGo(why: string): MqttClient | null {
    const client = this.client
    this.client = null
    this.given.giveUp()
    this.settle(new Error(why))
    return client
  }

  /** The connection lost as a network loses it: no goodbye, so the broker sends the last will. */
  drop(): Promise<void> {
    const client = this.letGo('dropped')
    return client ? client.endAsync(true) : Promise.resolve()
  }

  /** Goes offline on purpose: it says "offline" itself, then disconnects. */
  async down(): Promise<void> {
    const client = this.letGo('disconnected')
    if (!client) return
    if (client.connected) {
      const said = client.publishAsync(deviceTopic(this.sn, 'state'), STATE('offline'), { qos: 1, retain: true }).catch(() => undefined)
      // a broker that no longer answers gets no goodbye: the last will tells it
      const away = await Promise.race([said.then(() => false), waited(GOODBYE_MS).then(() => true)])
      if (away) return client.endAsync(true)
    }
    // a clean disconnect first waits for every publication under way, which a broker going away never takes
    const ended = await Promise.race([client.endAsync().then(() => true), waited(GOODBYE_MS).then(() => false)])
    if (!ended) client.stream.destroy()
  }
}
