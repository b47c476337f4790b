/*
 * Checks the unit and range texts shown beside analog values in the rule form. Both groups feed
 * small channel records through normalizeRuleChannels and compare exact strings. Units depend on
 * the channel and on what the device supports, while the range hint depends on the channel alone.
 */
import { describe, expect, it } from 'vitest'
import { decodeAnalogCapabilities, newDeviceRuleCondition, newDeviceRuleStep, normalizeRuleChannels } from '@/deviceRules'
import { conditionUnit, outputUnit, rangeHint } from './ruleHints'

/**
 * AI1 and AI2 share a unit, AI3 differs and AI4 has none, so a range ending at 2, 3 or 4 gives an
 * agreed, a mixed and an incomplete case.
 */
const channels = {
  di: [],
  do: [],
  ai: normalizeRuleChannels([
    { roadNum: 1, unit: 'MPa' },
    { roadNum: 2, unit: 'MPa' },
    { roadNum: 3, unit: 'm' },
    { roadNum: 4 },
  ]),
  ao: normalizeRuleChannels([{ roadNum: 1, unit: 'Hz' }]),
}
const both = decodeAnalogCapabilities({ ai: { supported: true }, ao: { supported: true } })
const none = decodeAnalogCapabilities(undefined)

describe('unit behind condition values', () => {
  // `extra` is spread last, so it overrides the defaults of the new condition.
  const c = (type: number, extra = {}) => ({ ...newDeviceRuleCondition(type), ...extra })
  it.each([
    ['AI with its unit', c(3, { channel: 3 }), both, 'm'],
    ['AI without a unit', c(3, { channel: 4 }), both, ''],
    ['AI not offered', c(3, { channel: 9 }), both, ''],
    ['AO', c(4, { channel: 1 }), both, 'Hz'],
    ['AI the device cannot compare', c(3, { channel: 3 }), none, ''],
    ['a mask, whatever the capability', c(3, { operator: 6 }), none, '（原始整数掩码）'],
    ['all of AI1–2, one unit', c(10, { channel: 2 }), both, 'MPa'],
    ['any of AI1–3, two units', c(11, { channel: 3 }), both, '（各通道工程值）'],
    ['AI1–4, one of them without a unit', c(10, { channel: 4 }), both, '（各通道工程值）'],
  ])('%s', (_name, condition, capabilities, unit) => {
    expect(conditionUnit(condition, channels, capabilities)).toBe(unit)
  })

  it('an AO output shows its channel’s unit only when AO values are supported', () => {
    const step = { ...newDeviceRuleStep(), action: 5, aoChannel: 1 }
    expect(outputUnit(step, channels, both)).toBe('Hz')
    expect(outputUnit(step, channels, none)).toBe('')
  })
})

describe('range hint', () => {
  // Goes through the normalizer, so the hint sees the same shape as real channels.
  const option = (fields: Record<string, unknown>) => normalizeRuleChannels([{ roadNum: 1, ...fields }])[0]
  // A range needs both bounds. Precision may arrive as text, as '1' does, while 11 is ignored and
  // leaves the general sentence.
  it.each([
    ['no channel', undefined, '请先选择设备通道'],
    ['range and precision', option({ sensorDownLimit: 0, sensorUpperLimit: 1.6, unit: 'MPa', precision: 2 }), '工程量程：0–1.6 MPa；监控显示 2 位小数；保留输入完整精度'],
    ['range without a unit', option({ sensorDownLimit: -10, sensorUpperLimit: 50 }), '工程量程：-10–50'],
    ['one bound only', option({ sensorUpperLimit: 50, precision: '1' }), '监控显示 1 位小数；保留输入完整精度'],
    ['a precision that is not 0–10', option({ precision: 11 }), '工程值按设备已配置的通道量程换算'],
    ['nothing known', option({}), '工程值按设备已配置的通道量程换算'],
  ])('%s', (_name, o, hint) => {
    expect(rangeHint(o)).toBe(hint)
  })
})
