// Which outputs a slot of the rule memory sets, read as the controller runs it: steps that never run
// (mode 0) and timers without a mode set nothing.
import { AO, DO } from '../contract/channelKinds'
import type { DeviceRuleForm, DeviceStep } from './deviceForm'
import { decodeBitMask } from './bitMask'
import { subRecordKey } from './timerCodec'
import type { DeviceTimerPattern } from './types'

export type OutputKind = typeof DO | typeof AO

const SWITCHING = [1, 2, 3]
const AO_OUTPUT = 5
/** the special modes run relays start…end in turn */
const SPECIAL = [6, 7, 8]
/** a timer that sets nothing when it comes due */
const NO_ACTION = 0
const CYCLE_MODE = 3

function stepWrites(step: DeviceStep, kind: OutputKind, roadNum: number): boolean {
  if (step.mode !== 1 && step.mode !== 2) return false
  if (kind === AO) return step.action === AO_OUTPUT && step.aoChannel === roadNum
  if (SWITCHING.includes(step.action)) return Array.isArray(step.channels) && step.channels.includes(roadNum)
  return SPECIAL.includes(step.action) && step.startChannel <= roadNum && roadNum <= step.endChannel
}

/** Whether an automation slot, enabled or not, holds a step that sets the output. */
export function automationWrites(form: DeviceRuleForm, kind: OutputKind, roadNum: number): boolean {
  return Array.isArray(form.steps) && form.steps.some((s) => stepWrites(s, kind, roadNum))
}

/** Whether a timer slot sets the relay (timers switch relays only). */
export function timerWrites(pattern: DeviceTimerPattern, kind: OutputKind, roadNum: number): boolean {
  const mode = Number(pattern.mode)
  const key = subRecordKey(mode)
  if (kind !== DO || key === undefined) return false
  const sub = pattern[key] as Record<string, unknown> | undefined
  if (!sub || (mode !== CYCLE_MODE && Number(sub.operateMode ?? NO_ACTION) === NO_ACTION)) return false
  return decodeBitMask(sub.selectedRoad).includes(roadNum)
}
