// The one database handle of the server: Kysely over SQLite (the default, a file or ':memory:').
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Engine } from './engine'
import { loadMigrations, migrate } from './migrate'
import type { Tables } from './tables'

export type Database = Kysely<Tables>

export interface Storage {
  db: Database
  engine: Engine
  close(): Promise<void>
}

/** Opens the SQLite file (creating its folder) and brings its tables up to date. */
export async function openStorage(path: string): Promise<Storage> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new BetterSqlite3(path)
  try {
    if (path !== ':memory:') sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
    await migrate(db as Kysely<unknown>, 'sqlite', await loadMigrations())
    return { db, engine: 'sqlite', close: () => db.destroy() }
  } catch (e) {
    sqlite.close()
    throw e
  }
}

/** Runs `work` in a transaction; when `db` is one already, as part of it. */
export function transact<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
