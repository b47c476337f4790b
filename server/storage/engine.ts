import type { ColumnDefinitionBuilder } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** Column kinds whose spelling differs between the engines; migrations use these, so each is written once. */
export interface ColumnKinds {
  /** epoch milliseconds: beyond 32 bits */
  time: 'integer' | 'bigint'
  /** full double precision on both (PostgreSQL's `real` is single precision) */
  real: 'real' | 'double precision'
  /** an integer key the database assigns */
  id(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /** an integer key the database assigns and never hands out again, even after deletes */
  serial(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
}

/** Whether a failed statement broke a unique constraint, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Connection failures and the server's own shutdown codes (class 08, 57P01–57P03). */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006'])
const UNAVAILABLE_TEXT = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection timeout)/

/** Whether a query failed because the database could not be reached, rather than for the query itself. */
export function isDatabaseUnavailable(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown }
  return (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) || (typeof message === 'string' && UNAVAILABLE_TEXT.test(message))
}

export function columnKinds(engine: Engine): ColumnKinds {
  if (engine === 'postgres') {
    const identity = (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    return { time: 'bigint', real: 'double precision', id: identity, serial: identity }
  }
  return {
    time: 'integer',
    real: 'real',
    id: (col) => col.primaryKey(),
    serial: (col) => col.primaryKey().autoIncrement(),
  }
}
