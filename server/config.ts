import { createHash, randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { trustProxyFrom, type TrustProxy } from './http/clientAddress'
import { DEFAULT_CAMERA_ACCOUNT, type CameraAccount } from './camera/cloud'
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './sms/codes'
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from './streams/socketGuard'
import type { VapidSettings } from './push/vapidKeys'

export interface ServerConfig {
  port: number
  bind: string
  /** SQLite file, or ':memory:'; the data lives here unless `databaseUrl` names a PostgreSQL server */
  dbPath: string
  /** postgres://… of the PostgreSQL server the nodes share; empty keeps the data in the SQLite file */
  databaseUrl: string
  /** PostgreSQL schema that holds the tables; empty for the server's default (public) */
  databaseSchema: string
  demoPassword: string
  adminPassword: string
  testRoutes: boolean
  /** folder of the built app; served at / when it exists */
  staticDir: string
  /** step of the simulated controllers in ms; 0 leaves stepping to the caller (tests call `fleet.tick()`) */
  simIntervalMs: number
  /** whether the node holding the `simulator` lease runs the demo fleet (a worker thread of simulated controllers) */
  demoFleet: boolean
  /** live stream resend period in ms; 0 sends only on change and on subscribe */
  streamIntervalMs: number
  /** how long an alarm sent to a socket waits for its acknowledgement before it is sent again; 0 never resends */
  alarmResendMs: number
  /** nats://… of the NATS server the nodes share; empty for one node with the in-process bus */
  busUrl: string
  /** this node's name in leases and logs */
  nodeId: string
  /** which peers may tell the client's address in X-Forwarded-For (see server/http/clientAddress.ts) */
  trustProxy: TrustProxy
  /** folder of uploaded files, outside the served app; '' (tests) uses a temporary folder */
  filesDir: string
  /**
   * key that encrypts stored secrets (64 hex digits); '' reads it from, or creates, the key file
   * beside the database (a database in memory gets a key of its own)
   */
  secretKey: string
  /** a request's head and body must have arrived within this long, else it is answered 408 and closed */
  requestTimeoutMs: number
  /** open connections (HTTP and streams) one client address may hold; trusted proxies are not counted */
  maxConnectionsPerAddress: number
  /** bounds on stream sockets: credential deadline, caps per client address and per user, ping period */
  streams: StreamLimits
  /** how long a login token lives after its last use (renewed at most once a day) */
  sessionLifetimeMs: number
  /** key that signs camera play tickets; '' = a key kept in the database's folder */
  cameraTicketKey: string
  /** the stand-in camera cloud's account of its camera; the seeded device with the camera holds it */
  cameraAccount: CameraAccount
  /** scheme, host and port players and clients reach this server at; '' = the address and port a call came in on */
  publicUrl: string
  /** whether the recorder keeps the values (on the simulator's node); tests that read it switch it on */
  recordValues: boolean
  /** recorded values older than this many days are pruned */
  recordRetentionDays: number
  /** days the command trail is kept */
  auditRetentionDays: number
  /** days of past values the demo devices get when the database is first seeded; 0 for none */
  demoHistoryDays: number
  /** verification codes a minute: per client address and in all */
  sms: SmsLimits
  /** the secret of the demo and spare serials */
  demoDeviceSecret: string
  /** the device link's broker */
  mqtt: MqttSettings
  /** outgoing requests to addresses users give (push services) may reach loopback, private and link-local addresses */
  allowPrivateTargets: boolean
  /** level of the JSON log (request lines are `info`) */
  logLevel: LogLevel
  /** a port of its own for `/metrics` (and the probes), which the public listener then does not serve; null: on the public one */
  metricsPort: number | null
  /** the VAPID key pair (base64url) and contact of Web Push; empty keys: the key file beside the database */
  vapid: VapidSettings
}

export interface MqttSettings {
  /** plain MQTT port; 0 takes a free one */
  port: number
  /** MQTT over TLS, only when both files are given */
  tlsPort: number
  tlsCert: string
  tlsKey: string
  /** messages one device may send in a second (all its connections together) before it is disconnected */
  maxMessagesPerSecond: number
  /** bytes one message may carry before its device is disconnected */
  maxPayloadBytes: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevelFrom(text: string | undefined): LogLevel {
  if (!text) return 'info'
  const level = LOG_LEVELS.find((l) => l === text)
  if (!level) throw new Error(`ZENTROVIA_LOG_LEVEL is not one of ${LOG_LEVELS.join(', ')}: ${text}`)
  return level
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234'
export const DEFAULT_ADMIN_PASSWORD = 'orvel1234'
export const DEFAULT_DEMO_DEVICE_SECRET = 'demo-device-1234'

function portFrom(text: string | undefined, name = 'ZENTROVIA_PORT', fallback = 8080): number {
  if (text === undefined || text === '') return fallback
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`)
  return port
}

function countFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new Error(`${name} is not a whole number of at least 1: ${text}`)
  return n
}

function daysFrom(name: string, text: string | undefined, fallback: number, minimum: number): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < minimum || n > 36500) throw new Error(`${name} is not a number of days from ${minimum} to 36500: ${text}`)
  return n
}

function periodFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback
  const ms = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(ms)) throw new Error(`${name} is not a number of milliseconds: ${text}`)
  return ms
}

function busUrlFrom(text: string | undefined): string {
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`ZENTROVIA_BUS_URL is not an address: ${text}`)
  }
  if (url.protocol !== 'nats:') throw new Error(`ZENTROVIA_BUS_URL must be a nats:// address: ${text}`)
  return text
}

function publicUrlFrom(text: string | undefined): string {
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`ZENTROVIA_PUBLIC_URL is not an address: ${text}`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`ZENTROVIA_PUBLIC_URL must be http(s)://host[:port] alone: ${text}`)
  }
  return url.origin
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dbPath = env.ZENTROVIA_DB || 'data/zentrovia.sqlite'
  const databaseUrl = env.ZENTROVIA_DATABASE_URL || ''
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('ZENTROVIA_DATABASE_URL is not a postgres:// address')
  const databaseSchema = env.ZENTROVIA_DATABASE_SCHEMA || ''
  if (!/^([a-z_][a-z0-9_]{0,62})?$/.test(databaseSchema)) throw new Error(`ZENTROVIA_DATABASE_SCHEMA is not a plain lower-case name: ${databaseSchema}`)
  return {
    port: portFrom(env.ZENTROVIA_PORT),
    bind: env.ZENTROVIA_BIND || '127.0.0.1',
    dbPath,
    databaseUrl,
    databaseSchema,
    demoPassword: env.ZENTROVIA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    adminPassword: env.ZENTROVIA_ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD,
    testRoutes: env.ZENTROVIA_TEST_ROUTES === '1',
    staticDir: env.ZENTROVIA_STATIC || 'dist',
    simIntervalMs: periodFrom('ZENTROVIA_SIM_STEP_MS', env.ZENTROVIA_SIM_STEP_MS, 1000),
    demoFleet: env.ZENTROVIA_DEMO_FLEET !== '0',
    streamIntervalMs: periodFrom('ZENTROVIA_LIVE_RESEND_MS', env.ZENTROVIA_LIVE_RESEND_MS, 1000),
    alarmResendMs: 30_000,
    busUrl: busUrlFrom(env.ZENTROVIA_BUS_URL),
    nodeId: env.ZENTROVIA_NODE_ID || `${hostname()}-${process.pid}`,
    trustProxy: trustProxyFrom(env.ZENTROVIA_TRUST_PROXY),
    filesDir: env.ZENTROVIA_FILES || (dbPath === ':memory:' ? '' : join(dirname(dbPath), 'files')),
    secretKey: env.ZENTROVIA_SECRET_KEY || '',
    requestTimeoutMs: countFrom('ZENTROVIA_REQUEST_TIMEOUT_MS', env.ZENTROVIA_REQUEST_TIMEOUT_MS, 30_000),
    maxConnectionsPerAddress: countFrom('ZENTROVIA_MAX_CONNECTIONS_PER_ADDRESS', env.ZENTROVIA_MAX_CONNECTIONS_PER_ADDRESS, 300),
    sessionLifetimeMs: countFrom('ZENTROVIA_SESSION_DAYS', env.ZENTROVIA_SESSION_DAYS, 30) * 24 * 60 * 60 * 1000,
    streams: {
      ...DEFAULT_STREAM_LIMITS,
      maxPerAddress: countFrom('ZENTROVIA_STREAM_MAX_PER_ADDRESS', env.ZENTROVIA_STREAM_MAX_PER_ADDRESS, DEFAULT_STREAM_LIMITS.maxPerAddress),
      maxPerUser: countFrom('ZENTROVIA_STREAM_MAX_PER_USER', env.ZENTROVIA_STREAM_MAX_PER_USER, DEFAULT_STREAM_LIMITS.maxPerUser),
    },
    cameraTicketKey: env.ZENTROVIA_CAMERA_TICKET_KEY || '',
    cameraAccount: {
      appKey: env.ZENTROVIA_CAMERA_APP_KEY || DEFAULT_CAMERA_ACCOUNT.appKey,
      appSecret: env.ZENTROVIA_CAMERA_APP_SECRET || DEFAULT_CAMERA_ACCOUNT.appSecret,
    },
    publicUrl: publicUrlFrom(env.ZENTROVIA_PUBLIC_URL),
    recordValues: true,
    recordRetentionDays: daysFrom('ZENTROVIA_RECORD_RETENTION_DAYS', env.ZENTROVIA_RECORD_RETENTION_DAYS, 90, 1),
    auditRetentionDays: daysFrom('ZENTROVIA_AUDIT_RETENTION_DAYS', env.ZENTROVIA_AUDIT_RETENTION_DAYS, 365, 1),
    demoHistoryDays: daysFrom('ZENTROVIA_DEMO_HISTORY_DAYS', env.ZENTROVIA_DEMO_HISTORY_DAYS, 7, 0),
    sms: {
      perAddressPerMinute: countFrom('ZENTROVIA_SMS_PER_ADDRESS', env.ZENTROVIA_SMS_PER_ADDRESS, DEFAULT_SMS_LIMITS.perAddressPerMinute),
      perMinute: countFrom('ZENTROVIA_SMS_PER_MINUTE', env.ZENTROVIA_SMS_PER_MINUTE, DEFAULT_SMS_LIMITS.perMinute),
    },
    demoDeviceSecret: env.ZENTROVIA_DEMO_DEVICE_SECRET || DEFAULT_DEMO_DEVICE_SECRET,
    mqtt: mqttFrom(env),
    allowPrivateTargets: env.ZENTROVIA_ALLOW_PRIVATE_TARGETS === '1',
    logLevel: logLevelFrom(env.ZENTROVIA_LOG_LEVEL),
    metricsPort: env.ZENTROVIA_METRICS_PORT ? portFrom(env.ZENTROVIA_METRICS_PORT, 'ZENTROVIA_METRICS_PORT') : null,
    vapid: {
      publicKey: env.ZENTROVIA_VAPID_PUBLIC_KEY || '',
      privateKey: env.ZENTROVIA_VAPID_PRIVATE_KEY || '',
      subject: env.ZENTROVIA_VAPID_SUBJECT || '',
    },
  }
}

function mqttFrom(env: NodeJS.ProcessEnv): MqttSettings {
  const tlsCert = env.ZENTROVIA_MQTT_TLS_CERT || ''
  const tlsKey = env.ZENTROVIA_MQTT_TLS_KEY || ''
  if ((tlsCert === '') !== (tlsKey === '')) throw new Error('ZENTROVIA_MQTT_TLS_CERT and ZENTROVIA_MQTT_TLS_KEY go together: give both or neither')
  return {
    port: portFrom(env.ZENTROVIA_MQTT_PORT, 'ZENTROVIA_MQTT_PORT', 1883),
    tlsPort: portFrom(env.ZENTROVIA_MQTTS_PORT, 'ZENTROVIA_MQTTS_PORT', 8883),
    tlsCert,
    tlsKey,
    maxMessagesPerSecond: countFrom('ZENTROVIA_DEVICE_MAX_RATE', env.ZENTROVIA_DEVICE_MAX_RATE, 20),
    maxPayloadBytes: countFrom('ZENTROVIA_DEVICE_MAX_PAYLOAD', env.ZENTROVIA_DEVICE_MAX_PAYLOAD, 65536),
  }
}

/**
 * Settings for in-process tests: in-memory database, no timers unless asked for. With
 * ZENTROVIA_DATABASE_URL set, the tests run on that PostgreSQL: each in-memory database is a fresh
 * schema, and each database file one schema of its own, so a restart on the same file finds its data.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dbPath = overrides.dbPath ?? ':memory:'
  const databaseUrl = overrides.databaseUrl ?? process.env.ZENTROVIA_DATABASE_URL ?? ''
  return {
    ...configFromEnv({}),
    databaseUrl,
    databaseSchema: databaseUrl === '' ? '' : testSchema(dbPath),
    dbPath: ':memory:',
    port: 0,
    staticDir: '',
    simIntervalMs: 0,
    // a test brings its own fleet (server/testing/testFleet.ts)
    demoFleet: false,
    streamIntervalMs: 0,
    alarmResendMs: 0,
    filesDir: '',
    secretKey: '',
    // a week of history costs a second per server, and the recorder writes on its own: the tests that read them ask
    demoHistoryDays: 0,
    recordValues: false,
    ...overrides,
    // parallel test servers each take a free broker port
    mqtt: { ...configFromEnv({}).mqtt, port: 0, tlsPort: 0, ...overrides.mqtt },
  }
}

/** The PostgreSQL schema that stands in for a test's SQLite file (a new one for each in-memory database). */
export function testSchema(dbPath: string): string {
  const key = dbPath === ':memory:' ? randomUUID() : resolve(dbPath)
  return `test_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`
}
