// Devices for the tests that play one over MQTT: a spare serial (demo secret) or a newly provisioned one
// (its own secret, from `npm run provision`), added to demo's first group over the API as "新增设备" does;
// and Modbus modules provisioned the same way.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

export const SPARE_SN = 'ZT08A000900003'
export const SPARE_NAME = 'MQTT测试柜'
export const DEVICE_SECRET = process.env.ZENTROVIA_DEMO_DEVICE_SECRET || 'demo-device-1234'

const root = fileURLToPath(new URL('..', import.meta.url))

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: T }
}

export async function addDevice(base: string, demoPassword: string, snCode = SPARE_SN, name = SPARE_NAME): Promise<void> {
  const { data } = await post<{ token: string }>(base, '/user/login', { userName: 'demo', password: demoPassword, loginType: 1 })
  const groups = await post<{ id: number }[]>(base, '/group/getMyGroupList', { type: 1 }, data.token)
  const added = await post(base, '/device/addDevice', { snCode, name, groupId: groups.data[0].id }, data.token)
  if (added.code !== 200) throw new Error(`adding ${snCode} failed: ${added.msg}`)
}

/** Runs `npm run provision` on the server's database with these options; resolves with what it printed. */
async function runProvision(dbPath: string, snCode: string, options: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/tools/provision.ts', snCode, ...options], {
    cwd: root,
    env: { ...process.env, ZENTROVIA_DB: dbPath },
  })
  return stdout
}

/** Registers a new serial in the server's database with `npm run provision`; resolves with its secret. */
export async function provision(dbPath: string, snCode: string): Promise<string> {
  return (await runProvision(dbPath, snCode, ['--model', '8DO/8DI/4AI/2AO'])).trim().split('\n').at(-1)!
}

/** Registers a Modbus TCP module under a serial, as `npm run provision -- <sn> --modbus … --map …` does. */
export async function provisionModbus(dbPath: string, snCode: string, options: { port: number; unit: number; map: string; pollMs: number }): Promise<void> {
  await runProvision(dbPath, snCode, ['--modbus', `tcp://127.0.0.1:${options.port}`, '--unit', String(options.unit), '--map', options.map, '--poll', String(options.pollMs)])
}
