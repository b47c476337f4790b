/*
 * Runs the server as a process: settings come from the environment, the app is built from them,
 * the listeners open, and the real addresses are printed. The top-level awaits keep that order, so
 * nothing listens before the build has succeeded. A failure to build or to listen ends the process
 * with code 1 and a one-line message. After that, only the signal handlers at the end act.
 */
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { MqttLink } from './links/mqtt/mqttLink'
import { configFromEnv, DEFAULT_ADMIN_PASSWORD, DEFAULT_DEMO_DEVICE_SECRET, DEFAULT_DEMO_PASSWORD, type ServerConfig } from './config'

// A wrong setting or an unusable database file is the operator's to fix: say which, without a stack.
async function start(): Promise<{ config: ServerConfig; app: FastifyInstance; link: MqttLink; metricsApp: FastifyInstance | null }> {
  try {
    const config = configFromEnv()
    const { app, link, metricsApp } = await buildServer(config, { logger: { level: config.logLevel } })
    return { config, app, link, metricsApp }
  } catch (e) {
    console.error(`Zentrovia cannot start: ${e instanceof Error ? e.message : String(e)}`)
    // `process.exit` has the type `never`, which is why `start` needs no result for the failed
    // case.
    process.exit(1)
  }
}

const { config, app, link, metricsApp } = await start()

if (config.demoPassword === DEFAULT_DEMO_PASSWORD || config.adminPassword === DEFAULT_ADMIN_PASSWORD) {
  const shown = [
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? `demo, demo2, demo3 / ${DEFAULT_DEMO_PASSWORD}` : '',
    config.adminPassword === DEFAULT_ADMIN_PASSWORD ? `orvel / ${DEFAULT_ADMIN_PASSWORD}` : '',
  ].filter(Boolean)
  console.log(`Default demo passwords in use (set ZENTROVIA_DEMO_PASSWORD / ZENTROVIA_ADMIN_PASSWORD): ${shown.join('; ')}`)
}
if (config.demoDeviceSecret === DEFAULT_DEMO_DEVICE_SECRET) {
  console.log(`Default demo device secret in use (set ZENTROVIA_DEMO_DEVICE_SECRET): ${DEFAULT_DEMO_DEVICE_SECRET}`)
}

try {
  await app.listen({ port: config.port, host: config.bind })
  // Compared with null, because port 0 is a valid setting that asks for any free port.
  if (metricsApp && config.metricsPort !== null) await metricsApp.listen({ port: config.metricsPort, host: config.bind })
} catch (e) {
  console.error(`Zentrovia cannot listen on ${config.bind}: ${e instanceof Error ? e.message : String(e)}`)
  // The app is already built, and its own listener may be open when the metrics port fails, so it
  // is closed first.
  await app.close()
  process.exit(1)
}
const address = app.server.address()
/**
 * With port 0 configured, only the bound address knows the real port.
 */
const port = typeof address === 'object' && address ? address.port : config.port
const { mqtt, mqtts } = link.broker.ports
const metricsAddress = metricsApp?.server.address()
const metricsNote = metricsAddress && typeof metricsAddress === 'object' ? `, metrics: http://${config.bind}:${metricsAddress.port}/metrics` : ''
console.log(`Zentrovia listening on http://${config.bind}:${port} (devices: mqtt://${config.bind}:${mqtt}${mqtts ? ` mqtts://${config.bind}:${mqtts}` : ''}${metricsNote})`)

/** A shutdown that still hangs after this long is cut short: whoever stops us must not wait on a stuck peer. */
const STOP_LIMIT_MS = 3000

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind meets Node's default and ends the process
  // immediately.
  process.once(signal, () => {
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
