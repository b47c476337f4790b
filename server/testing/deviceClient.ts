// A device as tests play it: an MQTT client on the device link with a serial and its secret.
import mqtt, { type MqttClient } from 'mqtt'
import { deviceTopic, type Command, type DeviceLeaf } from '../../src/contract/deviceLink'

export interface TestDevice {
  client: MqttClient
  snCode: string
  publish(leaf: DeviceLeaf, payload: unknown, options?: { raw?: boolean; retain?: boolean }): Promise<void>
  /** commands received on the device's cmd topic so far */
  commands: Command[]
  /** resolves with the next command that passes `match` (or one already received) */
  nextCommand(match?: (c: Command) => boolean, timeoutMs?: number): Promise<Command>
  end(): Promise<void>
}

/**
 * A lost connection stays lost, since a `reconnectPeriod` of 0 turns off the library's retries.
 * The random suffix keeps two connections of one serial apart; passing the same `clientId` twice
 * makes the second take over from the first, as MQTT prescribes.
 */
export function connectDevice(port: number, snCode: string, secret: string, options: { clientId?: string; keepalive?: number } = {}): Promise<MqttClient> {
  // The will's payload keeps its quotes to have the JSON form that `publish` gives a state. Being
  // retained, it replaces the retained `"online"` when the connection breaks without a DISCONNECT.
  return mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, {
    username: snCode,
    password: secret,
    clientId: options.clientId ?? `${snCode}-${Math.random().toString(36).slice(2, 8)}`,
    protocolVersion: 4,
    reconnectPeriod: 0,
    keepalive: options.keepalive ?? 60,
    connectTimeout: 5000,
    will: { topic: deviceTopic(snCode, 'state'), payload: Buffer.from('"offline"'), qos: 1, retain: true },
  })
}

/** Connects, says it is online and listens to its commands, as a controller does. */
export async function startTestDevice(port: number, snCode: string, secret: string, options: { clientId?: string } = {}): Promise<TestDevice> {
  const client = await connectDevice(port, snCode, secret, options)
  const commands: Command[] = []
  const waiting: { match: (c: Command) => boolean; resolve: (c: Command) => void }[] = []
  client.on('message', (topic, payload) => {
    if (topic !== deviceTopic(snCode, 'cmd')) return
    const command = JSON.parse(payload.toString()) as Command
    commands.push(command)
    // Goes over a copy, because removing a waiter from the list being looped over would skip the
    // one after it. One command settles every waiter it matches.
    for (const w of [...waiting]) {
      if (!w.match(command)) continue
      waiting.splice(waiting.indexOf(w), 1)
      w.resolve(command)
    }
  })
  await client.subscribeAsync(deviceTopic(snCode, 'cmd'), { qos: 1 })
  const publish = async (leaf: DeviceLeaf, payload: unknown, o: { raw?: boolean; retain?: boolean } = {}) => {
    await client.publishAsync(deviceTopic(snCode, leaf), o.raw ? String(payload) : JSON.stringify(payload), { qos: 1, retain: o.retain ?? false })
  }
  // Sent only after the command topic is subscribed, so a command sent in reaction to it is heard.
  await publish('state', 'online', { retain: true })
  return {
    client,
    snCode,
    publish,
    commands,
    // Searches from the oldest command and removes none, so repeating a call gives the same
    // command again. To wait for a later one, `match` has to tell it from those already received.
    nextCommand(match = () => true, timeoutMs = 5000) {
      const seen = commands.find(match)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no command for ${snCode} in ${timeoutMs} ms (got ${JSON.stringify(commands)})`)), timeoutMs)
        waiting.push({
          match,
          resolve: (c) => {
            clearTimeout(timer)
            resolve(c)
          },
        })
      })
    },
    end: () => client.endAsync(),
  }
}
