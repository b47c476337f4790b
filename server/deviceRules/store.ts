// The rule memory of each simulated controller: 40 automation and 50 timer slots per device,
// each held in its wire form as JSON, plus the names the server keeps per slot.
import { AUTOMATION_RULE_COUNT, TIMER_RULE_COUNT, type DeviceTimerPattern } from '../../src/deviceRules/index'
import { transact, type Database } from '../storage/database'
import { fillRuleSlots, hasRuleSlots, putRuleName, putRuleSlot, ruleNames, ruleSlot, ruleSlots, type SlotTable } from '../storage/deviceRuleRepo'
import { emptyDeviceRuleForm, EMPTY_TIMER_PATTERN, type DeviceRuleForm } from '../../src/deviceRules/deviceForm'

/**
 * Reads and writes of slots lay out the device's memory first if needed, and reject when the slot
 * does not exist. `hasSlots` only looks, and the name methods do not touch the slots.
 */
export interface DeviceRuleStore {
  /** Whether the device's rule memory has been laid out yet. */
  hasSlots(deviceId: number): Promise<boolean>
  automation(deviceId: number, ruleId: number): Promise<DeviceRuleForm>
  automationAll(deviceId: number): Promise<Map<number, DeviceRuleForm>>
  putAutomation(deviceId: number, ruleId: number, form: DeviceRuleForm): Promise<void>
  timer(deviceId: number, ruleId: number): Promise<DeviceTimerPattern>
  timerAll(deviceId: number): Promise<Map<number, DeviceTimerPattern>>
  putTimer(deviceId: number, ruleId: number, pattern: DeviceTimerPattern): Promise<void>
  name(deviceId: number, ruleType: number, ruleId: number): Promise<string>
  names(deviceId: number, ruleType: number): Promise<Map<number, string>>
  putName(deviceId: number, ruleType: number, ruleId: number, name: string): Promise<void>
}

/**
 * Both tables go through the same `one`, `all` and `put` helpers; the table name passed in is what
 * tells the two kinds of rule apart.
 */
const AUTOMATION: SlotTable = 'device_automation_slots'
const TIMER: SlotTable = 'device_timer_slots'

export function createDeviceRuleStore(db: Database): DeviceRuleStore {
  // Every slot always exists: a device's memory is laid out in full the first time it is read.
  const ensure = async (deviceId: number) => {
    // A device that already has slots is left alone, so the empty forms never overwrite saved
    // rules.
    if (await hasRuleSlots(db, deviceId)) return
    // Both tables are filled in one transaction. The check above asks about the device, not about
    // one table, so a half-finished layout could pass for a complete one.
    await transact(db, async (trx) => {
      await fillRuleSlots(trx, AUTOMATION, deviceId, AUTOMATION_RULE_COUNT, JSON.stringify(emptyDeviceRuleForm()))
      await fillRuleSlots(trx, TIMER, deviceId, TIMER_RULE_COUNT, JSON.stringify(EMPTY_TIMER_PATTERN))
    })
  }
  // `T` is only the caller's word for what the table holds: the parsed JSON is not checked against
  // it.
  const one = async <T>(table: SlotTable, deviceId: number, ruleId: number): Promise<T> => {
    await ensure(deviceId)
    const wire = await ruleSlot(db, table, deviceId, ruleId)
    // After `ensure`, a missing slot means an id outside the laid-out range, for example 0, and
    // not an empty rule, which has a stored form of its own.
    if (wire === undefined) throw new Error(`slot ${ruleId} of device ${deviceId} is missing`)
    return JSON.parse(wire) as T
  }
  // The map is keyed by rule id, and empty slots are in it too, so its size does not tell how many
  // rules are in use.
  const all = async <T>(table: SlotTable, deviceId: number): Promise<Map<number, T>> => {
    await ensure(deviceId)
    return new Map((await ruleSlots(db, table, deviceId)).map((r) => [r.ruleId, JSON.parse(r.wire) as T]))
  }
  const put = async (table: SlotTable, deviceId: number, ruleId: number, value: unknown) => {
    await ensure(deviceId)
    // The write reports whether it found the slot. An id out of range therefore throws and is not
    // silently lost.
    if (!(await putRuleSlot(db, table, deviceId, ruleId, JSON.stringify(value)))) throw new Error(`slot ${ruleId} of device ${deviceId} is missing`)
  }

  return {
    hasSlots: (deviceId) => hasRuleSlots(db, deviceId),
    automation: (deviceId, ruleId) => one(AUTOMATION, deviceId, ruleId),
    automationAll: (deviceId) => all(AUTOMATION, deviceId),
    putAutomation: (deviceId, ruleId, form) => put(AUTOMATION, deviceId, ruleId, form),
    timer: (deviceId, ruleId) => one(TIMER, deviceId, ruleId),
    timerAll: (deviceId) => all(TIMER, deviceId),
    putTimer: (deviceId, ruleId, pattern) => put(TIMER, deviceId, ruleId, pattern),
    // Reads all names of that rule type and picks one; a slot without a name gives an empty
    // string.
    name: async (deviceId, ruleType, ruleId) => (await ruleNames(db, deviceId, ruleType)).get(ruleId) ?? '',
    names: (deviceId, ruleType) => ruleNames(db, deviceId, ruleType),
    putName: (deviceId, ruleType, ruleId, name) => putRuleName(db, deviceId, ruleType, ruleId, name),
  }
}
