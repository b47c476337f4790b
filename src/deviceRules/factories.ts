/*
 * Builds default conditions, steps and rules, and derives the field lists from those same objects.
 * Decoding lays delivered data over these defaults, so a value here is also what an absent field
 * reads as.
 */
import type { DeviceRule, DeviceRuleCondition, DeviceRuleStep } from './types'

/**
 * Only type varies; the other defaults are the same for every type. Each call makes its own
 * weekdays list, so records do not share one.
 */
export function newDeviceRuleCondition(type: number = 1): DeviceRuleCondition {
  return {
    type,
    channel: 1,
    operator: 0,
    valueA: 0,
    valueB: 0,
    startTime: '08:00',
    endTime: '12:00',
    weekdays: [],
    startDate: '01-01',
    endDate: '12-31',
    day: 1,
    hour: 0,
    minute: 0,
    second: 0,
  }
}

export function newDeviceRuleStep(): DeviceRuleStep {
  return {
    mode: 1,
    action: 1,
    channels: [],
    seconds: 0,
    aoChannel: 1,
    aoValue1: 0,
    aoValue2: 0,
    aoMode: 0,
    startChannel: 1,
    endChannel: 2,
    onSeconds: 1,
    offSeconds: 1,
  }
}

/** A disabled, empty slot. */
export function newDeviceRule(deviceId: string | number, ruleId: number): DeviceRule {
  return {
    deviceId,
    ruleId,
    enabled: false,
    configured: false,
    logic: 0,
    execution: 0,
    holdSeconds: 0,
    conditions: [],
    steps: [],
  }
}

/** Field order of the wire form; also the order of the save body. */
export const CONDITION_FIELDS = Object.keys(newDeviceRuleCondition()) as (keyof DeviceRuleCondition)[]
/**
 * A property added to the step factory thereby also enters the save body, at its place in the
 * literal.
 */
export const STEP_FIELDS = Object.keys(newDeviceRuleStep()) as (keyof DeviceRuleStep)[]
