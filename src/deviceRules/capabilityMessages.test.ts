/*
 * Checks which messages a rule gets for analog parts the device does not support, their order and
 * their fallback texts. Rules are built from the factories and capabilities from two flags, so
 * each case states only what matters to it. The last test runs the capability decoder and the
 * message builder together.
 */
import { describe, expect, it } from 'vitest'
import { decodeAnalogCapabilities } from './capabilities'
import { deviceRuleCapabilityMessages } from './capabilityMessages'
import { newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
import type { AnalogCapabilities, DeviceRule } from './types'

/**
 * Steps are laid over the factory defaults, so a step without aoMode has 0, fixed output, and
 * needs no AI input.
 */
const withParts = (types: number[], steps: { action: number; aoMode?: number; mode?: number }[] = []): DeviceRule => ({
  ...newDeviceRule('1', 1),
  conditions: types.map((t) => newDeviceRuleCondition(t)),
  steps: steps.map((s) => ({ ...newDeviceRuleStep(), ...s })),
})
/**
 * The data type can stay null because the messages depend only on supported and message.
 */
const caps = (ai: boolean, ao: boolean, aiMessage = 'AI 不可用', aoMessage = 'AO 不可用'): AnalogCapabilities => ({
  ai: { supported: ai, dataType: null, message: aiMessage },
  ao: { supported: ao, dataType: null, message: aoMessage },
})

describe('deviceRuleCapabilityMessages', () => {
  // A step with mode 0 still yields the AO message, and the proportional-input message appears
  // only when no condition has already reported AI.
  it.each<[string, DeviceRule, AnalogCapabilities, string[]]>([
    ['AI condition without AI', withParts([3]), caps(false, true), ['AI：AI 不可用']],
    ['all-AI condition without AI', withParts([10]), caps(false, true), ['AI：AI 不可用']],
    ['AO condition without AO', withParts([4]), caps(true, false), ['AO：AO 不可用']],
    ['AO output in a disabled step without AO', withParts([1], [{ action: 5, mode: 0 }]), caps(true, false), ['AO：AO 不可用']],
    ['proportional output without AI or AO', withParts([1], [{ action: 5, aoMode: 1 }]), caps(false, false), ['AO：AO 不可用', '比例输出的 AI 输入：AI 不可用']],
    ['proportional output on an AI condition, AI missing: said once', withParts([3], [{ action: 5, aoMode: 1 }]), caps(false, true), ['AI：AI 不可用']],
    ['empty messages fall back', withParts([3, 4], [{ action: 5, aoMode: 1 }]), caps(false, false, '', ''), ['AI：未取得可用的设备能力，不能下发此类条件', 'AO：未取得可用的设备能力，不能下发此类条件或输出']],
    ['empty AI message for the proportional input', withParts([1], [{ action: 5, aoMode: 1 }]), caps(false, true, ''), ['比例输出的 AI 输入：未取得可用的设备能力']],
    ['everything supported', withParts([3, 4, 11], [{ action: 5, aoMode: 1 }]), caps(true, true), []],
    ['no analog use', withParts([1, 2, 5], [{ action: 1 }]), caps(false, false), []],
  ])('%s', (_label, rule, capabilities, messages) => {
    expect(deviceRuleCapabilityMessages(rule, capabilities)).toEqual(messages)
  })

  // The decoder's default text is not empty, so the builder's own fallback is not reached.
  it('uses the decoded default message when the server gave none', () => {
    expect(deviceRuleCapabilityMessages(withParts([3]), decodeAnalogCapabilities(undefined))).toEqual(['AI：尚未取得设备的模拟量能力，请重新读取设备配置'])
  })
})
