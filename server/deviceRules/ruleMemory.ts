// The rule memory of a controller, reached through the door. The server keeps a copy of each device's slots
// (the store): it is what the device answered last, refreshed when the device connects and when a list is
// asked while it is online. A write goes to the device and counts only once the device's read-back holds it.
import { AUTOMATION_RULE_COUNT, TIMER_RULE_COUNT, type DeviceTimerPattern } from '../../src/deviceRules/index'
import type { DeviceRuleForm } from '../../src/deviceRules/deviceForm'
import type { RuleKind } from '../../src/contract/deviceLink'
import type { Door } from '../devices/door'
import type { Caller } from '../devices/orders'
import type { DeviceRuleStore } from './store'
import type { Database } from '../storage/database'
import { fromDeviceForm } from './automationForm'
import { deviceFacts } from './deviceFacts'
import { describeTimer } from './timerForm'

export const SLOT_COUNT: Record<RuleKind, number> = { automation: AUTOMATION_RULE_COUNT, timer: TIMER_RULE_COUNT }

export type MemoryOutcome = { ok: true } | { ok: false; code: number; msg: string }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** JSON with object keys in order: two records that hold the same are the same text. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .filter((k) => value[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`
  }
  return JSON.stringify(value)
}

export interface DeviceRuleMemory {
  /** Reads the device's slots of that kind into the copy; refused as the door refuses (offline, …). */
  refresh(caller: Caller, deviceId: number, kind: RuleKind): Promise<MemoryOutcome>
  /** Writes one slot; success only when the device's read-back of the slot is what was written. */
  write(caller: Caller, deviceId: number, kind: RuleKind, slot: number, record: DeviceRuleForm | DeviceTimerPattern): Promise<MemoryOutcome>
}

export const RULES_UNCONFIRMED = '设备未确认，规则未写入'
export const RULES_NOT_READ = '设备未答复，无法读取设备规则'

export function createDeviceRuleMemory(db: Database, door: Door, store: DeviceRuleStore): DeviceRuleMemory {
  /** The device's slots of that kind, as it answers them. */
  async function read(caller: Caller, deviceId: number, kind: RuleKind): Promise<{ ok: true; rules: unknown[] } | { ok: false; code: number; msg: string }> {
    const sent = await door.send(caller, deviceId, { op: 'readRules', kind })
    if (!sent.ok) return sent
    const end = await sent.settled
    if (end.result !== 'confirmed' || !end.rules) return { ok: false, code: 504, msg: RULES_NOT_READ }
    return { ok: true, rules: end.rules }
  }

  /** Whether the pages can show the record: one they cannot read is not taken into the copy. */
  async function readable(deviceId: number, kind: RuleKind): Promise<(record: unknown, slot: number) => boolean> {
    const { scaling } = await deviceFacts(db, deviceId)
    return (record, slot) => {
      if (!isRecord(record)) return false
      try {
        if (kind === 'automation') fromDeviceForm(record as unknown as DeviceRuleForm, deviceId, slot, '', scaling)
        else describeTimer(record as unknown as DeviceTimerPattern)
        return true
      } catch {
        return false
      }
    }
  }

  async function keep(deviceId: number, kind: RuleKind, rules: readonly unknown[]): Promise<void> {
    // a slot the device answered with something unreadable keeps the copy it had
    const usable = await readable(deviceId, kind)
    for (let i = 0; i < Math.min(rules.length, SLOT_COUNT[kind]); i++) {
      const record = rules[i]
      if (!usable(record, i + 1)) continue
      if (kind === 'automation') await store.putAutomation(deviceId, i + 1, record as unknown as DeviceRuleForm)
      else await store.putTimer(deviceId, i + 1, record as unknown as DeviceTimerPattern)
    }
  }

  return {
    async refresh(caller, deviceId, kind) {
      const answer = await read(caller, deviceId, kind)
      if (!answer.ok) return answer
      await keep(deviceId, kind, answer.rules)
      return { ok: true }
    },
    async write(caller, deviceId, kind, slot, record) {
      const sent = await door.send(caller, deviceId, { op: 'writeRule', kind, slot, record })
      if (!sent.ok) return sent
      const end = await sent.settled
      if (end.result === 'failed') return { ok: false, code: 502, msg: `设备未执行：${end.error}` }
      if (end.result === 'unconfirmed') return { ok: false, code: 504, msg: RULES_UNCONFIRMED }
      const back = await read(caller, deviceId, kind)
      if (!back.ok) return { ok: false, code: 504, msg: RULES_UNCONFIRMED }
      await keep(deviceId, kind, back.rules)
      return canonical(back.rules[slot - 1]) === canonical(record) ? { ok: true } : { ok: false, code: 502, msg: '设备读回的规则与写入的不一致，规则未写入' }
    },
  }
}
