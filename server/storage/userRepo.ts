// Accounts.
import type { Database } from './database'

export interface LoginRecord {
  id: number
  userName: string
  phone: string
  passwordHash: string
  passwordSalt: string
}

/**
 * An unknown name gives undefined, not an error. The hash and salt come along so that the caller
 * can check the password.
 */
export async function loginRecord(db: Database, userName: string): Promise<LoginRecord | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'userName', 'phone', 'passwordHash', 'passwordSalt'])
    .where('userName', '=', userName)
    .executeTakeFirst()
}

export interface NewUser {
  userName: string
  phone: string
  passwordHash: string
  passwordSalt: string
  isAdmin: boolean
  createdAt: number
}

export async function insertUser(db: Database, user: NewUser): Promise<number> {
  // isAdmin is written after the spread, so 0 or 1 replaces the boolean; in the reverse order the
  // boolean would win.
  const { id } = await db
    .insertInto('users')
    .values({ ...user, isAdmin: user.isAdmin ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function hasUsers(db: Database): Promise<boolean> {
  // One row is enough to answer, so the table is not counted.
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
}
