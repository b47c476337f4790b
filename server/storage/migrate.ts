// Versioned migrations: `migrations/NNNN_what.ts`, applied in order, each exactly once, all pending ones in one
// transaction at start. The version is SQLite's `user_version`, or the one row of `schema_version` on PostgreSQL.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Engine } from './engine'

export interface Migration {
  version: number
  name: string
  up(db: Kysely<unknown>, engine: Engine): Promise<void>
}

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
const FILE = /^(\d{4})_[a-z0-9_]+\.ts$/

/** The migrations in the folder, in order; their numbers must run 1, 2, 3… without a gap or a twin. */
export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort()
  files.forEach((file, i) => {
    if (!FILE.test(file)) throw new Error(`migration file ${file} is not named NNNN_what.ts`)
    if (Number(FILE.exec(file)![1]) !== i + 1) throw new Error(`migration ${file} should be number ${String(i + 1).padStart(4, '0')}`)
  })
  const migrations: Migration[] = []
  for (const [i, file] of files.entries()) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as Pick<Migration, 'up'>
    if (typeof module.up !== 'function') throw new Error(`migration ${file} exports no up()`)
    migrations.push({ version: i + 1, name: file, up: module.up })
  }
  return migrations
}

async function readVersion(trx: Transaction<unknown>, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(trx)
    return rows[0].user_version
  }
  // Nodes starting together take turns; the lock ends with the transaction.
  await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx)
  await sql`create table if not exists schema_version (version integer not null)`.execute(trx)
  const { rows } = await sql<{ version: number }>`select version from schema_version`.execute(trx)
  if (rows.length > 0) return rows[0].version
  await sql`insert into schema_version (version) values (0)`.execute(trx)
  return 0
}

async function writeVersion(trx: Transaction<unknown>, engine: Engine, version: number): Promise<void> {
  if (!Number.isSafeInteger(version)) throw new Error(`bad schema version ${version}`)
  if (engine === 'sqlite') await sql.raw(`pragma user_version = ${version}`).execute(trx)
  else await sql`update schema_version set version = ${version}`.execute(trx)
}

/** Brings the database up to the last migration; a database newer than this code is refused untouched. */
export async function migrate(db: Kysely<unknown>, engine: Engine, migrations: readonly Migration[]): Promise<{ from: number; to: number }> {
  return db.transaction().execute(async (trx) => {
    const from = await readVersion(trx, engine)
    const last = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version
    if (from > last) throw new Error(`the database has schema version ${from}, newer than this server's ${last}`)
    for (const m of migrations) if (m.version > from) await m.up(trx, engine)
    if (last !== from) await writeVersion(trx, engine, last)
    return { from, to: last }
  })
}
