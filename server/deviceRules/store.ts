// The rule memory of each simulated controller: 40 automation and 50 timer slots per device,
// each held in its wire form as JSON, plus the names the server keeps per slot.
import type { Db } from '../db'
import { AUTOMATION_RULE_COUNT, TIMER_RULE_COUNT, type DeviceTimerPattern } from '../../src/deviceRules/index'
import type { DeviceAutomationForm } from './automationForm'

/** An empty automation slot as the controller holds it. */
export function emptyAutomationForm(): DeviceAutomationForm {
  return { enabled: false, logic: 0, execution: 0, holdSeconds: 0, conditions: [], steps: [] }
}

export interface DeviceRuleStore {
  /** Whether the device's rule memory has been laid out yet. */
  hasSlots(deviceId: number): boolean
  automation(deviceId: number, ruleId: number): DeviceAutomationForm
  automationAll(deviceId: number): Map<number, DeviceAutomationForm>
  putAutomation(deviceId: number, ruleId: number, form: DeviceAutomationForm): void
  timer(deviceId: number, ruleId: number): DeviceTimerPattern
  timerAll(deviceId: number): Map<number, DeviceTimerPattern>
  putTimer(deviceId: number, ruleId: number, pattern: DeviceTimerPattern): void
  name(deviceId: number, ruleType: number, ruleId: number): string
  names(deviceId: number, ruleType: number): Map<number, string>
  putName(deviceId: number, ruleType: number, ruleId: number, name: string): void
}

export function createDeviceRuleStore(db: Db): DeviceRuleStore {
  const insertAutomation = db.prepare('INSERT OR IGNORE INTO device_automation_slots (deviceId, ruleId, wire) VALUES (?, ?, ?)')
  const insertTimer = db.prepare('INSERT OR IGNORE INTO device_timer_slots (deviceId, ruleId, wire) VALUES (?, ?, ?)')
  const hasSlots = db.prepare('SELECT 1 FROM device_timer_slots WHERE deviceId = ? LIMIT 1')
  // Every slot always exists: a device's memory is laid out in full the first time it is read.
  const ensure = db.transaction((deviceId: number) => {
    if (hasSlots.get(deviceId)) return
    const emptyAutomation = JSON.stringify(emptyAutomationForm())
    for (let n = 1; n <= AUTOMATION_RULE_COUNT; n++) insertAutomation.run(deviceId, n, emptyAutomation)
    const emptyTimer = JSON.stringify({ mode: 0 })
    for (let n = 1; n <= TIMER_RULE_COUNT; n++) insertTimer.run(deviceId, n, emptyTimer)
  })
  const readOne = (table: string) => db.prepare(`SELECT wire FROM ${table} WHERE deviceId = ? AND ruleId = ?`)
  const readAll = (table: string) => db.prepare(`SELECT ruleId, wire FROM ${table} WHERE deviceId = ? ORDER BY ruleId`)
  const write = (table: string) => db.prepare(`UPDATE ${table} SET wire = ? WHERE deviceId = ? AND ruleId = ?`)
  const automationOne = readOne('device_automation_slots')
  const automationEvery = readAll('device_automation_slots')
  const automationWrite = write('device_automation_slots')
  const timerOne = readOne('device_timer_slots')
  const timerEvery = readAll('device_timer_slots')
  const timerWrite = write('device_timer_slots')
  const nameOne = db.prepare('SELECT name FROM device_rule_names WHERE deviceId = ? AND ruleType = ? AND ruleId = ?')
  const nameEvery = db.prepare('SELECT ruleId, name FROM device_rule_names WHERE deviceId = ? AND ruleType = ?')
  const nameWrite = db.prepare(
    'INSERT INTO device_rule_names (deviceId, ruleType, ruleId, name) VALUES (?, ?, ?, ?) ON CONFLICT (deviceId, ruleType, ruleId) DO UPDATE SET name = excluded.name',
  )

  const one = <T>(stmt: ReturnType<typeof readOne>, deviceId: number, ruleId: number): T => {
    ensure(deviceId)
    const row = stmt.get(deviceId, ruleId) as { wire: string } | undefined
    if (!row) throw new Error(`slot ${ruleId} of device ${deviceId} is missing`)
    return JSON.parse(row.wire) as T
  }
  const all = <T>(stmt: ReturnType<typeof readAll>, deviceId: number): Map<number, T> => {
    ensure(deviceId)
    const rows = stmt.all(deviceId) as { ruleId: number; wire: string }[]
    return new Map(rows.map((r) => [r.ruleId, JSON.parse(r.wire) as T]))
  }
  const put = (stmt: ReturnType<typeof write>, deviceId: number, ruleId: number, value: unknown) => {
    ensure(deviceId)
    const changed = stmt.run(JSON.stringify(value), deviceId, ruleId).changes
    if (changed !== 1) throw new Error(`slot ${ruleId} of device ${deviceId} is missing`)
  }

  return {
    hasSlots: (deviceId) => hasSlots.get(deviceId) !== undefined,
    automation: (deviceId, ruleId) => one(automationOne, deviceId, ruleId),
    automationAll: (deviceId) => all(automationEvery, deviceId),
    putAutomation: (deviceId, ruleId, form) => put(automationWrite, deviceId, ruleId, form),
    timer: (deviceId, ruleId) => one(timerOne, deviceId, ruleId),
    timerAll: (deviceId) => all(timerEvery, deviceId),
    putTimer: (deviceId, ruleId, pattern) => put(timerWrite, deviceId, ruleId, pattern),
    name: (deviceId, ruleType, ruleId) => (nameOne.get(deviceId, ruleType, ruleId) as { name: string } | undefined)?.name ?? '',
    names: (deviceId, ruleType) =>
      new Map((nameEvery.all(deviceId, ruleType) as { ruleId: number; name: string }[]).map((r) => [r.ruleId, r.name])),
    putName: (deviceId, ruleType, ruleId, name) => {
      nameWrite.run(deviceId, ruleType, ruleId, name)
    },
  }
}

