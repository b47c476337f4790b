import Fastify, { LogController, type FastifyInstance, type FastifySchema, type FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { alarmModule } from './alarms/plugin'
import { createPushSender, type PushSender, type PushSenderOptions } from './push/pushSender'
import { loadVapidKeys } from './push/vapidKeys'
import { pushRoutes } from './routes/push'
import { CLOUD_CAMERAS, createCameraCloud, type CameraCloud, type CameraCloudOptions } from './camera/cloud'
import { deviceCameraFor } from './camera/deviceCamera'
import { cameraCloudModule } from './camera/plugin'
import { cameraTicketKey } from './camera/ticketKey'
import type { ServerConfig } from './config'
import { openBus } from './bus/openBus'
import type { ServerContext } from './context'
import { registerApiDocument } from './http/apiDocument'
import { registerAppFiles } from './http/appFiles'
import { registerCompression } from './http/compression'
import { checkReplies } from './http/replyCheck'
import { installRouteRules } from './http/routeRules'
import { requireLogin } from './http/auth'
import { trustFunction } from './http/clientAddress'
import { limitConnections } from './http/connectionLimit'
import { requestTimeouts } from './http/requestTimeout'
import { envelopeOptions, installErrorHandling } from './http/errors'
import { ajvOptions } from './http/schemas'
import { cameraRoutes } from './routes/camera'
import { deviceRoutes } from './routes/device'
import { deviceRecordRoutes } from './routes/deviceRecord'
import { channelRoutes } from './routes/channels'
import { recordRoutes } from './routes/records'
import { commandLogRoutes } from './routes/commandLog'
import { channelDriverRoutes } from './routes/channelDrivers'
import { createFileStore } from './files/fileStore'
import { createSecretBox, isSealed, loadSecretKey } from './security/secretBox'
import { sealPlainSecrets } from './storage/deviceRepo'
import { deviceRuleRoutes } from './routes/deviceRules'
import { fileRoutes } from './routes/files'
import { groupRoutes } from './routes/group'
import { testRoutes } from './routes/test'
import { userRoutes } from './routes/user'
import { apiTokenRoutes } from './routes/apiTokens'
import { webhookRoutes } from './routes/webhooks'
import { startWebhooks, type WebhookOptions, type Webhooks } from './webhooks/service'
import { accountRoutes } from './routes/account'
import { alarmHistoryRoutes } from './routes/alarmHistory'
import { sharingRoutes } from './routes/sharing'
import { seedDemoData } from './seed/seed'
import { seedDemoAutomation } from './seed/demoAutomation'
import { seedPastAlarms } from './seed/pastAlarms'
import { createRecorder, type Recorder } from './records/recorder'
import { seedDemoHistory } from './records/demoHistory'
import { CommandLog } from './fleet/commandLog'
import { createFleetHub } from './fleet/hub'
import { demoFleetRole } from './fleet/demoFleet'
import { createRunner, type Runner } from './automation/runner'
import { automationRoutes } from './routes/automation'
import { systemClock, type Clock } from './clock'
import { openStorage } from './storage/database'
import { createLiveStream, type LiveStream } from './streams/liveStream'
import { StreamLog } from './streams/streamLog'
import { configureStreams, openStreamSockets, registerStream } from './streams/upgrade'
import { createMetrics, type Metrics } from './observability/metrics'
import { createBusProbe } from './observability/busProbe'
import { instrumentRequests, metricsListener, registerProbes, requestSerializer, type ReadyChecks } from './observability/plugin'
import { databaseAnswers } from './storage/availability'
import { registerDemoSerials } from './devices/serialRegistry'
import { createIngest } from './devices/ingest'
import { createDoor } from './devices/door'
import { startModbusLink, type ModbusLink } from './links/modbus/modbusLink'
import { startMqttLink, type MqttLink } from './links/mqtt/mqttLink'
import { keepsDeviceRules } from './storage/deviceRepo'
import { createDeviceRuleMemory } from './deviceRules/ruleMemory'
import { createDeviceRuleStore } from './deviceRules/store'

/** Where this node's own broker is reached from inside: the bound address, or the loopback when it binds every address. */
function loopbackOf(bind: string): string {
  if (bind === '0.0.0.0' || bind === '') return '127.0.0.1'
  if (bind === '::') return '[::1]'
  return bind.includes(':') ? `[${bind}]` : bind
}

/** A route as registered, for tools that walk all of them (the route fuzzer). */
export interface RegisteredRoute {
  method: string
  url: string
  schema: FastifySchema | undefined
}

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServerContext
  /** the automation runner, running while this node holds its lease */
  runner: Runner
  /** the value recorder, running while this node holds the `simulator` lease */
  recorder: Recorder
  camera: CameraCloud
  /** the live channel stream of this node */
  live: LiveStream
  /** the device link of this node: its MQTT broker */
  link: MqttLink
  /** the Modbus modules this node polls while it holds their lease */
  modbus: ModbusLink
  /** Web Push of this node's alarms */
  push: PushSender
  routes: readonly RegisteredRoute[]
  metrics: Metrics
  webhooks: Webhooks
  /** the listener of `/metrics` when the settings give it a port of its own; the caller makes it listen */
  metricsApp: FastifyInstance | null
  close(): Promise<void>
}

export interface BuildOptions {
  /** Fastify's logger (JSON lines); off unless asked for */
  logger?: Exclude<FastifyServerOptions['logger'], boolean> | false
  /** the clock of the simulated controllers and the automation runner; the machine's own unless given */
  clock?: Clock
  /** the camera cloud's ticket clock, clip and accounts, for tests */
  camera?: Partial<Pick<CameraCloudOptions, 'now' | 'clip' | 'accounts' | 'recheckMs'>>
  /** webhook retry timing and the tests' certificate authority */
  webhooks?: Partial<WebhookOptions>
  /** tests: a reply its schema would change becomes a 500 naming the field */
  checkReplies?: boolean
  /** tests: how pushes are sent (a stand-in push service's certificate to trust, quick retries) */
  push?: Partial<Pick<PushSenderOptions, 'ca' | 'retryBaseMs' | 'maxAttempts' | 'timeoutMs' | 'resolve' | 'concurrency'>>
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltServer> {
  const trustProxy = trustFunction(config.trustProxy)
  const app = Fastify({
    // a request is logged once it is answered, with its route pattern and never its headers or address
    logger: options.logger ? { ...options.logger, serializers: { req: requestSerializer, ...options.logger.serializers } } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    ajv: ajvOptions,
    trustProxy,
    ...envelopeOptions,
    ...requestTimeouts(config.requestTimeoutMs),
  })
  limitConnections(app.server, config.maxConnectionsPerAddress, trustProxy)
  // before the database opens: a wrong key setting stops the start with nothing left open
  const ticketKey = cameraTicketKey(config.cameraTicketKey, config.dbPath)
  const vapid = loadVapidKeys(config.vapid, config.dbPath)
  const storage = await openStorage(config, (message, err) => app.log.warn({ err }, message))
  const { db } = storage
  const clock = options.clock ?? systemClock()
  let bus
  try {
    if (await seedDemoData(db, config)) {
      await seedDemoAutomation(db)
      await seedPastAlarms(db, Date.now())
      await seedDemoHistory(db, clock.now(), config.demoHistoryDays)
    }
    await registerDemoSerials(db, config.demoDeviceSecret, Date.now())
    bus = await openBus({ ...config, leaseGate: storage.availability }, (message, err) => app.log.error({ err }, message))
  } catch (e) {
    await storage.close()
    throw e
  }
  const logError = (message: string, err?: unknown) => app.log.error({ err }, message)
  const push = createPushSender({ db, keys: vapid, allowPrivateTargets: config.allowPrivateTargets, log: logError, ...options.push })
  const ingest = createIngest({ db, bus, now: clock.now }, logError)
  let link: MqttLink
  try {
    link = await startMqttLink({ db, bus, ingest, nodeId: config.nodeId, bind: config.bind, settings: config.mqtt, now: clock.now }, (message, detail) =>
      app.log.warn({ detail }, message),
    )
  } catch (e) {
    ingest.close()
    await bus.close()
    await storage.close()
    throw e
  }
  const commandLog = new CommandLog()
  const modbus = startModbusLink({ db, bus, ingest, nodeId: config.nodeId, now: clock.now }, (message, detail) => app.log.warn({ detail }, message))
  const door = createDoor({ db, bus, links: [modbus, link], clock, log: (message, err) => app.log.error({ err }, message) })
  const ruleMemory = createDeviceRuleMemory(db, door, createDeviceRuleStore(db))
  const fleet = createFleetHub({
    db,
    bus,
    nodeId: config.nodeId,
    stepMs: config.simIntervalMs,
    settle: () => link.settle(),
    commandLog: config.testRoutes ? commandLog : null,
  })
  // a device that connects runs the relay modes as they are stored, and the copy of its rule memory is read again
  link.onConnected((deviceId) => {
    door.send({ system: 'link' }, deviceId, { op: 'config' }).catch((e: unknown) => logError('sending the relay modes failed', e))
    void (async () => {
      if (!(await keepsDeviceRules(db, deviceId))) return
      for (const kind of ['automation', 'timer'] as const) await ruleMemory.refresh({ system: 'link' }, deviceId, kind)
    })().catch((e: unknown) => logError('reading the rule memory failed', e))
  })
  const secrets = createSecretBox(loadSecretKey(config.secretKey, config.dbPath))
  await sealPlainSecrets(db, secrets.seal, isSealed)
  const files = createFileStore(config.filesDir)
  const ctx: ServerContext = { db, config, bus, fleet, trustProxy, secrets, files, clock, door, ingest }
  const runner = createRunner(ctx, (message, err) => app.log.error({ err }, message))
  const recorder = createRecorder(ctx, { records: config.recordRetentionDays, audit: config.auditRetentionDays }, (message, err) => app.log.error({ err }, message))
  const camera = createCameraCloud({
    key: ticketKey,
    now: clock.now,
    accounts: [{ ...config.cameraAccount, cameras: CLOUD_CAMERAS }],
    cameraOf: (ticket) => deviceCameraFor(ctx, ticket.userId, ticket.deviceId),
    ...options.camera,
  })
  const metrics = createMetrics({
    streamSockets: () => openStreamSockets(app),
    connectedDevices: () => link.broker.connected().length,
    deviceMessages: () => ({ in: link.broker.counters.messagesIn, out: link.broker.counters.messagesOut }),
    runnerLagMs: () => runner.lagMs(),
  })
  const busProbe = createBusProbe(bus, config.nodeId, metrics.observeBusLag)
  const webhooks = startWebhooks(ctx, metrics.countDelivery, logError, options.webhooks)
  const ready: ReadyChecks = async () => {
    const [database, busTrip] = await Promise.all([databaseAnswers(db, 1000), busProbe.roundTrip(1000)])
    return { database, bus: busTrip !== null, broker: link.broker.listening() }
  }
  const metricsApp = config.metricsPort === null ? null : await metricsListener(ready, metrics)
  instrumentRequests(app, metrics)
  registerProbes(app, ready, metricsApp ? null : metrics)
  installErrorHandling(app)
  // before the compressor: the check compares the serializer's text
  if (options.checkReplies) checkReplies(app)
  await registerCompression(app)
  await registerApiDocument(app)
  const routes: RegisteredRoute[] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema })
  })

  const streamLog = new StreamLog()
  const live = createLiveStream(ctx, streamLog)
  configureStreams(app, { limits: config.streams, trust: trustProxy })
  registerStream(app, '/wsDataMonitor/', live.handler)
  const resend = config.streamIntervalMs > 0 ? setInterval(() => live.broadcast(), config.streamIntervalMs) : null

  // Hooks run last registered first: the modules' own (alarm work under way among them) finish before the
  // database closes.
  app.addHook('onClose', async () => {
    await storage.close()
    files.close()
  })

  // Every route registered in this scope needs a login token unless it says `public`.
  await app.register(async (api) => {
    requireLogin(api, ctx)
    installRouteRules(api)
    await api.register(userRoutes, { ctx })
    await api.register(accountRoutes, { ctx })
    await api.register(apiTokenRoutes, { ctx })
    await api.register(webhookRoutes, { ctx })
    await api.register(alarmHistoryRoutes, { ctx })
    await api.register(sharingRoutes, { ctx })
    await api.register(groupRoutes, { ctx })
    await api.register(deviceRoutes, { ctx })
    await api.register(deviceRecordRoutes, { ctx })
    await api.register(channelRoutes, { ctx })
    await api.register(recordRoutes, { ctx })
    await api.register(commandLogRoutes, { ctx })
    await api.register(channelDriverRoutes, { ctx })
    await api.register(deviceRuleRoutes, { ctx })
    await api.register(fileRoutes, { ctx })
    await api.register(automationRoutes, { ctx })
    await api.register(cameraRoutes, { ctx, cloud: camera })
    await api.register(pushRoutes, { ctx, publicKey: vapid.publicKey })
  })

  await app.register(alarmModule, { ctx, push })
  await app.register(cameraCloudModule, { ctx, cloud: camera })
  if (config.testRoutes) await app.register(testRoutes, { ctx, streamLog, commandLog })

  const staticRoot = config.staticDir ? resolve(config.staticDir) : ''
  if (staticRoot && existsSync(staticRoot)) await registerAppFiles(app, staticRoot)

  app.addHook('onClose', async () => {
    if (resend) clearInterval(resend)
    busProbe.close()
    await webhooks.close()
    await metricsApp?.close()
    // the demo fleet stops first (its controllers say goodbye) and its lease goes to another node
    await simulator.release()
    // the devices connected here go offline (and reconnect elsewhere) while the bus can still say so
    await link.close()
    await modbus.close()
    door.close()
    await ingest.flush()
    ingest.close()
    await bus.close()
    await recorder.stop()
    fleet.close()
    live.close()
    await push.close()
  })

  // One demo fleet in the cluster: it runs wherever the `simulator` lease is, carrying on from the stored
  // values; the recorder, which keeps what every device reports once for the cluster, holds the same lease.
  const demo = config.demoFleet
    ? demoFleetRole(ctx, `mqtt://${loopbackOf(config.bind)}:${link.broker.ports.mqtt}`, (message) => app.log.warn(message), (serials) => link.letGo(serials))
    : null
  const simulator = bus.leases.hold('simulator', {
    start: async () => {
      await demo?.start()
      if (config.recordValues) await recorder.start()
    },
    stop: async () => {
      await demo?.stop()
      await recorder.stop()
    },
  })
  // Likewise one automation runner: rules are judged and runs carried out once in the cluster.
  bus.leases.hold('automation', runner)
  await app.ready()
  await bus.ready()
  return { app, ctx, runner, recorder, camera, live, link, modbus, push, routes, metrics, webhooks, metricsApp, close: () => app.close() }
}
