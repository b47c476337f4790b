/*
 * Checks database opening and seeding on real SQLite, and the parser that turns a device model
 * string into channel counts. The restart and column tests close a database file and open it again
 * with the same passwords, while the seeding test needs one opening only and stays in memory. The
 * parser ties the halves together: seeded channels are compared with what it reads from each
 * device's model.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from './db'
import { parseDeviceModel } from './devices/model'

const passwords = { demoPassword: 'a', adminPassword: 'b' }
const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const count = (db: ReturnType<typeof openDb>, sql: string) => (db.prepare(sql).get() as { n: number }).n

describe('openDb', () => {
  it('creates the folder, seeds once, and keeps changes across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrovia-db-'))
    dirs.push(dir)
    // `nested` does not exist yet, so opening has to create it.
    const path = join(dir, 'nested', 'z.sqlite')
    const first = openDb(path, passwords)
    const seeded = ['users', 'devices', 'channels', 'device_groups'].map((t) => count(first, `SELECT count(*) AS n FROM ${t}`))
    // Row counts alone would miss a second seeding that overwrote the same ids; the changed name
    // would not survive one.
    first.prepare("UPDATE devices SET name = '改过的名字' WHERE id = 1").run()
    first.close()
    const second = openDb(path, passwords)
    expect(['users', 'devices', 'channels', 'device_groups'].map((t) => count(second, `SELECT count(*) AS n FROM ${t}`))).toEqual(seeded)
    expect((second.prepare('SELECT name FROM devices WHERE id = 1').get() as { name: string }).name).toBe('改过的名字')
    second.close()
  })

  it('adds columns that an older database file lacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrovia-db-'))
    dirs.push(dir)
    const path = join(dir, 'z.sqlite')
    const old = openDb(path, passwords)
    old.exec('ALTER TABLE channels DROP COLUMN simToggle')
    old.close()
    const reopened = openDb(path, passwords)
    expect((reopened.pragma('table_info(channels)') as { name: string }[]).map((c) => c.name)).toContain('simToggle')
    reopened.close()
  })

  it('seeds each account as the demo needs it', () => {
    const db = openDb(':memory:', passwords)
    const perUser = db
      .prepare(
        `SELECT u.userName, u.isAdmin,
           (SELECT count(*) FROM devices d WHERE d.createId = u.id) AS devices,
           (SELECT count(*) FROM device_groups g WHERE g.userId = u.id) AS groups
         FROM users u ORDER BY u.id`,
      )
      .all()
    expect(perUser).toEqual([
      { userName: 'demo', isAdmin: 0, devices: 6, groups: 3 },
      { userName: 'demo2', isAdmin: 0, devices: 1, groups: 1 },
      { userName: 'demo3', isAdmin: 0, devices: 0, groups: 0 },
      { userName: 'orvel', isAdmin: 1, devices: 0, groups: 0 },
    ])
    // every device has exactly the channels its model names, each with a current value
    const devices = db.prepare('SELECT id, deviceModel FROM devices').all() as { id: number; deviceModel: string }[]
    for (const d of devices) {
      const counts = parseDeviceModel(d.deviceModel)!
      const byKind = db
        .prepare('SELECT channelType, count(*) AS n FROM channels c JOIN channel_values v ON v.channelId = c.id WHERE deviceId = ? GROUP BY channelType')
        .all(d.id) as { channelType: 1 | 2 | 3 | 4; n: number }[]
      // GROUP BY gives no row for a kind without channels, so zero counts are filtered from the
      // model's side: `4DO/4DI` must match { 1: 4, 2: 4 }. The inner join drops a channel that has
      // no value, which makes its count fall short.
      expect(Object.fromEntries(byKind.map((k) => [k.channelType, k.n]))).toEqual(
        Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0).map(([k, n]) => [Number(k), n])),
      )
    }
    db.close()
  })
})

describe('parseDeviceModel', () => {
  // The keys are channel kinds: 1 DO, 2 DI, 3 AO, 4 AI. A repeated kind, an unknown kind, a zero
  // count or empty text makes the whole model null.
  it.each([
    ['8DO/8DI/4AI/2AO', { 1: 8, 2: 8, 3: 2, 4: 4 }],
    ['32DO', { 1: 32, 2: 0, 3: 0, 4: 0 }],
    ['4DO/4DI', { 1: 4, 2: 4, 3: 0, 4: 0 }],
    ['8DO/8DO', null],
    ['8XY', null],
    ['0DO', null],
    ['', null],
  ])('%s', (model, expected) => {
    expect(parseDeviceModel(model)).toEqual(expected)
  })
})
