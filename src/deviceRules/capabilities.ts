/*
 * Turns an unchecked value into an AI and an AO entry that both have all their fields, so callers
 * can read them without null tests.
 */
import { readNumber } from './numbers'
import { isPlainObject } from './plain'
import type { AnalogCapabilities, AnalogCapability } from './types'

export const CAPABILITY_UNKNOWN_MESSAGE = '尚未取得设备的模拟量能力，请重新读取设备配置'

function decodeCapability(value: unknown): AnalogCapability {
  if (!isPlainObject(value)) return { supported: false, dataType: null, message: CAPABILITY_UNKNOWN_MESSAGE }
  // Absent stays null, while a data type that is no number becomes NaN.
  const dataType = value.dataType === undefined || value.dataType === null ? null : readNumber(value.dataType)
  // An empty message counts as none and gets the default.
  const message = typeof value.message === 'string' && value.message !== '' ? value.message : CAPABILITY_UNKNOWN_MESSAGE
  return { supported: value.supported === true, dataType, message }
}

/** Never fails: whatever is missing reads as not supported. */
export function decodeAnalogCapabilities(value: unknown): AnalogCapabilities {
  const source = isPlainObject(value) ? value : {}
  return { ai: decodeCapability(source.ai), ao: decodeCapability(source.ao) }
}
