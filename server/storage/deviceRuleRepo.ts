// The rule memory of each simulated controller: one row per slot, its wire form as JSON, and the slot names.
import type { Database } from './database'

export type SlotTable = 'device_automation_slots' | 'device_timer_slots'

export async function hasRuleSlots(db: Database, deviceId: number): Promise<boolean> {
  return (await db.selectFrom('device_timer_slots').select('ruleId').where('deviceId', '=', deviceId).limit(1).executeTakeFirst()) !== undefined
}

/** Adds the slots 1..count that the device lacks, each holding `wire`. */
export async function fillRuleSlots(db: Database, table: SlotTable, deviceId: number, count: number, wire: string): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({ deviceId, ruleId: i + 1, wire }))
  await db
    .insertInto(table)
    .values(rows)
    .onConflict((oc) => oc.columns(['deviceId', 'ruleId']).doNothing())
    .execute()
}

export async function ruleSlot(db: Database, table: SlotTable, deviceId: number, ruleId: number): Promise<string | undefined> {
  const row = await db.selectFrom(table).select('wire').where('deviceId', '=', deviceId).where('ruleId', '=', ruleId).executeTakeFirst()
  return row?.wire
}

export async function ruleSlots(db: Database, table: SlotTable, deviceId: number): Promise<{ ruleId: number; wire: string }[]> {
  return db.selectFrom(table).select(['ruleId', 'wire']).where('deviceId', '=', deviceId).orderBy('ruleId').execute()
}

/** false when the slot does not exist */
export async function putRuleSlot(db: Database, table: SlotTable, deviceId: number, ruleId: number, wire: string): Promise<boolean> {
  const result = await db.updateTable(table).set({ wire }).where('deviceId', '=', deviceId).where('ruleId', '=', ruleId).executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function ruleNames(db: Database, deviceId: number, ruleType: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('device_rule_names')
    .select(['ruleId', 'name'])
    .where('deviceId', '=', deviceId)
    .where('ruleType', '=', ruleType)
    .execute()
  return new Map(rows.map((r) => [r.ruleId, r.name]))
}

export async function putRuleName(db: Database, deviceId: number, ruleType: number, ruleId: number, name: string): Promise<void> {
  await db
    .insertInto('device_rule_names')
    .values({ deviceId, ruleType, ruleId, name })
    .onConflict((oc) => oc.columns(['deviceId', 'ruleType', 'ruleId']).doUpdateSet({ name }))
    .execute()
}

/** Every slot of every device in one read, for the controllers that run them. */
export async function allRuleSlots(db: Database, table: SlotTable): Promise<{ deviceId: number; ruleId: number; wire: string }[]> {
  return db.selectFrom(table).select(['deviceId', 'ruleId', 'wire']).orderBy('deviceId').orderBy('ruleId').execute()
}
