// A client generated from the served document by a standard generator (openapi-typescript types,
// openapi-fetch calls) type-checks against it and reads the devices of an account.
import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import openapiTS, { astToString } from 'openapi-typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { DEMO_PASSWORD, SN, startServer } from './harness'

/** What the client script hands back (its own file is type-checked on its own, with the generated types). */
interface Reading {
  snCode: string
  name: string
  online: boolean
  values: Record<number, number[]>
}
type ReadDevices = { readDevices: (baseUrl: string, userName: string, password: string) => Promise<Reading[]> }

const root = fileURLToPath(new URL('../..', import.meta.url))
// inside the project, so the client finds openapi-fetch as any project's script would
const dir = join(root, 'node_modules', '.cache', `zentrovia-client-${process.pid}`)

let server: BuiltServer
let base = ''
beforeAll(async () => {
  server = await startServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  mkdirSync(dir, { recursive: true })
  const document = (await (await fetch(`${base}/openapi.json`)).json()) as Parameters<typeof openapiTS>[0]
  writeFileSync(join(dir, 'api.d.ts'), astToString(await openapiTS(document)))
  copyFileSync(fileURLToPath(new URL('./apiClient/readDevices.ts', import.meta.url)), join(dir, 'readDevices.ts'))
}, 30_000)
afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a client generated from the API document', () => {
  it('type-checks against the generated types', async () => {
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')
    const args = ['--ignoreConfig', '--noEmit', '--strict', '--skipLibCheck', '--target', 'es2022', '--module', 'esnext', '--moduleResolution', 'bundler', join(dir, 'readDevices.ts')]
    const run = await promisify(execFile)(process.execPath, [tsc, ...args]).catch((e: { stdout: string }) => ({ stdout: e.stdout }))
    expect(run.stdout).toBe('')
  }, 60_000)

  it('lists the account’s devices and reads their live values with a login token', async () => {
    const { readDevices } = (await import(join(dir, 'readDevices.ts'))) as ReadDevices
    const readings = await readDevices(base, 'demo', DEMO_PASSWORD)
    const bySerial = new Map(readings.map((r) => [r.snCode, r]))
    // the pending device is not in a group's section
    expect([...bySerial.keys()].sort()).toEqual([SN.pumpHouse, SN.booster, SN.greenhouse, SN.coldStore, SN.lighting].sort())
    const pump = bySerial.get(SN.pumpHouse)!
    expect(pump.online).toBe(true)
    // 16DO/16DI/8AI/4AO: one raw value per channel of each kind
    expect([1, 2, 3, 4].map((kind) => pump.values[kind].length)).toEqual([16, 16, 4, 8])
    expect(Object.values(pump.values).flat().every((v) => Number.isFinite(v))).toBe(true)
    // an offline device has no current values
    expect(Object.values(bySerial.get(SN.booster)!.values).flat()).toEqual([])
  })

  it('is refused with the documented refusal when the password is wrong', async () => {
    const { readDevices } = (await import(join(dir, 'readDevices.ts'))) as ReadDevices
    await expect(readDevices(base, 'demo', 'wrong-password')).rejects.toThrow('login refused: 账号或密码错误')
  })
})
