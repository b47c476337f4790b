import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createAlarmStore } from '../alarms/store'
import { parseDeviceModel } from '../devices/model'
import { seedDemoData } from '../seed/seed'
import { call, startServer } from '../testing/harness'
import { testSchema } from '../config'
import { channelValuesOfDevices, rawValuesOfDevices } from './channelRepo'
import { loginRecord } from './accountRepo'
import { openStorage, type Database } from './database'
import { loadMigrations, migrate, type Migration } from './migrate'

const passwords = { demoPassword: 'a', adminPassword: 'b' }
/** A database file as the server wrote it before versioned migrations, with rows in every table. */
const BEFORE_MIGRATIONS = join(import.meta.dirname, 'fixtures', 'before-migrations.sqlite')
const FIXTURE_TIME = 1766000000000

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-storage-'))
  dirs.push(dir)
  return dir
}
function copyOfBefore(): string {
  const path = join(tempDir(), 'old.sqlite')
  copyFileSync(BEFORE_MIGRATIONS, path)
  return path
}

type Dump = Record<string, Record<string, unknown>[]>
function dump(path: string): Dump {
  const db = new BetterSqlite3(path, { readonly: true })
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  const out: Dump = {}
  for (const { name } of tables) out[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[]
  db.close()
  return out
}
const camel = (key: string) => key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())

describe('opening a database file', () => {
  it('creates the folder, seeds once, and keeps changes across restarts', async () => {
    const path = join(tempDir(), 'nested', 'z.sqlite')
    const first = await openStorage({ dbPath: path })
    await seedDemoData(first.db, passwords)
    await first.db.updateTable('devices').set({ name: '改过的名字' }).where('id', '=', 1).execute()
    await first.close()
    const seeded = dump(path)
    const second = await openStorage({ dbPath: path })
    await seedDemoData(second.db, passwords)
    await second.close()
    expect(dump(path)).toEqual(seeded)
    expect(seeded.devices.find((d) => d.id === 1)?.name).toBe('改过的名字')
  })

  it('upgrades a file of the shape before migrations in place, keeping every row', async () => {
    const path = copyOfBefore()
    const before = dump(path)
    const storage = await openStorage({ dbPath: path })
    await storage.close()
    const after = dump(path)
    // the same rows; only the alarm tables' column names changed, and offline and channel alarms
    // saved without a delivery method keep going to the app
    const expected = Object.fromEntries(
      Object.entries(before).map(([table, rows]) => [table, rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [camel(k), v])))]),
    )
    for (const d of expected.devices) if (d.warnTypeList === '[]') d.warnTypeList = '[1]'
    for (const c of expected.channels) if (c.warnTypeList === '[]') c.warnTypeList = '[1]'
    // tokens gain an expiry, a full lifetime from the upgrade
    for (const t of after.tokens) expect(t.expiresAt).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000)
    for (const t of after.tokens) delete t.expiresAt
    // accounts gain the lower-case key their names compare by
    for (const u of after.users) {
      expect(u.nameKey).toBe(String(u.userName).toLowerCase())
      delete u.nameKey
    }
    // grants gain an id of their own and the sharer's group, none yet
    for (const r of after.device_rights) {
      expect(r.groupId).toBeNull()
      delete r.id
      delete r.groupId
    }
    // alarms written before their conditions were followed end at the upgrade, none acknowledged
    for (const a of after.alarm_history) {
      expect(a).toMatchObject({ ackTime: null, ackUserId: null, ackUserName: '' })
      expect(a.clearTime).toBeGreaterThan(Date.now() - 60_000)
      for (const k of ['clearTime', 'ackTime', 'ackUserId', 'ackUserName']) delete a[k]
    }
    expect(Object.fromEntries(Object.keys(before).map((t) => [t, after[t]]))).toEqual(expected)
    expect(after.devices.find((d) => d.id === 1)?.warnTypeList).toBe('[1,3]')
    expect(after.file_storage.length).toBeGreaterThan(0)
    expect(before.alarm_pending.length).toBeGreaterThan(0)
    expect(before.device_rule_names.length).toBeGreaterThan(0)
    const db = new BetterSqlite3(path, { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe((await loadMigrations()).length)
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.close()
  })

  it('serves an upgraded file: its passwords, tokens and pending alarms still work', async () => {
    const server = await startServer({ dbPath: copyOfBefore(), databaseUrl: '' })
    try {
      const list = await call<{ devices: { name: string }[] }[]>(server.app, 'GET', '/device/deviceList', undefined, 'fixture-token-demo')
      expect(list.body.code).toBe(200)
      expect(list.body.data!.flatMap((g) => g.devices.map((d) => d.name))).toContain('一号泵房（改名）')
      const login = await call(server.app, 'POST', '/user/login', { userName: 'demo2', password: 'fixture-demo', loginType: 1 })
      expect(login.body.code).toBe(200)
      // seen from the time the file was written, when its alarms were fresh
      const pending = await createAlarmStore(server.ctx.db, () => FIXTURE_TIME).pending(1)
      expect(pending.map((f) => [f.type, f.alarmContent])).toEqual([
        [1, '设备离线'],
        [2, '当前值9.9，高于上限9'],
      ])
    } finally {
      await server.close()
    }
  })

  it('adds a column that an older file lacks, and leaves an up-to-date file alone', async () => {
    const path = copyOfBefore()
    const old = new BetterSqlite3(path)
    old.exec('ALTER TABLE channels DROP COLUMN simToggle')
    old.close()
    await (await openStorage({ dbPath: path })).close()
    const upgraded = dump(path)
    expect(Object.keys(upgraded.channels[0])).toContain('simToggle')
    await (await openStorage({ dbPath: path })).close()
    expect(dump(path)).toEqual(upgraded)
  })

  it('refuses a file from a newer server and leaves it untouched', async () => {
    const path = copyOfBefore()
    const newer = new BetterSqlite3(path)
    newer.pragma('user_version = 999')
    newer.close()
    const before = dump(path)
    await expect(openStorage({ dbPath: path })).rejects.toThrow(/schema version 999/)
    expect(dump(path)).toEqual(before)
  })
})

describe('migrate', () => {
  const memory = () => new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
  const createTable = (version: number, name: string): Migration => ({
    version,
    name,
    up: async (db) => {
      await db.schema.createTable(name).addColumn('id', 'integer').execute()
    },
  })
  const tables = async (db: Kysely<unknown>) =>
    (await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)).rows.map((r) => r.name)

  it('runs only the pending migrations, in order', async () => {
    const db = memory()
    expect(await migrate(db, 'sqlite', [createTable(1, 'a')])).toEqual({ from: 0, to: 1 })
    expect(await migrate(db, 'sqlite', [createTable(1, 'a'), createTable(2, 'b')])).toEqual({ from: 1, to: 2 })
    expect(await tables(db)).toEqual(['a', 'b'])
    await db.destroy()
  })

  it('applies nothing when one migration fails', async () => {
    const db = memory()
    const failing: Migration = { version: 2, name: 'failing', up: async () => Promise.reject(new Error('broken')) }
    await expect(migrate(db, 'sqlite', [createTable(1, 'a'), failing])).rejects.toThrow('broken')
    expect(await tables(db)).toEqual([])
    expect((await sql<{ user_version: number }>`pragma user_version`.execute(db)).rows[0].user_version).toBe(0)
    await db.destroy()
  })

  it('keys names by their lower case; accounts that already differed only by case keep their logins', async () => {
    const db = memory()
    const all = await loadMigrations()
    const keyed = all.findIndex((m) => m.name.includes('name_keys'))
    await migrate(db, 'sqlite', all.slice(0, keyed))
    const users = db as unknown as Kysely<{ users: { userName: string; passwordHash: string; passwordSalt: string; createdAt: number } }>
    for (const userName of ['Twin', 'solo', 'twin', 'TWIN']) await users.insertInto('users').values({ userName, passwordHash: userName, passwordSalt: '', createdAt: 0 }).execute()
    await migrate(db, 'sqlite', all)
    const keys = (await (db as unknown as Database).selectFrom('users').select(['id', 'userName', 'nameKey']).orderBy('id').execute()).map((u) => `${u.userName}:${u.nameKey}`)
    const ids = (await (db as unknown as Database).selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
    expect(keys).toEqual(['Twin:twin', 'solo:solo', `twin:twin#${ids[2]}`, `TWIN:twin#${ids[3]}`])
    const loginOf = async (name: string) => (await loginRecord(db as unknown as Database, name))?.passwordHash
    expect(await Promise.all(['Twin', 'twin', 'TWIN', 'tWiN', 'SOLO', `twin#${ids[2]}`].map(loginOf))).toEqual(['Twin', 'twin', 'TWIN', 'Twin', 'solo', undefined])
    await db.destroy()
  })

  it.each([
    [['0001_a.ts', '0003_c.ts'], /0003_c.ts should be number 0002/],
    [['0001_a.ts', '0001_b.ts'], /0001_b.ts should be number 0002/],
    [['0001_a.ts', '2_b.ts'], /2_b.ts is not named/],
  ])('refuses a folder holding %j', async (names, error) => {
    const dir = tempDir()
    for (const n of names) writeFileSync(join(dir, n), 'export async function up() {}\n')
    await expect(loadMigrations(dir)).rejects.toThrow(error)
  })
})

describe('demo data', () => {
  it('seeds each account as the demo needs it', async () => {
    const { db, close } = await openStorage({ dbPath: ':memory:' })
    await seedDemoData(db, passwords)
    const perUser = await db
      .selectFrom('users as u')
      .select((eb) => [
        'u.userName',
        'u.isAdmin',
        eb.selectFrom('devices as d').select(eb.fn.countAll<number>().as('n')).whereRef('d.createId', '=', 'u.id').as('devices'),
        eb.selectFrom('device_groups as g').select(eb.fn.countAll<number>().as('n')).whereRef('g.userId', '=', 'u.id').as('groups'),
      ])
      .orderBy('u.id')
      .execute()
    expect(perUser).toEqual([
      { userName: 'demo', isAdmin: 0, devices: 6, groups: 3 },
      { userName: 'demo2', isAdmin: 0, devices: 1, groups: 1 },
      { userName: 'demo3', isAdmin: 0, devices: 0, groups: 0 },
      { userName: 'orvel', isAdmin: 1, devices: 0, groups: 0 },
    ])
    // every device has exactly the channels its model names, each with a current value
    for (const d of await db.selectFrom('devices').select(['id', 'deviceModel']).execute()) {
      const byKind = await db
        .selectFrom('channels as c')
        .innerJoin('channel_values as v', 'v.channelId', 'c.id')
        .select((eb) => ['c.channelType', eb.fn.countAll<number>().as('n')])
        .where('c.deviceId', '=', d.id)
        .groupBy('c.channelType')
        .execute()
      const counts = parseDeviceModel(d.deviceModel)!
      expect(Object.fromEntries(byKind.map((k) => [k.channelType, k.n]))).toEqual(
        Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0).map(([k, n]) => [Number(k), n])),
      )
    }
    await close()
  })
})

describe('parseDeviceModel', () => {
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

// The PostgreSQL test run (ZENTROVIA_DATABASE_URL set) checks the same runner on that engine.
describe.runIf(process.env.ZENTROVIA_DATABASE_URL)('on PostgreSQL', () => {
  const url = process.env.ZENTROVIA_DATABASE_URL ?? ''
  const schemaVersion = async (db: Kysely<unknown>) =>
    (await sql<{ version: number }>`select version from schema_version`.execute(db)).rows.map((r) => r.version)

  it('two nodes starting together on a new schema migrate it once, and a restart changes nothing', async () => {
    const databaseSchema = testSchema(':memory:')
    const [a, b] = await Promise.all([openStorage({ dbPath: '', databaseUrl: url, databaseSchema }), openStorage({ dbPath: '', databaseUrl: url, databaseSchema })])
    try {
      expect(await schemaVersion(a.db as Kysely<unknown>)).toEqual([(await loadMigrations()).length])
      await seedDemoData(a.db, passwords)
      expect(await seedDemoData(b.db, passwords)).toBe(false)
      const again = await openStorage({ dbPath: '', databaseUrl: url, databaseSchema })
      expect((await again.db.selectFrom('devices').select('id').execute()).length).toBe(7)
      await again.close()
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })

  it('prepares the running server’s statements once per connection, with their results as before', async () => {
    const storage = await openStorage({ dbPath: '', databaseUrl: url, databaseSchema: testSchema(':memory:') })
    try {
      await seedDemoData(storage.db, passwords)
      // one transaction: one connection, whose prepared statements the server lists
      const prepared = await storage.db.transaction().execute(async (trx) => {
        const names = async (id: number) => (await trx.selectFrom('users').select('userName').where('id', '<', id).orderBy('id').execute()).map((u) => u.userName)
        expect(await names(3)).toEqual(await names(3))
        expect((await names(100)).length).toBeGreaterThan((await names(3)).length)
        return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx)).rows.map((r) => r.statement)
      })
      expect(prepared.filter((text) => text.startsWith('select "userName" from "users"'))).toHaveLength(1)
    } finally {
      await storage.close()
    }
  })

  it('applies nothing when one migration fails, and refuses a schema from a newer server', async () => {
    const databaseSchema = testSchema(':memory:')
    const storage = await openStorage({ dbPath: '', databaseUrl: url, databaseSchema })
    const db = storage.db as Kysely<unknown>
    try {
      const last = (await loadMigrations()).length
      const table: Migration = { version: last + 1, name: 'adds a table', up: async (d) => void (await d.schema.createTable('extra').addColumn('id', 'integer').execute()) }
      const failing: Migration = { version: last + 2, name: 'fails', up: async () => Promise.reject(new Error('broken')) }
      await expect(migrate(db, 'postgres', [...(await loadMigrations()), table, failing])).rejects.toThrow('broken')
      expect(await schemaVersion(db)).toEqual([last])
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('extra')
      await sql`update schema_version set version = 999`.execute(db)
      await expect(openStorage({ dbPath: '', databaseUrl: url, databaseSchema })).rejects.toThrow(/schema version 999/)
    } finally {
      await storage.close()
    }
  })
})

describe('reading many devices’ values', () => {
  it('gives the same lists with or without the online flag, a channel without a value as 0', async () => {
    const server = await startServer()
    try {
      const { db } = server.ctx
      const ids = (await db.selectFrom('devices').select('id').orderBy('id').execute()).map((d) => d.id)
      // a value row gone: its place reads 0, the channels after it keep theirs
      const gone = await db.selectFrom('channels').select(['id', 'deviceId']).where('channelType', '=', 1).where('roadNum', '=', 2).executeTakeFirstOrThrow()
      await db.updateTable('channel_values').set({ rawValue: 1 }).where('channelId', 'in', db.selectFrom('channels').select('id').where('deviceId', '=', gone.deviceId).where('channelType', '=', 1)).execute()
      await db.deleteFrom('channel_values').where('channelId', '=', gone.id).execute()
      const withFlag = await rawValuesOfDevices(db, ids)
      const plain = await channelValuesOfDevices(db, ids)
      expect([...plain.keys()].sort((a, b) => a - b)).toEqual([...withFlag.keys()].sort((a, b) => a - b))
      for (const [id, { byKind }] of withFlag) expect([...plain.get(id)!]).toEqual([...byKind])
      const relays = plain.get(gone.deviceId)!.get(1)!
      expect(relays.slice(0, 3)).toEqual([1, 0, 1])
      // kinds in their order, whatever order the rows came in
      expect([...plain.get(gone.deviceId)!.keys()]).toEqual([...plain.get(gone.deviceId)!.keys()].sort((a, b) => a - b))
    } finally {
      await server.close()
    }
  })
})
