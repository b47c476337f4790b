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
