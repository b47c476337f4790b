// What the automation rule form writes beside its fields: units behind values, range hints
// below analog channels.
import {
  formatNumber,
  isIntegerInRange,
  readNumber,
  type AnalogCapabilities,
  type DeviceRuleChannelOption,
  type DeviceRuleChannels,
  type DeviceRuleCondition,
  type DeviceRuleStep,
} from '@/deviceRules'

type Channels = Required<DeviceRuleChannels>

export const optionOf = (options: readonly DeviceRuleChannelOption[], channel: unknown): DeviceRuleChannelOption | undefined =>
  options.find((o) => o.roadNum === readNumber(channel))

const unitOf = (option: DeviceRuleChannelOption | undefined): string => (typeof option?.unit === 'string' ? option.unit : '')

const MASK_HINT = '（原始整数掩码）'
const MIXED_UNITS = '（各通道工程值）'

/** The unit written behind value A and value B of a condition. */
export function conditionUnit(condition: DeviceRuleCondition, channels: Channels, capabilities: AnalogCapabilities): string {
  const operator = readNumber(condition.operator)
  if (operator === 6 || operator === 7) return MASK_HINT
  const type = readNumber(condition.type)
  const kind = type === 4 ? 'ao' : 'ai'
  if (!capabilities[kind].supported) return ''
  if (type === 10 || type === 11) {
    const count = readNumber(condition.channel)
    const units = new Set(channels.ai.filter((o) => o.roadNum <= count).map(unitOf))
    return units.size === 1 ? [...units][0] : MIXED_UNITS
  }
  if (type === 3 || type === 4) return unitOf(optionOf(channels[kind], condition.channel))
  return ''
}

/** The unit behind the output values of an AO step. */
export function outputUnit(step: DeviceRuleStep, channels: Channels, capabilities: AnalogCapabilities): string {
  return capabilities.ao.supported ? unitOf(optionOf(channels.ao, step.aoChannel)) : ''
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** What the form says below an analog channel about the values it takes. */
export function rangeHint(option: DeviceRuleChannelOption | undefined): string {
  if (!option) return '请先选择设备通道'
  const parts: string[] = []
  if (present(option.sensorDownLimit) && present(option.sensorUpperLimit)) {
    const low = formatNumber(option.sensorDownLimit)
    const high = formatNumber(option.sensorUpperLimit)
    parts.push(`工程量程：${low}–${high} ${unitOf(option)}`.trimEnd())
  }
  if (isIntegerInRange(option.precision, 0, 10)) {
    parts.push(`监控显示 ${readNumber(option.precision)} 位小数；保留输入完整精度`)
  }
  return parts.length > 0 ? parts.join('；') : '工程值按设备已配置的通道量程换算'
}
