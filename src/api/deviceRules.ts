// Rules held in one controller's memory. Replies come back raw: the pages decode and check them
// with the device-rule library, which is where the rules of their shape live.
import type { DeviceRuleSaveBody, DeviceTimerPattern } from '@/deviceRules'
import { isStrictOk, isStrictSuccessOk } from '@/plugin/apiResult'
import { post, type Outcome } from './outcome'

/** The rule slots answer only to a numeric 200; a text "200" is not a controller's word. */
const strict = { accept: isStrictOk }

/**
 * A device's channel groups for the rule editors, as delivered: the editors check its shape
 * themselves, so a reply that is not a list is an error there and not "no channels".
 */
export function ruleChannelGroups(deviceId: string): Promise<Outcome<unknown>> {
  return post('/device/getDeviceInfo', { id: deviceId }, strict)
}

export function automationRuleList(deviceId: string): Promise<Outcome<unknown>> {
  return post('/device/getAutomationRuleList', { deviceId }, strict)
}

export function automationRule(deviceId: string, ruleId: number): Promise<Outcome<unknown>> {
  return post('/device/getAutomationRule', { deviceId, ruleId }, strict)
}

/** The reply holds what the device now keeps. */
export function saveAutomationRule(body: DeviceRuleSaveBody): Promise<Outcome<unknown>> {
  return post('/device/saveAutomationRule', { ...body }, strict)
}

export function disableAutomationRule(deviceId: string, ruleId: number): Promise<Outcome<unknown>> {
  return post('/device/setAutomationRuleEnabled', { deviceId, ruleId, enabled: false }, strict)
}

export function timerRuleList(deviceId: string): Promise<Outcome<unknown>> {
  return post('/device/getPatternList', { deviceId, type: 2 }, strict)
}

export function timerRule(deviceId: string, realId: number): Promise<Outcome<unknown>> {
  return post('/device/getPatternInfo', { deviceId, realId }, strict)
}

/** The device is not read back: a success makes the form the baseline. */
export function saveTimerRule(body: DeviceTimerPattern): Promise<Outcome<unknown>> {
  return post('/device/updatePattern', { ...body }, strict)
}

export interface RuleNameTarget {
  deviceId: number
  /** 1 automation, 2 timer */
  ruleType: number
  ruleId: number
}

/** The reply's `data` is the confirmed record, for the caller to compare with what it asked. */
export function renameDeviceRule(target: RuleNameTarget, name: string): Promise<Outcome<unknown>> {
  return post('/device/updateDeviceRuleName', { ...target, name }, { accept: isStrictSuccessOk })
}
