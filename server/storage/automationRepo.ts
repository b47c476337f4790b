// Saved automation items, their runs, run events and notices, and the devices as automation sees them.
import type { Database } from './database'
import { sql, type Selectable } from 'kysely'
import type { AutomationItemsTable, AutomationNoticesTable, AutomationRunsTable, AutomationRunEventsTable } from './automationTables'
import type { ChannelsTable } from './tables'

/**
 * These types follow the table definitions, so a new column also becomes part of `NewItem` and
 * `NewRun`, and code that builds those must then supply it.
 */
export type ItemRow = Selectable<AutomationItemsTable>
export type RunRow = Selectable<AutomationRunsTable>
export type RunEventRow = Selectable<AutomationRunEventsTable>

// ---- items

export async function countItems(db: Database, userId: number): Promise<number> {
  // Rules and tasks are counted together, unlike the total of `itemsOfUser`, which covers one
  // `itemType`.
  const row = await db.selectFrom('automation_items').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function itemsOfUser(db: Database, userId: number, itemType: 'rule' | 'task', limit: number, offset: number): Promise<{ rows: ItemRow[]; total: number }> {
  // Kysely builders are immutable, so both queries can start from `where`: the limit and offset of
  // the first never reach the count.
  const where = db.selectFrom('automation_items').where('userId', '=', userId).where('itemType', '=', itemType)
  const rows = await where.selectAll().orderBy('id').limit(limit).offset(offset).execute()
  const { n } = await where.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

/** Every item, rules and tasks, of the accounts. */
export async function itemsOfUsers(db: Database, userIds: readonly number[]): Promise<ItemRow[]> {
  if (userIds.length === 0) return []
  return db.selectFrom('automation_items').selectAll().where('userId', 'in', [...userIds]).orderBy('id').execute()
}

/**
 * Looks the item up by id alone, whoever owns it; the row's `userId` tells the account.
 */
export async function itemById(db: Database, id: number): Promise<ItemRow | undefined> {
  return db.selectFrom('automation_items').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function tasksOfUser(db: Database, userId: number): Promise<ItemRow[]> {
  return db.selectFrom('automation_items').selectAll().where('userId', '=', userId).where('itemType', '=', 'task').orderBy('id').execute()
}

/** Ids and revisions of every account's enabled rules: how the runner sees what changed. */
export async function enabledRuleRevisions(db: Database): Promise<{ id: number; revision: number }[]> {
  // Only what raises `revision` shows up as a change here. `setNextFire` and `replacePushers`
  // leave it alone, while a rule that is disabled or deleted drops out of the list.
  return db.selectFrom('automation_items').select(['id', 'revision']).where('itemType', '=', 'rule').where('enabled', '=', 1).execute()
}

/** Every account's enabled rules: what the runner watches. */
export async function enabledRules(db: Database): Promise<ItemRow[]> {
  return db.selectFrom('automation_items').selectAll().where('itemType', '=', 'rule').where('enabled', '=', 1).orderBy('id').execute()
}

/**
 * The starting `revision` and `pusherRevision` are the caller's to supply, as only the id comes
 * from the database.
 */
export type NewItem = Omit<ItemRow, 'id'>

export async function insertItem(db: Database, item: NewItem): Promise<number> {
  const row = await db.insertInto('automation_items').values(item).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * `revision` is left out because `changeItem` raises it itself; the owner and the item type cannot
 * be changed this way.
 */
export type ItemChange = Partial<Pick<ItemRow, 'name' | 'enabled' | 'config' | 'nextFireAt' | 'enabledAt' | 'updatedAt' | 'updatedBy' | 'lastChange'>>

/** Applies the change and raises the revision, only while the item still has `revision`; false otherwise. */
export async function changeItem(db: Database, id: number, revision: number, change: ItemChange): Promise<boolean> {
  // The revision test and the write are one statement, which settles competing edits. If two
  // editors both read revision 4, the first write makes it 5; the second then matches no row and
  // gets false, so it cannot overwrite the first. A deleted item gives false as well.
  const result = await db
    .updateTable('automation_items')
    .set((eb) => ({ ...change, revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('revision', '=', revision)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A new item's configuration once its id is known; still its first revision. */
export async function setOwnConfig(db: Database, id: number, config: string): Promise<void> {
  // No revision is checked, so this overwrites whatever configuration the item has at that moment.
  await db.updateTable('automation_items').set({ config }).where('id', '=', id).execute()
}

/** Runner bookkeeping that is no change of the item: the revision stays. */
export async function setNextFire(db: Database, id: number, nextFireAt: number | null): Promise<void> {
  // Since the revision stays, an editor who read the item before this write can still save with
  // `changeItem`.
  await db.updateTable('automation_items').set({ nextFireAt }).where('id', '=', id).execute()
}

export async function deleteItemAt(db: Database, id: number, revision: number): Promise<boolean> {
  // False means either that the item is gone or that it was changed since `revision` was read; the
  // two are not told apart.
  const result = await db.deleteFrom('automation_items').where('id', '=', id).where('revision', '=', revision).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export async function pusherIdsOf(db: Database, itemId: number): Promise<number[]> {
  const rows = await db.selectFrom('automation_pushers').select('userId').where('itemId', '=', itemId).orderBy('userId').execute()
  return rows.map((r) => r.userId)
}

/** Replaces the recipients while both revisions still hold; raises the recipients' revision. */
export async function replacePushers(db: Database, itemId: number, revision: number, pusherRevision: number, userIds: readonly number[]): Promise<boolean> {
  // The recipient list and its revision change together or not at all.
  return db.transaction().execute(async (trx) => {
    // This update comes first because it is the check: when either revision has moved on it
    // matches no row, and the function leaves before touching the recipients. Only
    // `pusherRevision` is raised, so an edit of the item based on the same `revision` still goes
    // through.
    const result = await trx
      .updateTable('automation_items')
      .set((eb) => ({ pusherRevision: eb('pusherRevision', '+', 1) }))
      .where('id', '=', itemId)
      .where('revision', '=', revision)
      .where('pusherRevision', '=', pusherRevision)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await trx.deleteFrom('automation_pushers').where('itemId', '=', itemId).execute()
    // An empty list is valid and leaves the item without recipients; the guard avoids an insert
    // with no rows. The ids go in as given, repeats included.
    if (userIds.length > 0) await trx.insertInto('automation_pushers').values(userIds.map((userId) => ({ itemId, userId }))).execute()
    return true
  })
}

/**
 * An id without an account has no entry in the map.
 */
export async function userNames(db: Database, ids: readonly number[]): Promise<Map<number, { userName: string; phone: string }>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'userName', 'phone']).where('id', 'in', [...ids]).execute()
  return new Map(rows.map((r) => [r.id, { userName: r.userName, phone: r.phone }]))
}

/** The owner and every account holding a right on each of the devices. */
export async function accountsSeeingAll(db: Database, ownerId: number, deviceIds: readonly number[]): Promise<{ id: number; userName: string; phone: string }[]> {
  // With no devices there is nothing to hold a right on, so the result is the owner alone rather
  // than every account.
  let others: number[] = []
  if (deviceIds.length > 0) {
    // An account qualifies when the number of distinct devices it has rights on equals the length
    // of the list. For devices 3 and 5, an account with a right on 3 only counts 1 and is dropped
    // by `having`. `deviceIds` must hold no duplicates: for [3, 3] the length is 2 but the count
    // can reach only 1, so nobody but the owner would be found.
    const rows = await db
      .selectFrom('device_rights as r')
      .innerJoin('devices as d', 'd.id', 'r.deviceId')
      .select('r.userId')
      .where('r.deviceId', 'in', [...deviceIds])
      .where('r.userId', '!=', ownerId)
      .groupBy('r.userId')
      .having((eb) => eb.fn.count('r.deviceId').distinct(), '=', deviceIds.length)
      .execute()
    others = rows.map((r) => r.userId)
  }
  // The owner is added without looking at rights, which is why the query above can leave that
  // account out.
  const ids = [ownerId, ...others]
  return db.selectFrom('users').select(['id', 'userName', 'phone']).where('id', 'in', ids).orderBy('id').execute()
}

// ---- runs

export type NewRun = Omit<RunRow, 'id'>

export async function insertRun(db: Database, run: NewRun, deviceIds: readonly number[]): Promise<number> {
  // The run and its device rows are written in one transaction, so a run never becomes visible
  // without the devices that `findRuns` and `runDeviceIds` look for.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('automation_runs').values(run).returning('id').executeTakeFirstOrThrow()
    const runId = Number(id)
    // Repeated ids are folded so that each device gets one row per run: [4, 4, 9] writes two rows.
    const distinct = [...new Set(deviceIds)]
    if (distinct.length > 0) await trx.insertInto('automation_run_devices').values(distinct.map((deviceId) => ({ runId, deviceId }))).execute()
    return runId
  })
}

/**
 * Sets the status whatever it was before. Taking on a queued run goes through `claimQueuedRun`,
 * which checks first, and final states go through `finishRun`, which also stores the result.
 */
export async function setRunStatus(db: Database, id: number, status: 'queued' | 'running'): Promise<void> {
  await db.updateTable('automation_runs').set({ status }).where('id', '=', id).execute()
}

/** The runner takes a requested run on; false when another took it or it is gone. */
export async function claimQueuedRun(db: Database, id: number): Promise<boolean> {
  // Testing for `queued` within the update itself lets only one of several competing claims
  // succeed; reading the status first and writing it afterwards would let two callers both believe
  // they had the run.
  const result = await db.updateTable('automation_runs').set({ status: 'running' }).where('id', '=', id).where('status', '=', 'queued').executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The run of the item that is queued or running, if any. */
export async function activeRunOfItem(db: Database, itemId: number): Promise<RunRow | undefined> {
  // Should there be more than one, the run with the highest id is returned.
  return db.selectFrom('automation_runs').selectAll().where('itemId', '=', itemId).where('status', 'in', ['running', 'queued']).orderBy('id', 'desc').executeTakeFirst()
}

/** Ids of the user's items that have a run queued or in progress. */
export async function activeItemIds(db: Database, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('automation_runs').select('itemId').distinct().where('userId', '=', userId).where('status', 'in', ['running', 'queued']).execute()
  // A run's `itemId` can be null; such runs belong to no item and are dropped, which also narrows
  // the type to number.
  return rows.flatMap((r) => (r.itemId === null ? [] : [r.itemId]))
}

export async function finishRun(db: Database, id: number, result: string, reason: string, finishedAt: number): Promise<void> {
  // `status` takes the same text as `result`, and this is what moves the run out of `running` and
  // `queued`, the two values the active-run queries look for. `result` must therefore be neither
  // of them. The current status is not checked, so a second call replaces the first outcome.
  await db.updateTable('automation_runs').set({ status: result, result, reason, finishedAt }).where('id', '=', id).execute()
}

export async function runById(db: Database, id: number): Promise<RunRow | undefined> {
  return db.selectFrom('automation_runs').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Runs left in progress, e.g. by a stopped server. */
export async function unfinishedRuns(db: Database): Promise<RunRow[]> {
  // Queued runs are included too, in no particular order.
  return db.selectFrom('automation_runs').selectAll().where('status', 'in', ['running', 'queued']).execute()
}

/** The latest run of each item. */
export async function lastRunsOf(db: Database, itemIds: readonly number[]): Promise<Map<number, RunRow>> {
  if (itemIds.length === 0) return new Map()
  // The subquery finds the highest run id for each item, so "latest" goes by id and not by
  // `startedAt`. Items that never ran are missing from the map.
  const rows = await db
    .selectFrom('automation_runs as r')
    .selectAll('r')
    .where('r.itemId', 'in', [...itemIds])
    .where('r.id', '=', (eb) => eb.selectFrom('automation_runs as q').select((q) => q.fn.max('q.id').as('m')).whereRef('q.itemId', '=', 'r.itemId'))
    .execute()
  // The `!` holds because the `in` condition never matches a null `itemId`.
  return new Map(rows.map((r) => [r.itemId!, r]))
}

/**
 * The conditions given are combined with "and". `from` and `to` apply to `startedAt`, both ends
 * included.
 */
export interface RunFilter {
  userId: number
  itemId?: number
  keyword?: string
  /** a final result, or "running" for runs in progress */
  result?: string
  deviceId?: number
  from?: number
  to?: number
}

/** Newest first. */
export async function findRuns(db: Database, f: RunFilter, limit: number, offset: number): Promise<{ rows: RunRow[]; total: number }> {
  let q = db.selectFrom('automation_runs as r').where('r.userId', '=', f.userId)
  if (f.itemId !== undefined) q = q.where('r.itemId', '=', f.itemId)
  // An empty keyword counts as no keyword.
  if (f.keyword) {
    // the keyword's own % and _ are plain characters
    const pattern = `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // The `escape` clause names the backslash as the escape character, which not every database
    // assumes for `like`. The keyword `50%_a` becomes the pattern `%50\%\_a%`, and thus finds only
    // names containing exactly that text. The pattern is passed as a bound parameter, not pasted
    // into the SQL.
    q = q.where(sql<boolean>`${sql.ref('r.itemName')} like ${pattern} escape '\\'`)
  }
  // `running` is looked up in `status` and takes in queued runs as well; any other value is
  // compared with the stored `result`.
  if (f.result === 'running') q = q.where('r.status', 'in', ['running', 'queued'])
  else if (f.result) q = q.where('r.result', '=', f.result)
  if (f.deviceId !== undefined) {
    // Copied to a constant because the check for undefined does not carry over into the callback
    // below.
    const deviceId = f.deviceId
    // `exists` only tests for a matching device row, so it adds no rows to the run list or to the
    // count.
    q = q.where((eb) => eb.exists(eb.selectFrom('automation_run_devices as d').select('d.runId').whereRef('d.runId', '=', 'r.id').where('d.deviceId', '=', deviceId)))
  }
  if (f.from !== undefined) q = q.where('r.startedAt', '>=', f.from)
  if (f.to !== undefined) q = q.where('r.startedAt', '<=', f.to)
  // The id decides between runs started at the same time, which keeps the pages stable. The count
  // below reuses `q` without the limit and so covers all matching runs.
  const rows = await q.selectAll('r').orderBy('r.startedAt', 'desc').orderBy('r.id', 'desc').limit(limit).offset(offset).execute()
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export type NewRunEvent = Omit<RunEventRow, 'id'>

export async function insertRunEvent(db: Database, event: NewRunEvent): Promise<void> {
  await db.insertInto('automation_run_events').values(event).execute()
}

export async function eventsOfRun(db: Database, runId: number): Promise<RunEventRow[]> {
  // Id order gives the events in the order they were inserted.
  return db.selectFrom('automation_run_events').selectAll().where('runId', '=', runId).orderBy('id').execute()
}

export type NewNotice = Omit<Selectable<AutomationNoticesTable>, 'id'>

export async function insertNotices(db: Database, notices: readonly NewNotice[]): Promise<void> {
  if (notices.length > 0) await db.insertInto('automation_notices').values([...notices]).execute()
}

export async function noticesOfRun(db: Database, runId: number) {
  // The inner join leaves out notices whose account no longer exists.
  return db
    .selectFrom('automation_notices as n')
    .innerJoin('users as u', 'u.id', 'n.userId')
    .select(['n.userId', 'u.userName', 'n.channel', 'n.delivered', 'n.reason', 'n.createdAt'])
    .where('n.runId', '=', runId)
    .orderBy('n.id')
    .execute()
}

// ---- devices as automation sees them

export interface VisibleDevice {
  id: number
  name: string
  snCode: string
  deviceModel: string
  /**
   * 0 means online, as `devicesOnline` reads it.
   */
  isOffline: number
  createId: number
  /** 1 when the account may drive the outputs */
  canControl: number
}

/** The devices the account owns or holds a right on, with its control right. */
export async function devicesSeenBy(db: Database, userId: number): Promise<VisibleDevice[]> {
  // The owner needs no row in `device_rights`: control is granted by the constant 1.
  const owned = db
    .selectFrom('devices as d')
    .select(['d.id', 'd.name', 'd.snCode', 'd.deviceModel', 'd.isOffline', 'd.createId'])
    .select(sql<number>`1`.as('canControl'))
    .where('d.createId', '=', userId)
  // Owned devices are excluded here because `unionAll` removes no duplicates; an owner who also
  // had a rights row would otherwise get the device twice, possibly with different control rights.
  // A union matches columns by position, so both selects must list them in the same order, with
  // `canControl` last.
  const granted = db
    .selectFrom('devices as d')
    .innerJoin('device_rights as r', 'r.deviceId', 'd.id')
    .select(['d.id', 'd.name', 'd.snCode', 'd.deviceModel', 'd.isOffline', 'd.createId', 'r.canControl'])
    .where('r.userId', '=', userId)
    .where('d.createId', '!=', userId)
  const rows = await owned.unionAll(granted).execute()
  // Sorted here because the union itself promises no order.
  return rows.map((r) => ({ ...r, canControl: Number(r.canControl) })).sort((a, b) => a.id - b.id)
}

/**
 * One list feeds both the select in `channelsWithValues` and the `AutomationChannel` type, so the
 * two cannot drift apart. `as const` keeps the literal names that the type is built from.
 */
const CHANNEL_FIELDS = [
  'deviceId', 'channelType', 'roadNum', 'roadName', 'unit', 'isHide', 'coefficient', 'intercept', 'precision',
  'adcDownLimit', 'adcUpperLimit', 'sensorDownLimit', 'sensorUpperLimit',
] as const

/**
 * `rawValue` is null for a channel with no stored value. It is passed on unconverted, together
 * with the coefficient, intercept and limits.
 */
export type AutomationChannel = Pick<Selectable<ChannelsTable>, (typeof CHANNEL_FIELDS)[number]> & { rawValue: number | null }

/** The channels of the devices with their current raw values. */
export async function channelsWithValues(db: Database, deviceIds: readonly number[]): Promise<AutomationChannel[]> {
  if (deviceIds.length === 0) return []
  // The left join keeps channels that have no value yet. Hidden channels are returned too, marked
  // by `isHide`.
  return db
    .selectFrom('channels as c')
    .leftJoin('channel_values as v', 'v.channelId', 'c.id')
    .select(CHANNEL_FIELDS.map((f) => `c.${f}` as const))
    .select('v.rawValue')
    .where('c.deviceId', 'in', [...deviceIds])
    .orderBy('c.deviceId')
    .orderBy('c.channelType')
    .orderBy('c.roadNum')
    .execute()
}

export async function devicesOnline(db: Database, deviceIds: readonly number[]): Promise<Map<number, boolean>> {
  if (deviceIds.length === 0) return new Map()
  const rows = await db.selectFrom('devices').select(['id', 'isOffline']).where('id', 'in', [...deviceIds]).execute()
  // A device that does not exist has no entry, so looking it up gives undefined and not false.
  return new Map(rows.map((r) => [r.id, r.isOffline === 0]))
}

export async function registerValues(db: Database, deviceIds: readonly number[]) {
  if (deviceIds.length === 0) return []
  // A register without a row is simply absent from the result; no default value is filled in.
  return db.selectFrom('device_registers').select(['deviceId', 'kind', 'roadNum', 'value']).where('deviceId', 'in', [...deviceIds]).execute()
}

export async function writeRegister(db: Database, deviceId: number, kind: 'FLAG' | 'COUNTER', roadNum: number, value: number, now: number): Promise<void> {
  // The first write of a register inserts its row and later ones update it in place, so there is
  // one row for each device, kind and number. The last call wins even if its `now` is older, and
  // the conflict clause depends on a unique key over these three columns.
  await db
    .insertInto('device_registers')
    .values({ deviceId, kind, roadNum, value, updatedAt: now })
    .onConflict((oc) => oc.columns(['deviceId', 'kind', 'roadNum']).doUpdateSet({ value, updatedAt: now }))
    .execute()
}

/** The devices a run acts on. */
export async function runDeviceIds(db: Database, runId: number): Promise<number[]> {
  // `insertRun` stored each device once, so no duplicates need removing here.
  const rows = await db.selectFrom('automation_run_devices').select('deviceId').where('runId', '=', runId).orderBy('deviceId').execute()
  return rows.map((r) => r.deviceId)
}
