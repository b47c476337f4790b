// Recorded channel values: what the recorder writes and the record table, curves and export read.
// Values are stored raw; readers scale them with the channel's settings as they are now.
import { sql } from 'kysely'
import { AI, AO, DI, DO, type ChannelType } from '../../src/contract/channelKinds'
import { transact, type Database } from './database'

export interface RecordKey {
  deviceId: number
  channelType: ChannelType
  roadNum: number
}

export interface RecordRow extends RecordKey {
  at: number
  rawValue: number
}

/** A time range in epoch ms, both ends included. */
export interface TimeRange {
  from: number
  to: number
}

export interface ChannelScaling {
  roadNum: number
  roadName: string
  unit: string
  coefficient: number
  intercept: number
  precision: number
}

// 5 bound values a row: well below SQLite's limit of bound values per statement
const INSERT_CHUNK = 500

/** Writes the rows; a second value for the same channel and moment replaces the first. */
export async function addRecords(db: Database, rows: readonly RecordRow[]): Promise<void> {
  if (rows.length === 0) return
  await transact(db, async (trx) => {
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('channel_records')
        .values(rows.slice(i, i + INSERT_CHUNK))
        .onConflict((oc) => oc.columns(['deviceId', 'channelType', 'roadNum', 'at']).doUpdateSet((eb) => ({ rawValue: eb.ref('excluded.rawValue') })))
        .execute()
    }
  })
}

/** The current raw values of the given kinds, of the devices that are online. */
export async function currentValues(db: Database, kinds: readonly ChannelType[]): Promise<(RecordKey & { rawValue: number })[]> {
  const rows = await db
    .selectFrom('channels as c')
    .innerJoin('channel_values as v', 'v.channelId', 'c.id')
    .innerJoin('devices as d', 'd.id', 'c.deviceId')
    .select(['c.deviceId', 'c.channelType', 'c.roadNum', 'v.rawValue'])
    .where('d.isOffline', '=', 0)
    .where('c.channelType', 'in', kinds)
    .execute()
  return rows.map((r) => ({ ...r, rawValue: Number(r.rawValue) }))
}

/** The last recorded value of every DI and DO channel that has one. */
export async function lastDigitalRecords(db: Database): Promise<RecordRow[]> {
  const last = db
    .selectFrom('channel_records')
    .select(['deviceId', 'channelType', 'roadNum', (eb) => eb.fn.max('at').as('at')])
    .where('channelType', 'in', [DO, DI])
    .groupBy(['deviceId', 'channelType', 'roadNum'])
    .as('m')
  const rows = await db
    .selectFrom('channel_records as r')
    .innerJoin(last, (j) => j.onRef('m.deviceId', '=', 'r.deviceId').onRef('m.channelType', '=', 'r.channelType').onRef('m.roadNum', '=', 'r.roadNum').onRef('m.at', '=', 'r.at'))
    .select(['r.deviceId', 'r.channelType', 'r.roadNum', 'r.at', 'r.rawValue'])
    .execute()
  return rows.map((r) => ({ ...r, at: Number(r.at), rawValue: Number(r.rawValue) }))
}

/** Deletes at most `batch` rows recorded before `before`; returns how many it deleted. */
export async function pruneRecords(db: Database, before: number, batch: number): Promise<number> {
  const oldest = db
    .selectFrom('channel_records')
    .select(['deviceId', 'channelType', 'roadNum', 'at'])
    .where('at', '<', before)
    .orderBy('at')
    .limit(batch)
    .$asTuple('deviceId', 'channelType', 'roadNum', 'at')
  const result = await db
    .deleteFrom('channel_records')
    .where(({ eb, refTuple }) => eb(refTuple('deviceId', 'channelType', 'roadNum', 'at'), 'in', oldest))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Whether any value was ever recorded for the device (the demo history is made only once). */
export async function hasRecords(db: Database, deviceId: number): Promise<boolean> {
  return (await db.selectFrom('channel_records').select('at').where('deviceId', '=', deviceId).limit(1).executeTakeFirst()) !== undefined
}

export async function deleteRecordsOfDevice(db: Database, deviceId: number): Promise<void> {
  await db.deleteFrom('channel_records').where('deviceId', '=', deviceId).execute()
}

function ofChannel(db: Database, key: RecordKey, range: TimeRange) {
  return db
    .selectFrom('channel_records')
    .where('deviceId', '=', key.deviceId)
    .where('channelType', '=', key.channelType)
    .where('roadNum', '=', key.roadNum)
    .where('at', '>=', range.from)
    .where('at', '<=', range.to)
}

/** A channel's values in the range, oldest first. */
export async function recordsOfChannel(db: Database, key: RecordKey, range: TimeRange): Promise<{ at: number; rawValue: number }[]> {
  const rows = await ofChannel(db, key, range).select(['at', 'rawValue']).orderBy('at').execute()
  return rows.map((r) => ({ at: Number(r.at), rawValue: Number(r.rawValue) }))
}

/** One page of a channel's values in the range, newest first, and how many there are in all. */
export async function recordPage(
  db: Database,
  key: RecordKey,
  range: TimeRange,
  pageNum: number,
  pageSize: number,
): Promise<{ rows: { at: number; rawValue: number }[]; total: number }> {
  const { n } = await ofChannel(db, key, range).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await ofChannel(db, key, range)
    .select(['at', 'rawValue'])
    .orderBy('at', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  return { rows: rows.map((r) => ({ at: Number(r.at), rawValue: Number(r.rawValue) })), total: Number(n) }
}

/** Up to `limit` of a channel's values in the range older than `before`, newest first: the export reads on with these. */
export async function recordsBefore(db: Database, key: RecordKey, range: TimeRange, before: number, limit: number): Promise<{ at: number; rawValue: number }[]> {
  const rows = await ofChannel(db, key, range).where('at', '<', before).select(['at', 'rawValue']).orderBy('at', 'desc').limit(limit).execute()
  return rows.map((r) => ({ at: Number(r.at), rawValue: Number(r.rawValue) }))
}

export interface Bucket {
  roadNum: number
  /** start of the bucket, epoch ms */
  at: number
  rawValue: number
}

/** `at` rounded down to a multiple of `bucketMs`, in SQL. */
function bucketStart(bucketMs: number) {
  if (!Number.isSafeInteger(bucketMs) || bucketMs <= 0) throw new Error(`bad bucket size ${bucketMs}`)
  // both operands whole numbers: integer division on both engines
  return sql<number>`(${sql.ref('at')} / ${sql.lit(bucketMs)}) * ${sql.lit(bucketMs)}`
}

function ofChannels(db: Database, deviceId: number, channelType: ChannelType, roadNums: readonly number[], range: TimeRange) {
  return db
    .selectFrom('channel_records')
    .where('deviceId', '=', deviceId)
    .where('channelType', '=', channelType)
    .where('roadNum', 'in', roadNums)
    .where('at', '>=', range.from)
    .where('at', '<=', range.to)
}

/** The range's records of the channels grouped per channel and bucket; the caller selects what each group yields. */
function perBucket(db: Database, deviceId: number, channelType: ChannelType, roadNums: readonly number[], range: TimeRange, bucketMs: number) {
  const bucket = bucketStart(bucketMs)
  return ofChannels(db, deviceId, channelType, roadNums, range).select(['roadNum', bucket.as('bucket')]).groupBy(['roadNum', bucket])
}

/** Per channel and bucket: the mean raw value (AI, AO). */
export async function meanBuckets(
  db: Database,
  deviceId: number,
  channelType: typeof AI | typeof AO,
  roadNums: readonly number[],
  range: TimeRange,
  bucketMs: number,
): Promise<Bucket[]> {
  if (roadNums.length === 0) return []
  const rows = await perBucket(db, deviceId, channelType, roadNums, range, bucketMs)
    .select((eb) => eb.fn.avg<number>('rawValue').as('mean'))
    .orderBy('bucket')
    .orderBy('roadNum')
    .execute()
  return rows.map((r) => ({ roadNum: r.roadNum, at: Number(r.bucket), rawValue: Number(r.mean) }))
}

/** Per channel and bucket: the state last recorded in it (DI, DO). */
export async function lastStateBuckets(
  db: Database,
  deviceId: number,
  channelType: typeof DI | typeof DO,
  roadNums: readonly number[],
  range: TimeRange,
  bucketMs: number,
): Promise<Bucket[]> {
  if (roadNums.length === 0) return []
  const last = perBucket(db, deviceId, channelType, roadNums, range, bucketMs)
    .select((eb) => eb.fn.max('at').as('lastAt'))
    .as('b')
  const rows = await db
    .selectFrom(last)
    .innerJoin('channel_records as r', (j) =>
      j.on('r.deviceId', '=', deviceId).on('r.channelType', '=', channelType).onRef('r.roadNum', '=', 'b.roadNum').onRef('r.at', '=', 'b.lastAt'),
    )
    .select(['b.roadNum', 'b.bucket', 'r.rawValue'])
    .orderBy('b.bucket')
    .orderBy('b.roadNum')
    .execute()
  return rows.map((r) => ({ roadNum: r.roadNum, at: Number(r.bucket), rawValue: Number(r.rawValue) }))
}

/** Each channel's last state recorded before `at`: what a digital channel showed when a range begins. */
export async function statesBefore(
  db: Database,
  deviceId: number,
  channelType: typeof DI | typeof DO,
  roadNums: readonly number[],
  at: number,
): Promise<Map<number, number>> {
  const states = new Map<number, number>()
  for (const roadNum of roadNums) {
    const row = await db
      .selectFrom('channel_records')
      .select('rawValue')
      .where('deviceId', '=', deviceId)
      .where('channelType', '=', channelType)
      .where('roadNum', '=', roadNum)
      .where('at', '<', at)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (row) states.set(roadNum, Number(row.rawValue))
  }
  return states
}

/** The channels of a kind with what their values are shown by, in channel order; hidden ones only when asked. */
export async function channelScalings(db: Database, deviceId: number, channelType: ChannelType, includeHidden: boolean): Promise<ChannelScaling[]> {
  let q = db
    .selectFrom('channels')
    .select(['roadNum', 'roadName', 'unit', 'coefficient', 'intercept', 'precision'])
    .where('deviceId', '=', deviceId)
    .where('channelType', '=', channelType)
  if (!includeHidden) q = q.where('isHide', '=', 0)
  const rows = await q.orderBy('roadNum').execute()
  return rows.map((r) => ({ ...r, coefficient: Number(r.coefficient), intercept: Number(r.intercept), precision: Number(r.precision) }))
}

/** Every channel with its current raw value and range: what the demo history is made from. */
export async function channelsWithValues(db: Database): Promise<
  (RecordKey & { rawValue: number; adcDownLimit: number; adcUpperLimit: number; simToggle: number; isOffline: number })[]
> {
  const rows = await db
    .selectFrom('channels as c')
    .innerJoin('channel_values as v', 'v.channelId', 'c.id')
    .innerJoin('devices as d', 'd.id', 'c.deviceId')
    .select(['c.deviceId', 'c.channelType', 'c.roadNum', 'v.rawValue', 'c.adcDownLimit', 'c.adcUpperLimit', 'c.simToggle', 'd.isOffline'])
    .orderBy('c.deviceId')
    .orderBy('c.channelType')
    .orderBy('c.roadNum')
    .execute()
  return rows.map((r) => ({ ...r, rawValue: Number(r.rawValue), adcDownLimit: Number(r.adcDownLimit), adcUpperLimit: Number(r.adcUpperLimit) }))
}
