import { AUTOMATION_RULE_COUNT, TIMER_RULE_COUNT } from './codes'
import { isIntegerInRange, readNumber } from './numbers'

// Timer rule n lives at device address 7000 + 7 × (n − 1).
export const TIMER_REAL_ID_BASE = 7000
export const TIMER_REAL_ID_STEP = 7
export const TIMER_REAL_ID_LAST = TIMER_REAL_ID_BASE + TIMER_REAL_ID_STEP * (TIMER_RULE_COUNT - 1)

export function isAutomationRuleNumber(value: unknown): boolean {
  return isIntegerInRange(value, 1, AUTOMATION_RULE_COUNT)
}

export function isTimerRuleNumber(value: unknown): boolean {
  return isIntegerInRange(value, 1, TIMER_RULE_COUNT)
}

/** The address of timer rule `number`, or null when there is no such slot. */
export function timerRealId(number: unknown): number | null {
  if (!isTimerRuleNumber(number)) return null
  return TIMER_REAL_ID_BASE + TIMER_REAL_ID_STEP * (readNumber(number) - 1)
}

/** The rule number a timer address names, or null when it addresses no slot. */
export function timerRuleNumber(realId: unknown): number | null {
  if (!isIntegerInRange(realId, TIMER_REAL_ID_BASE, TIMER_REAL_ID_LAST)) return null
  const offset = readNumber(realId) - TIMER_REAL_ID_BASE
  return offset % TIMER_REAL_ID_STEP === 0 ? offset / TIMER_REAL_ID_STEP + 1 : null
}

export function isTimerRealId(realId: unknown): boolean {
  return timerRuleNumber(realId) !== null
}
