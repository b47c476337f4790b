// A client generated from the served document by a standard generator (openapi-typescript types,
// openapi-fetch calls) type-checks against it and reads the devices of an account, with a login token
// and with API tokens of either scope.
import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import openapiTS, { astToString } from 'openapi-typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, DEMO_PASSWORD, deviceIdBySn, login, SN, startServer, type Session } from './harness'
import { openSocket } from './socketClient'
import type { ApiTokenCreated } from '../../src/contract/apiTokens'

/** What the client script hands back (its own file is type-checked on its own, with the generated types). */
interface Reading {
  snCode: string
  name: string
  online: boolean
  values: Record<number, number[]>
}
/**
 * The scripts are imported by a path built at run time, so TypeScript cannot infer what they
 * export. The imports are cast to these hand-written shapes, which must follow the scripts by
 * hand: nothing checks the cast.
 */
type ReadDevices = { readDevices: (baseUrl: string, userName: string, password: string) => Promise<Reading[]> }
interface Answer {
  code: number
  msg: string
}
interface TokenClient {
  devices(): Promise<{ answer: Answer; readings: { deviceId: number; snCode: string; values: Record<number, number[]> }[] }>
  values(deviceId: number): Promise<Answer>
  switchRelay(deviceId: number, roadNum: number, status: 0 | 1): Promise<Answer>
}
type TokenClientModule = { tokenClient: (baseUrl: string, token: string) => TokenClient }

const root = fileURLToPath(new URL('../..', import.meta.url))
// inside the project, so the client finds openapi-fetch as any project's script would
const dir = join(root, 'node_modules', '.cache', `zentrovia-client-${process.pid}`)

let server: BuiltServer
let base = ''
// The order matters: the server has to listen before its document can be fetched over HTTP, and
// the types have to lie beside the copied scripts as `api.d.ts`, because both scripts import
// `./api`.
beforeAll(async () => {
  server = await startServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  mkdirSync(dir, { recursive: true })
  const document = (await (await fetch(`${base}/openapi.json`)).json()) as Parameters<typeof openapiTS>[0]
  writeFileSync(join(dir, 'api.d.ts'), astToString(await openapiTS(document)))
  for (const script of ['readDevices.ts', 'tokenClient.ts']) copyFileSync(fileURLToPath(new URL(`./apiClient/${script}`, import.meta.url)), join(dir, script))
}, 30_000)
// The `?.` covers a `startServer` that failed: `server` is then still undefined, and the directory
// is removed all the same.
afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a client generated from the API document', () => {
  it('type-checks against the generated types', async () => {
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')
    const args = ['--ignoreConfig', '--noEmit', '--strict', '--skipLibCheck', '--target', 'es2022', '--module', 'esnext', '--moduleResolution', 'bundler', join(dir, 'readDevices.ts'), join(dir, 'tokenClient.ts')]
    // tsc exits non-zero when it finds type errors, which rejects the promise. The catch turns
    // that into an ordinary result, so the assertion below fails with the compiler's messages
    // instead of a bare exit code.
    const run = await promisify(execFile)(process.execPath, [tsc, ...args]).catch((e: { stdout: string }) => ({ stdout: e.stdout }))
    expect(run.stdout).toBe('')
  }, 60_000)

  it('lists the account’s devices and reads their live values with a login token', async () => {
    // Running the script proves nothing about its types, since they are stripped on import; only
    // the tsc run above checks them.
    const { readDevices } = (await import(join(dir, 'readDevices.ts'))) as ReadDevices
    const readings = await readDevices(base, 'demo', DEMO_PASSWORD)
    const bySerial = new Map(readings.map((r) => [r.snCode, r]))
    // the pending device is not in a group's section
    expect([...bySerial.keys()].sort()).toEqual([SN.pumpHouse, SN.booster, SN.greenhouse, SN.coldStore, SN.lighting].sort())
    const pump = bySerial.get(SN.pumpHouse)!
    expect(pump.online).toBe(true)
    // 16DO/16DI/8AI/4AO: one raw value per channel of each kind
    expect([1, 2, 3, 4].map((kind) => pump.values[kind].length)).toEqual([16, 16, 4, 8])
    // `every` is also true for an empty list; the channel counts checked just before rule that
    // case out.
    expect(Object.values(pump.values).flat().every((v) => Number.isFinite(v))).toBe(true)
    // an offline device has no current values
    expect(Object.values(bySerial.get(SN.booster)!.values).flat()).toEqual([])
  })

  it('is refused with the documented refusal when the password is wrong', async () => {
    const { readDevices } = (await import(join(dir, 'readDevices.ts'))) as ReadDevices
    // `toThrow` with a string looks for it within the message, which `readDevices` builds from the
    // `msg` of the server's refusal.
    await expect(readDevices(base, 'demo', 'wrong-password')).rejects.toThrow('login refused: 账号或密码错误')
  })
})

describe('a client generated from the API document, with API tokens', () => {
  let demo: Session
  let pump = 0
  // Repeated imports give the same cached module, but each call makes a client of its own, so
  // clients with different tokens can be used side by side.
  const client = async (token: string) => ((await import(join(dir, 'tokenClient.ts'))) as TokenClientModule).tokenClient(base, token)
  // Creates the token as the logged-in demo user, by a request injected into the app without a
  // network connection. The result holds both the `token` to send and the `id` by which it is
  // revoked.
  const made = async (scope: 'read' | 'control'): Promise<ApiTokenCreated> => {
    const { body } = await call<ApiTokenCreated>(server.app, 'POST', '/user/createApiToken', { name: `client ${scope}`, scope }, demo.token)
    return body.data!
  }
  beforeAll(async () => {
    demo = await login(server.app, 'demo')
    pump = await deviceIdBySn(server, SN.pumpHouse)
  })

  it('lists devices, reads values and switches a relay with a control token; a read token is refused the switch', async () => {
    const control = await client((await made('control')).token)
    const { answer, readings } = await control.devices()
    expect(answer.code).toBe(200)
    expect(readings.find((r) => r.snCode === SN.pumpHouse)!.values[1]).toHaveLength(16)
    expect(await control.switchRelay(pump, 3, 1)).toEqual({ code: 200, msg: '已打开' })
    // Reads the device again through the API on each call, so the checks see the server's current
    // values and not the `readings` fetched earlier.
    const relays = async () => (await control.devices()).readings.find((r) => r.deviceId === pump)!.values[1]
    // Relays are numbered from 1 but the values are indexed from 0: `roadNum` 3 is element 2 of
    // kind 1.
    expect((await relays())[2]).toBe(1)

    const read = await client((await made('read')).token)
    expect((await read.devices()).answer.code).toBe(200)
    // The refusal arrives as an envelope, not as an exception, because `tokenClient` takes the
    // code and message from either the data or the error of a reply.
    expect(await read.switchRelay(pump, 3, 0)).toEqual({ code: 403, msg: '该令牌无权调用此接口' })
    // The refused call asked for 0, so a relay still at 1 shows that it changed nothing.
    expect((await relays())[2]).toBe(1)
  })

  it('refuses a revoked token everywhere, its open live stream closed within a second', async () => {
    const token = await made('control')
    const api = await client(token.token)
    const socket = await openSocket(`${base.replace('http', 'ws')}/wsDataMonitor/${demo.id}`)
    socket.send({ sn: SN.pumpHouse, userId: demo.id, type: 1, token: token.token })
    // the stream takes the token: the device's values flow
    await socket.waitFor((f) => Array.isArray(f), 2000)
    // Listens before the token is revoked, so a close that comes while the revoke call is still
    // running is not missed. The time is taken in the handler, so the later awaits do not add to
    // it.
    const closed = new Promise<{ code: number; at: number }>((resolve) => socket.ws.once('close', (code) => resolve({ code, at: Date.now() })))

    // Taken before the request, so the one-second limit includes the revoke call itself.
    const revokedAt = Date.now()
    expect((await call(server.app, 'POST', '/user/revokeApiToken', { id: token.id }, demo.token)).body.code).toBe(200)
    const end = await closed
    // 1008 is the WebSocket close code for a policy violation, which sets this apart from a normal
    // close or a dropped connection.
    expect(end.code).toBe(1008)
    expect(end.at - revokedAt).toBeLessThan(1000)
    // With the list refused, `devices` finds no sections and makes no further calls; its answer is
    // the envelope of the list request.
    expect((await api.devices()).answer.code).toBe(401)
    expect((await api.values(pump)).code).toBe(401)
    expect((await api.switchRelay(pump, 3, 0)).code).toBe(401)
    // a new stream does not take it either
    const again = await openSocket(`${base.replace('http', 'ws')}/wsDataMonitor/${demo.id}`)
    again.send({ sn: SN.pumpHouse, userId: demo.id, type: 1, token: token.token })
    // The socket itself opens, as the token is only sent in the first message. The refusal shows
    // in that no array of values arrives within 1500 ms, so this step takes that long when it
    // passes.
    await expect(again.waitFor((f) => Array.isArray(f), 1500)).rejects.toThrow('no matching frame')
    await again.close()
  })
})
