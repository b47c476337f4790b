// Accounts: registration, passwords, the administrator's list, and removing an account with all it owns.
import type { Database } from './database'

/**
 * The password hash and salt are not part of this row; passwordOf and loginRecord read those.
 * isAdmin holds 0 or 1, as insertUser writes it.
 */
export interface AccountRow {
  id: number
  userName: string
  phone: string
  isAdmin: number
}

/**
 * One column list for the three lookups below. The const assertion keeps the names as literals, so
 * the selected row is typed by these columns and must fit AccountRow.
 */
const ACCOUNT = ['id', 'userName', 'phone', 'isAdmin'] as const

/** The key a name compares by: names differ by more than their case (they are ASCII letters, digits, _ and Chinese). */
export const nameKeyOf = (userName: string): string => userName.toLowerCase()
/** The key to look a typed name up by; none for text with `#`, which only the keys of case twins hold. */
const lookupKey = (userName: string): string | null => (userName.includes('#') ? null : nameKeyOf(userName))

/** The account a name means: its exact name first, else the one that holds the name in any case. */
export async function accountByName(db: Database, userName: string): Promise<AccountRow | undefined> {
  const key = lookupKey(userName)
  return (
    (await db.selectFrom('users').select(ACCOUNT).where('userName', '=', userName).executeTakeFirst()) ??
    (key === null ? undefined : await db.selectFrom('users').select(ACCOUNT).where('nameKey', '=', key).executeTakeFirst())
  )
}

export async function accountByPhone(db: Database, phone: string): Promise<AccountRow | undefined> {
  // Several accounts can carry the same phone, a case removeAccount also handles. Ordering by id
  // makes the lowest id win every time instead of leaving the choice to the database.
  return db.selectFrom('users').select(ACCOUNT).where('phone', '=', phone).orderBy('id').executeTakeFirst()
}

export async function accountById(db: Database, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(ACCOUNT).where('id', '=', id).executeTakeFirst()
}

export async function passwordOf(db: Database, id: number): Promise<{ hash: string; salt: string } | undefined> {
  return db.selectFrom('users').select(['passwordHash as hash', 'passwordSalt as salt']).where('id', '=', id).executeTakeFirst()
}

export async function createAccount(
  db: Database,
  row: { userName: string; phone: string; passwordHash: string; passwordSalt: string; createdAt: number },
): Promise<void> {
  await db.insertInto('users').values({ ...row, nameKey: nameKeyOf(row.userName) }).execute()
}

/** A new password ends every session of the account. */
export async function setPassword(db: Database, id: number, password: { hash: string; salt: string }): Promise<void> {
  // Both statements succeed or fail together: if the sessions cannot be deleted, the old password
  // stays as well.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ passwordHash: password.hash, passwordSalt: password.salt }).where('id', '=', id).execute()
    await trx.deleteFrom('tokens').where('userId', '=', id).execute()
  })
}

export async function accountPage(db: Database, pageNum: number, pageSize: number): Promise<{ rows: { id: number; userName: string }[]; total: number }> {
  // Counts all accounts, not just those on the page, so a caller can work out how many pages there
  // are.
  const { n } = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // pageNum starts at 1: page 3 with 20 rows a page skips 40. The fixed order by id keeps a row
  // from turning up on two pages.
  const rows = await db
    .selectFrom('users')
    .select(['id', 'userName'])
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/**
 * Removes an account in one transaction: its sessions, groups, applications and rights, the devices it
 * owns with everything kept of them (channels, values, rules, recipients, shares, their alarm history),
 * and its verification codes. Devices of other owners it only had access to stay with their owners.
 */
export async function removeAccount(db: Database, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The phone has to be read while the row still exists, because the codes below are found by
    // phone and not by account id. An unknown id ends here with nothing deleted.
    const account = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst()
    if (!account) return
    // Neither this query nor the next runs here; they are embedded as subqueries in the deletes
    // below. That fixes the order: pending events, then history, then devices. With the devices
    // gone first, both would select nothing and the history would no longer be matched.
    const owned = trx.selectFrom('devices').select('id').where('createId', '=', id)
    const ownedHistory = trx.selectFrom('alarm_history').select('id').where('deviceId', 'in', owned)
    // Covers two sets: events waiting for this account, whoever owns the device, and events
    // waiting for other users about alarms of this account's devices.
    await trx.deleteFrom('alarm_pending').where((eb) => eb.or([eb('userId', '=', id), eb('historyId', 'in', ownedHistory)])).execute()
    await trx.deleteFrom('alarm_history').where('deviceId', 'in', owned).execute()
    await trx.deleteFrom('devices').where('createId', '=', id).execute()
    if (account.phone !== '') {
      // Codes belong to a phone, so they stay while another account uses the same number. The
      // account's own row still exists at this point and has to be excluded by id.
      const sharedPhone = await trx.selectFrom('users').select('id').where('phone', '=', account.phone).where('id', '!=', id).executeTakeFirst()
      if (!sharedPhone) await trx.deleteFrom('sms_codes').where('phone', '=', account.phone).execute()
    }
    await trx.deleteFrom('users').where('id', '=', id).execute()
  })
}

/** Whether the account holds any right on the device other than ownership. */
export async function hasGrant(db: Database, deviceId: number, userId: number): Promise<boolean> {
  // Only the presence of a row counts, not which rights it carries. An owner without such a row
  // gets false.
  return (await db.selectFrom('device_rights').select('userId').where('deviceId', '=', deviceId).where('userId', '=', userId).executeTakeFirst()) !== undefined
}

/** Files an application; false when one of that account for that device is already pending. */
export async function addApplication(db: Database, deviceId: number, userId: number, at: number): Promise<boolean> {
  // A second application for the same device and account inserts nothing, so the first one keeps
  // its createdAt and the count below is 0.
  const result = await db
    .insertInto('device_applications')
    .values({ deviceId, userId, createdAt: at })
    .onConflict((oc) => oc.columns(['deviceId', 'userId']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * What a login needs to check a typed password; the comparison itself is left to the caller.
 */
export interface LoginRecord {
  id: number
  userName: string
  phone: string
  passwordHash: string
  passwordSalt: string
}

/** Like `accountByName`: the exact name first, so accounts that differ only by case each keep their login. */
export async function loginRecord(db: Database, userName: string): Promise<LoginRecord | undefined> {
  const login = db.selectFrom('users').select(['id', 'userName', 'phone', 'passwordHash', 'passwordSalt'])
  const key = lookupKey(userName)
  return (await login.where('userName', '=', userName).executeTakeFirst()) ?? (key === null ? undefined : await login.where('nameKey', '=', key).executeTakeFirst())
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
  const { id } = await db
    .insertInto('users')
    .values({ ...user, nameKey: nameKeyOf(user.userName), isAdmin: user.isAdmin ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function hasUsers(db: Database): Promise<boolean> {
  // Reads at most one row, so the answer does not need a count of the whole table.
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
}
