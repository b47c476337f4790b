// The one database handle of the server: Kysely over SQLite (the default, a file or ':memory:') or over
// PostgreSQL when a server address is configured. Every query is written once for both.
import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type DatabaseConnection, type Driver, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { ALWAYS_AVAILABLE, probeDatabase, type Availability } from './availability'
import type { Engine } from './engine'
import { loadMigrations, migrate } from './migrate'
import type { Tables } from './tables'

export type Database = Kysely<Tables>

export interface Storage {
  db: Database
  engine: Engine
  /** whether the database answers now */
  availability: Availability
  close(): Promise<void>
}

export interface StorageSettings {
  /** SQLite file or ':memory:', used when `databaseUrl` is empty */
  dbPath: string
  /** postgres://… */
  databaseUrl?: string
  /** PostgreSQL schema of the tables, created when missing; the server's default when empty */
  databaseSchema?: string
}

/** What a lost PostgreSQL connection is reported to; the queries on it fail on their own. */
export type ConnectionErrorLog = (message: string, error: unknown) => void

const INT8 = 20
const NUMERIC = 1700

/** 64-bit integers (epoch-ms times, counts) and numerics come back as numbers, as SQLite gives them. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Opens the database and brings its tables up to date. */
export async function openStorage(settings: StorageSettings, onConnectionError: ConnectionErrorLog = () => undefined): Promise<Storage> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, settings.databaseSchema ?? '', onConnectionError) : openSqlite(settings.dbPath)
}

/** Distinct statements SQLite keeps compiled; lists of varying length make new texts, so the oldest go. */
const SQLITE_STATEMENTS_KEPT = 500

/**
 * The connection as Kysely sees it, with each statement compiled once: Kysely asks for a fresh one on every
 * query, and compiling one costs more than running most of ours.
 */
export function keepingStatements(sqlite: BetterSqlite3.Database, kept = SQLITE_STATEMENTS_KEPT): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text) {
      const known = statements.get(text)
      // one still being read row by row cannot run again meanwhile
      if (known && !known.busy) {
        // most recently used last, so the first is the one to let go
        statements.delete(text)
        statements.set(text, known)
        return known
      }
      const statement = sqlite.prepare(text)
      if (known) return statement
      statements.set(text, statement)
      if (statements.size > kept) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}

/**
 * SQLite with its transactions begun IMMEDIATE: a deferred one that reads and then writes fails at once with
 * SQLITE_BUSY, busy timeout or not, when another process (a second node, the provisioning command) wrote to
 * the file since its read began. Taking the write lock first makes it wait its turn instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

async function openSqlite(path: string): Promise<Storage> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new BetterSqlite3(path)
  try {
    if (path !== ':memory:') sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) })
    await migrate(db as Kysely<unknown>, 'sqlite', await loadMigrations())
    return { db, engine: 'sqlite', availability: ALWAYS_AVAILABLE, close: () => db.destroy() }
  } catch (e) {
    sqlite.close()
    throw e
  }
}

/** PostgreSQL connections of this process at work right now (a query or transaction under way). */
let connectionsAtWork = 0

/** Whether some PostgreSQL query of this process is still on its way (SQLite answers at once). */
export function databaseBusy(): boolean {
  return connectionsAtWork > 0
}

/** Statement texts given a name, so that each connection parses and plans them once; others run unnamed. */
const PG_STATEMENTS_NAMED = 300

/**
 * The pool as Kysely sees it, with the queries of the running server prepared once per connection under a
 * name. Only once the tables are up to date: a plan kept across a change of its table would fail.
 */
function namingStatements(pool: pg.Pool, ready: () => boolean, onConnectionError: ConnectionErrorLog): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < PG_STATEMENTS_NAMED && /^(select|insert|update|delete)\s/.test(text)) names.set(text, (name = `q${names.size}`))
    return name
  }
  // Kysely knows its connections by client object: one wrapper for each
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: unknown[]) => {
      const name = typeof text === 'string' && ready() ? nameOf(text) : undefined
      return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values)
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) {
        wrapped.set(client, (w = wrap(client)))
        // A connection the server ends while it is checked out (a restart between two statements of a
        // transaction) says so here; unheard, it would end the process. The pool drops it on release.
        client.on('error', (e) => onConnectionError('a database connection in use was lost', e))
      }
      return w
    },
    end: () => pool.end(),
  }
}

/** A request waits this long at most for a connection: a database that does not answer must not hold it for ever. */
const PG_CONNECT_TIMEOUT_MS = 5000

async function openPostgres(url: string, schema: string, onConnectionError: ConnectionErrorLog): Promise<Storage> {
  // the name goes into a connection option, so it must be a plain one
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a plain schema name: ${schema}`)
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    ...(schema ? { options: `-c search_path="${schema}"` } : {}),
  })
  // idle connections ended by the server (a restart): the pool makes new ones when asked
  pool.on('error', (e) => onConnectionError('an idle database connection was lost', e))
  pool.on('acquire', () => void connectionsAtWork++)
  pool.on('release', () => void connectionsAtWork--)
  let migrated = false
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namingStatements(pool, () => migrated, onConnectionError) }) })
  try {
    // nodes starting together would race on "if not exists": they take turns
    if (schema) {
      await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(hashtext(${`schema ${schema}`}))`.execute(trx)
        await sql`create schema if not exists ${sql.id(schema)}`.execute(trx)
      })
    }
    await migrate(db as Kysely<unknown>, 'postgres', await loadMigrations())
    migrated = true
    const availability = probeDatabase(db)
    return {
      db,
      engine: 'postgres',
      availability,
      close: async () => {
        availability.close()
        await db.destroy()
      },
    }
  } catch (e) {
    await db.destroy()
    throw e
  }
}

/**
 * Makes the rest of the transaction wait for any other one holding the same key, on every node. SQLite
 * runs one transaction at a time already; PostgreSQL takes a lock that ends with the transaction.
 */
export async function lockInTransaction(trx: Database, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** Runs `work` in a transaction; when `db` is one already, as part of it. */
export function transact<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * Runs `work` in a transaction that holds the named lock (`lockInTransaction`), so that no other node or
 * request runs work under the same lock at the same time: a count and the decision taken on it.
 */
export function inLock<T>(db: Database, key: string, work: (trx: Database) => Promise<T>): Promise<T> {
  return transact(db, async (trx) => {
    await lockInTransaction(trx, key)
    return work(trx)
  })
}
