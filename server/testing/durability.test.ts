/*
 * Kills a server process with SIGKILL while many writers are busy, then compares the SQLite file
 * with what the server had acknowledged. Every round reuses the same file, so later rounds also
 * start from a database that was cut off earlier. Writers note a name only after a success reply,
 * and the check reads the file directly once the process has exited.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, SN } from './harness'
import { spawnServer, type ChildServer } from './spawnServer'
import { sleep } from './socketClient'

const dir = mkdtempSync(join(tmpdir(), 'zentrovia-durability-'))
const dbPath = join(dir, 'durable.sqlite')
/**
 * Set back to null after each kill, so afterAll stops a child only when a round failed midway.
 */
let server: ChildServer | null = null
afterAll(async () => {
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

async function post(path: string, body: unknown, token?: string): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${server!.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: unknown }
}

const SLOTS = 50
const ROUNDS = 4

/** Timer rule names, one writer per slot, each name larger than the one before: w<round>-<n>. */
function storedNames(deviceId: number): Map<number, string> {
  const db = new Database(dbPath, { readonly: true })
  try {
    const rows = db.prepare('SELECT ruleId, name FROM device_rule_names WHERE deviceId = ? AND ruleType = 2').all(deviceId) as { ruleId: number; name: string }[]
    return new Map(rows.map((r) => [r.ruleId, r.name]))
  } finally {
    db.close()
  }
}

/**
 * Turns a name into a number, because as text "w0-9" would sort after "w0-10". For example w2-15
 * gives 2 * 1e6 + 15 = 2000015, above anything from round 1 as long as n stays below a million. A
 * missing or foreign name gives -1, so an acknowledged slot without a row counts as lost.
 */
const order = (name: string | undefined) => {
  const m = /^w(\d+)-(\d+)$/.exec(name ?? '')
  return m ? Number(m[1]) * 1e6 + Number(m[2]) : -1
}

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 during writes, and the file stays sound', async () => {
    let deviceId = 0
    for (let round = 0; round < ROUNDS; round++) {
      server = await spawnServer(dbPath)
      const login = await post('/user/login', { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 })
      const token = (login.data as { token: string }).token
      // Looked up in the first round only; the id stays valid because later rounds open the same
      // file.
      if (!deviceId) {
        const list = await fetch(`${server.base}/device/deviceList`, { headers: { authorization: token } })
        const sections = ((await list.json()) as { data: { devices: { id: number; snCode: string }[] }[] }).data
        deviceId = sections.flatMap((s) => s.devices).find((d) => d.snCode === SN.pumpHouse)!.id
      }
      const acknowledged = new Map<number, string>()
      let killed = false
      const writer = async (slot: number) => {
        for (let n = 0; !killed; n++) {
          const name = `w${round}-${n}`
          try {
            const reply = await post('/device/updateDeviceRuleName', { deviceId, ruleType: 2, ruleId: slot, name }, token)
            // Overwrites the slot's earlier name. Each writer awaits its reply before sending the
            // next name, so this is always the slot's newest acknowledged one.
            if (reply.code === 200) acknowledged.set(slot, name)
          } catch {
            return // the server is gone
          }
        }
      }
      const writers = Array.from({ length: SLOTS }, (_, i) => writer(i + 1))
      // The kill lands after 300, 450, 600 and 750 ms in the four rounds, so it meets a different
      // amount of written data each time.
      await sleep(300 + round * 150)
      killed = true
      server.child.kill('SIGKILL')
      await server.exited
      // Requests in flight fail and end their writers; only after that is `acknowledged` final.
      await Promise.all(writers)
      server = null

      const stored = storedNames(deviceId)
      // Without this, a round in which no write succeeded would pass with an empty `lost`.
      expect(acknowledged.size).toBeGreaterThan(0)
      // a slot holds its last acknowledged name, or one written after it whose answer the kill cut off
      const lost = [...acknowledged].filter(([slot, name]) => order(stored.get(slot)) < order(name))
      expect(lost).toEqual([])
    }
    const db = new Database(dbPath, { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      db.close()
    }
  }, 60_000)
})
