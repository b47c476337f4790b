/*
 * Finds out whether a rule uses AI or AO, then gives one message for each use the device does not
 * support, AO after AI. An empty result means nothing analog stands in the way.
 */
import { readNumber } from './numbers'
import type { AnalogCapabilities, DeviceRule } from './types'

const AI_CONDITION_TYPES = new Set([3, 10, 11])

/** Why the device cannot take the rule's analog conditions or outputs. */
export function deviceRuleCapabilityMessages(rule: DeviceRule, capabilities: AnalogCapabilities): string[] {
  const out: string[] = []
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : []
  const steps = Array.isArray(rule.steps) ? rule.steps : []
  const usesAi = conditions.some((c) => AI_CONDITION_TYPES.has(readNumber(c.type)))
  // The step's mode is not read, so a disabled step with action 5 counts too.
  const usesAo = conditions.some((c) => readNumber(c.type) === 4) || steps.some((s) => readNumber(s.action) === 5)
  const proportional = steps.some((s) => readNumber(s.action) === 5 && readNumber(s.aoMode) === 1)
  const aiMessage = capabilities.ai.message
  const aoMessage = capabilities.ao.message
  if (usesAi && capabilities.ai.supported !== true) out.push('AI：' + (aiMessage || '未取得可用的设备能力，不能下发此类条件'))
  if (usesAo && capabilities.ao.supported !== true) out.push('AO：' + (aoMessage || '未取得可用的设备能力，不能下发此类条件或输出'))
  // Skipped when a condition uses AI, as the first message has already said it.
  if (proportional && !usesAi && capabilities.ai.supported !== true) out.push('比例输出的 AI 输入：' + (aiMessage || '未取得可用的设备能力'))
  return out
}
