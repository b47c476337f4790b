// A few rules in the pump house controller, so that a fresh demo shows configured slots.
// They are written through the same checks as the app's writes.
import {
  buildDeviceRuleSaveBody,
  decodeTimerPattern,
  encodeTimerPattern,
  newDeviceRule,
  newDeviceRuleCondition,
  newDeviceRuleStep,
  RULE_TYPE_AUTOMATION,
  RULE_TYPE_TIMER,
  timerRealId,
  type DeviceRule,
  type DeviceTimerRule,
} from '../../src/deviceRules/index'
import type { Database } from '../storage/database'
import { deviceBySn } from '../storage/deviceRepo'
import { toDeviceForm } from './automationForm'
import { deviceFacts } from './deviceFacts'
import type { DeviceRuleStore } from './store'
import { toDevicePattern } from './timerForm'

/**
 * The serial number the seeding looks up; a database without this device gets no demo rules.
 */
const PUMP_HOUSE_SN = 'ZT16A000100001'

/**
 * The patch is spread last, so it wins over the blank rule's defaults, and fields it leaves out
 * keep them.
 */
const automation = (id: number, ruleId: number, patch: Partial<DeviceRule>): DeviceRule => ({ ...newDeviceRule(String(id), ruleId), ...patch })
const timer = (patch: Partial<DeviceTimerRule>): DeviceTimerRule => ({ ...decodeTimerPattern({}), enabled: true, ...patch })

/**
 * Runs only for a device that exists and whose memory is not laid out yet. The first putAutomation
 * lays out every slot, so a later call returns early and leaves the stored rules alone.
 */
export async function seedDemoDeviceRules(db: Database, store: DeviceRuleStore): Promise<void> {
  const device = await deviceBySn(db, PUMP_HOUSE_SN)
  if (!device || (await store.hasSlots(device.id))) return
  const id = device.id
  const facts = await deviceFacts(db, id)
  // Rules 1 and 2 both work DO channel 4, with opposite actions. The 22:00 to 06:00 window of rule
  // 3 runs over midnight: it holds at 05:59 and no longer at 06:00.
  const rules: [number, string, DeviceRule][] = [
    [1, '低液位补水', automation(id, 1, {
      enabled: true,
      holdSeconds: 5,
      conditions: [{ ...newDeviceRuleCondition(1), channel: 8, operator: 0 }],
      steps: [{ ...newDeviceRuleStep(), action: 1, channels: [4] }],
    })],
    [2, '高液位停补水', automation(id, 2, {
      enabled: true,
      conditions: [{ ...newDeviceRuleCondition(3), channel: 3, operator: 2, valueA: 4.5 }],
      steps: [{ ...newDeviceRuleStep(), action: 2, channels: [4] }],
    })],
    [3, '夜间排风', automation(id, 3, {
      conditions: [{ ...newDeviceRuleCondition(6), startTime: '22:00', endTime: '06:00' }],
      steps: [{ ...newDeviceRuleStep(), action: 1, channels: [7], seconds: 600 }],
    })],
  ]
  for (const [ruleId, name, rule] of rules) {
    const result = toDeviceForm(buildDeviceRuleSaveBody(rule, String(id), ruleId), id, ruleId, facts)
    // A refused rule stops the seeding before its slot or name is written.
    if (!result.ok) throw new Error(`demo rule ${ruleId}: ${result.msg}`)
    await store.putAutomation(id, ruleId, result.form)
    await store.putName(id, RULE_TYPE_AUTOMATION, ruleId, name)
  }
  // Days count from 1 = Monday, so timer 2 starts at 08:00 on Monday, Wednesday and Friday. Its 3
  // cycles of 120 s on and 600 s off take 36 minutes.
  const timers: [number, string, DeviceTimerRule][] = [
    [1, '泵房照明', timer({ mode: 2, time: '18:30:00', action: 1, channels: [8], days: [1, 2, 3, 4, 5, 6, 7] })],
    [2, '排污巡检', timer({ mode: 3, time: '08:00', days: [1, 3, 5], cycleTime: 3, openTime: 120, closeTime: 600, channels: [5] })],
  ]
  for (const [number, name, rule] of timers) {
    // The real id only goes into the encoded body; the store is keyed by the plain slot number.
    const result = toDevicePattern(encodeTimerPattern(rule, String(id), timerRealId(number)!) as Record<string, unknown>, facts.channels.do)
    if (!result.ok) throw new Error(`demo timer ${number}: ${result.msg}`)
    await store.putTimer(id, number, result.pattern)
    await store.putName(id, RULE_TYPE_TIMER, number, name)
  }
}
