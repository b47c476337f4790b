import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions, type BuiltServer } from '../app'
import { testConfig, type ServerConfig } from '../config'
import type { ApiResponse } from '../http/envelope'
import { deviceBySn } from '../storage/deviceRepo'
import { startTestFleet, type TestFleet, type TestFleetOptions } from './testFleet'

/**
 * Also used by childServer.ts, so a test can log in to a server running in another process with
 * the same constants.
 */
export const DEMO_PASSWORD = 'test-demo-pw'
export const ADMIN_PASSWORD = 'test-admin-pw'

/** A test server with its simulated controllers connected: `fleet` steers them. */
export interface TestServer extends BuiltServer {
  fleet: TestFleet
}

export interface TestOptions extends BuildOptions {
  /** the test fleet's random numbers, timers and calm; `false` for none (a server whose devices stay away, or one that runs the demo fleet) */
  fleet?: TestFleetOptions | false
}

export function startServer(overrides?: Partial<ServerConfig>, options?: TestOptions & { fleet?: TestFleetOptions }): Promise<TestServer>
export function startServer(overrides: Partial<ServerConfig>, options: TestOptions & { fleet: false }): Promise<BuiltServer>
export async function startServer(overrides: Partial<ServerConfig> = {}, options: TestOptions = {}): Promise<BuiltServer | TestServer> {
  const { fleet: fleetOptions, ...build } = options
  // a test drives a device far faster than a person does (every rule write is read back): a budget no test reaches, unless it sets one
  const mqtt = { ...testConfig().mqtt, maxMessagesPerSecond: 100_000, ...overrides.mqtt }
  const server = await buildServer(testConfig({ demoPassword: DEMO_PASSWORD, adminPassword: ADMIN_PASSWORD, ...overrides, mqtt }), { checkReplies: true, ...build })
  if (fleetOptions === false) return server
  try {
    const fleet = await startTestFleet(server, fleetOptions)
    // the recorder's first minute sample came before the fleet connected; a node starts its demo fleet first
    if (server.ctx.config.recordValues) await server.recorder.sample()
    return {
      ...server,
      fleet,
      // the server first: its controllers dropping while it still listens would be devices lost, with alarms
      close: async () => {
        await server.close()
        await fleet.close()
      },
    }
  } catch (e) {
    await server.close()
    throw e
  }
}

export interface CallResult<T = unknown> {
  status: number
  body: ApiResponse<T>
}

export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
  token?: string,
): Promise<CallResult<T>> {
  // The token goes into the authorization header bare, with no scheme before it. An undefined
  // payload sends no body, while null is sent as the JSON text "null".
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  })
  return { status: res.statusCode, body: res.json() as ApiResponse<T> }
}

export interface Session {
  id: number
  token: string
}

export async function login(app: FastifyInstance, userName: string, password = DEMO_PASSWORD): Promise<Session> {
  const { body } = await call<{ id: number; token: string }>(app, 'POST', '/user/login', { userName, password, loginType: 1 })
  // Failure is judged by the code inside the envelope, not the HTTP status, and throws here so
  // that a test does not go on without a token.
  if (body.code !== 200 || !body.data) throw new Error(`login of ${userName} failed: ${body.msg}`)
  return { id: body.data.id, token: body.data.token }
}

/** Id of a seeded device by its serial. */
export async function deviceIdBySn(server: BuiltServer, snCode: string): Promise<number> {
  const row = await deviceBySn(server.ctx.db, snCode)
  if (!row) throw new Error(`no device ${snCode}`)
  return row.id
}

/** Ids of the seeded devices, by serial. */
export async function seededDeviceIds(server: BuiltServer): Promise<Map<string, number>> {
  // One missing serial rejects the whole map.
  return new Map(await Promise.all(Object.values(SN).map(async (sn) => [sn, await deviceIdBySn(server, sn)] as const)))
}

/** Seeded serials the tests refer to. */
export const SN = {
  pumpHouse: 'ZT16A000100001',
  booster: 'ZT04W000100002',
  greenhouse: 'ZT08G000100003',
  coldStore: 'ZT08A000100004',
  lighting: 'ZT32W000100005',
  pending: 'ZT08G000100006',
  demo2Warehouse: 'ZT04A000200001',
} as const
