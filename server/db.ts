import type BetterSqlite3 from 'better-sqlite3'

/** The SQLite connection under the storage layer, for the modules not yet moved onto its repositories. */
export type Db = BetterSqlite3.Database
