// `npm run fleet`: simulated controllers against any MQTT broker, the demo's by default.
//   --url mqtt://host:port   the broker (mqtt://127.0.0.1:ZENTROVIA_MQTT_PORT, 1883, unless given)
//   --devices N              N generated controllers instead of the demo's
//   --secret S               the device secret (ZENTROVIA_DEMO_DEVICE_SECRET, demo-device-1234, unless given)
//   --step-ms MS             one step of the field and the rules every MS (ZENTROVIA_SIM_STEP_MS, 1000, unless given)
//   --keepalive S            the MQTT keep-alive in seconds (30 unless given)
import { parseArgs } from 'node:util'
import { DEMO_CONTROLLERS } from './demo'
import { createFleet } from './fleet'
import { generatedControllers } from './generated'

const DEFAULT_SECRET = 'demo-device-1234'

function fail(message: string): never {
  console.error(`fleet: ${message}`)
  process.exit(2)
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) fail(`${name} must be a whole number, not ${text}`)
  return n
}

let args
try {
  args = parseArgs({
    options: { url: { type: 'string' }, devices: { type: 'string' }, secret: { type: 'string' }, 'step-ms': { type: 'string' }, keepalive: { type: 'string' } },
    strict: true,
  }).values
} catch (e) {
  fail(e instanceof Error ? e.message : String(e))
}
const env = process.env
const url = args.url ?? `mqtt://127.0.0.1:${wholeNumber(env.ZENTROVIA_MQTT_PORT, 'ZENTROVIA_MQTT_PORT', 1883)}`
if (!/^mqtts?:\/\/[^/]+$/.test(url)) fail(`--url must look like mqtt://host:port, not ${url}`)
const secret = args.secret ?? env.ZENTROVIA_DEMO_DEVICE_SECRET ?? DEFAULT_SECRET
const stepMs = wholeNumber(args['step-ms'] ?? env.ZENTROVIA_SIM_STEP_MS, '--step-ms', 1000)
const setups = args.devices === undefined ? DEMO_CONTROLLERS : generatedControllers(wholeNumber(args.devices, '--devices', 0))

const keepaliveSeconds = wholeNumber(args.keepalive, '--keepalive', 30)

const fleet = createFleet(setups, { url, secret, keepaliveSeconds })
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // each controller says "offline" on its way out; one that cannot is left to its last will
    setTimeout(() => process.exit(0), 3000).unref()
    void fleet.close().finally(() => process.exit(0))
  })
}
await fleet.ready()
fleet.start(stepMs)
console.log(`fleet: ${fleet.size} controllers on ${url}`)
