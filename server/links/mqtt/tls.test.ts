// MQTT over TLS beside the plain listener, when the certificate and key are set.
import { writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import mqtt from 'mqtt'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import { DEFAULT_DEMO_DEVICE_SECRET } from '../../config'
import { AI } from '../../devices/channelKinds'
import { insertDevice } from '../../devices/provision'
import { SPARE_SERIALS } from '../../devices/serialRegistry'
import { rawValuesOfDevice } from '../../storage/channelRepo'
import { login, startServer } from '../../testing/harness'
import { makeCertificate, type TestCertificate } from '../../testing/pushService'
import { mosquittoPub } from '../../testing/mosquitto'

const SN = SPARE_SERIALS[2].snCode
let certificate: TestCertificate
let server: BuiltServer
let deviceId: number

beforeAll(async () => {
  certificate = makeCertificate()
  // The settings take file paths, while the key is at hand as text, so it is written next to the
  // certificate.
  const keyFile = join(dirname(certificate.certFile), 'key.pem')
  writeFileSync(keyFile, certificate.key)
  // Port 0 lets the system pick a free port for each listener; the tests read the real ones from
  // `broker.ports`.
  server = await startServer({ mqtt: { port: 0, tlsPort: 0, tlsCert: certificate.certFile, tlsKey: keyFile, maxMessagesPerSecond: 20, maxPayloadBytes: 65536 } })
  const demo = await login(server.app, 'demo')
  deviceId = await insertDevice(server.ctx.db, { createId: demo.id, groupId: null, name: 'TLS', snCode: SN, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', isOffline: true })
})
afterAll(async () => {
  await server?.close()
  certificate?.dispose()
})

/**
 * Roads count from 1 in messages but from 0 in the stored array: `{ AI: { "1": 111 } }` is read
 * back as element 0. It is undefined until a value is stored.
 */
const aiOne = async () => (await rawValuesOfDevice(server.ctx.db, deviceId)).get(AI)?.[0]

it('takes a device over TLS with its secret, and mosquitto_pub with the CA file too', async () => {
  const { mqtts, mqtt: plain } = server.link.broker.ports
  expect(mqtts).toBeGreaterThan(0)
  expect(mqtts).not.toBe(plain)
  // `ca` makes the client accept this certificate. With `reconnectPeriod` 0 a failed connection is
  // not tried again in the background.
  const client = await mqtt.connectAsync(`mqtts://127.0.0.1:${mqtts}`, { username: SN, password: DEFAULT_DEMO_DEVICE_SECRET, ca: certificate.cert, protocolVersion: 4, reconnectPeriod: 0 })
  await client.publishAsync(`zv/${SN}/values`, JSON.stringify({ AI: { '1': 111 } }), { qos: 1 })
  // Polled, because the broker may acknowledge the publish before the value has been handled and
  // stored.
  await expect.poll(aiOne).toBe(111)
  await client.endAsync()
  // 222 differs from the first client's 111, so the poll below can only pass on this message.
  const { code } = await mosquittoPub({ port: mqtts, snCode: SN, secret: DEFAULT_DEMO_DEVICE_SECRET }, `zv/${SN}/values`, '{"AI":{"1":222}}', { tls: certificate.certFile })
  expect(code).toBe(0)
  await expect.poll(aiOne).toBe(222)
})

it('refuses a TLS client that does not trust the certificate, and a wrong secret over TLS', async () => {
  const { mqtts } = server.link.broker.ports
  // Without `ca` the client checks against its default authorities and gives up in the handshake,
  // before any login.
  await expect(mqtt.connectAsync(`mqtts://127.0.0.1:${mqtts}`, { username: SN, password: DEFAULT_DEMO_DEVICE_SECRET, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 3000 })).rejects.toThrow()
  // Here the certificate is accepted, so the refusal has to come from the login; matching the
  // message tells it apart from a TLS failure.
  await expect(mqtt.connectAsync(`mqtts://127.0.0.1:${mqtts}`, { username: SN, password: 'wrong', ca: certificate.cert, protocolVersion: 4, reconnectPeriod: 0 })).rejects.toThrow(/Bad username or password/i)
})
