// A bare broker for the fleet's tests: each client logs in with a serial and the one secret, and
// every message published is kept in arrival order. An observer client hears every device topic.
import { Aedes } from 'aedes'
import { createServer, type Server } from 'node:net'
import mqtt, { type MqttClient } from 'mqtt'

export interface Heard {
  topic: string
  payload: unknown
  retain: boolean
}

export interface TestBroker {
  url: string
  port: number
  /** what the observer heard, in order */
  heard: Heard[]
  /** resolves with the first message heard (or heard before) that `match` accepts */
  next(match: (h: Heard) => boolean, timeoutMs?: number): Promise<Heard>
  /** a command to a device, as the service would send it */
  command(snCode: string, command: object): Promise<void>
  /** clients connected now, by client id */
  clients(): string[]
  /** while set, the broker takes devices' publications but never acknowledges them, as a broker in trouble */
  stall(on: boolean): void
  /** stops the broker (every device loses its connection) */
  close(): Promise<void>
}

export async function startTestBroker(secret: string, port = 0): Promise<TestBroker> {
  let stalled = false
  const broker = await Aedes.createBroker({
    authorizePublish: (client, _packet, done) => {
      if (!stalled || client?.id === 'observer') done(null)
    },
    authenticate: (_client, username, password, done) => {
      const ok = typeof username === 'string' && password?.toString() === secret
      if (ok) return done(null, true)
      done(Object.assign(new Error('bad credentials'), { returnCode: 4 as const }), false)
    },
  })
  const server: Server = createServer(broker.handle)
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const address = server.address()
  const bound = typeof address === 'object' && address ? address.port : port
  const url = `mqtt://127.0.0.1:${bound}`
  const heard: Heard[] = []
  const waiters = new Set<{ match: (h: Heard) => boolean; resolve: (h: Heard) => void }>()
  const observer: MqttClient = await mqtt.connectAsync(url, { username: 'observer', password: secret, clientId: 'observer', reconnectPeriod: 0 })
  observer.on('message', (topic, payload, packet) => {
    let parsed: unknown
    try {
      parsed = JSON.parse(payload.toString())
    } catch {
      parsed = payload.toString()
    }
    const h = { topic, payload: parsed, retain: packet.retain }
    heard.push(h)
    for (const w of [...waiters]) {
      if (w.match(h)) {
        waiters.delete(w)
        w.resolve(h)
      }
    }
  })
  await observer.subscribeAsync('zv/#', { qos: 1 })
  return {
    url,
    port: bound,
    heard,
    next(match, timeoutMs = 3000) {
      const seen = heard.find(match)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const w = { match, resolve }
        waiters.add(w)
        setTimeout(() => {
          if (waiters.delete(w)) reject(new Error('nothing matching was heard'))
        }, timeoutMs).unref()
      })
    },
    async command(snCode, command) {
      await observer.publishAsync(`zv/${snCode}/cmd`, JSON.stringify(command), { qos: 1 })
    },
    stall(on) {
      stalled = on
    },
    clients: () => Object.keys((broker as unknown as { clients: Record<string, unknown> }).clients).filter((id) => id !== 'observer'),
    async close() {
      await observer.endAsync(true)
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
