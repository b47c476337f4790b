/*
 * Checks the statement cache over a fresh in-memory table holding 1, 2 and 3, with a small limit
 * chosen by each test. Object identity shows whether a statement was reused or compiled anew,
 * while the rows read show that reuse doesn't disturb results.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { keepingStatements } from './database'

let sqlite: BetterSqlite3.Database
// Closes the raw connection after each test; `?.` covers a failure before the first one was
// opened.
afterEach(() => sqlite?.close())

function open(kept: number) {
  sqlite = new BetterSqlite3(':memory:')
  sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)')
  return keepingStatements(sqlite, kept)
}

describe('statements kept compiled', () => {
  it('hands out the same statement for the same text, and the results stay right', () => {
    const db = open(4)
    const first = db.prepare('select n from t where n > ?')
    expect(db.prepare('select n from t where n > ?')).toBe(first)
    expect(first.all([1])).toEqual([{ n: 2 }, { n: 3 }])
    expect(first.all([2])).toEqual([{ n: 3 }])
  })

  it('lets the least recently used go beyond the limit', () => {
    const db = open(2)
    const a = db.prepare('select 1')
    const b = db.prepare('select 2')
    // a used again: b is now the oldest
    db.prepare('select 1')
    // The third text exceeds the limit of 2, so 'select 2' goes and 1 and 3 stay.
    db.prepare('select 3')
    // Must come before asking for 'select 2': compiling that again would push out 'select 1', by
    // then the oldest.
    expect(db.prepare('select 1')).toBe(a)
    expect(db.prepare('select 2')).not.toBe(b)
  })

  it('gives a fresh statement while the kept one is still being read row by row', () => {
    const db = open(4)
    const reading = db.prepare('select n from t order by n')
    const rows = reading.iterate([])
    expect(rows.next().value).toEqual({ n: 1 })
    // The open iterator keeps the first statement busy, so the same text has to be compiled
    // separately.
    const other = db.prepare('select n from t order by n')
    expect(other).not.toBe(reading)
    expect(other.all([])).toHaveLength(3)
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }])
  })

  it('follows the transaction state of the connection', () => {
    const db = open(4)
    expect(db.inTransaction).toBe(false)
    sqlite.exec('begin')
    expect(db.inTransaction).toBe(true)
    sqlite.exec('rollback')
  })
})
