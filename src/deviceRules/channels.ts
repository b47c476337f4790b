/*
 * Turns delivered channel lists into sorted options for selection fields. The group decoder checks
 * device, kind and list of each group, then hands the list to the normalizer, which drops unusable
 * entries without an error. The first bad group ends decoding with a message, so a partly filled
 * result is never returned.
 */
import { AI, AO, DI, DO } from '../contract/channelKinds'
import { readNumber } from './numbers'
import { isPlainObject, sameId } from './plain'
import type { Decoded, DeviceRuleChannelOption, DeviceRuleChannels } from './types'

export const CHANNEL_FORMAT_INVALID = '设备返回的通道格式不正确'
export const CHANNEL_IDENTITY_MISMATCH = '设备返回的通道身份或结构不匹配'

/** Options for a selection: integer numbers 1..highest, first entry per number wins, ascending. */
export function normalizeRuleChannels(list: unknown, highest = 32): DeviceRuleChannelOption[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<number>()
  const options: DeviceRuleChannelOption[] = []
  for (const entry of list) {
    if (!isPlainObject(entry)) continue
    const roadNum = readNumber(entry.roadNum)
    // NaN from an unreadable number fails the integer test, so such entries are dropped here as
    // well.
    if (!Number.isInteger(roadNum) || roadNum < 1 || roadNum > highest || seen.has(roadNum)) continue
    seen.add(roadNum)
    const name = typeof entry.roadName === 'string' ? entry.roadName : ''
    // Number 1 named "水泵" reads "01 · 水泵"; without a name it is just "01".
    const text = String(roadNum).padStart(2, '0') + (name !== '' ? ` · ${name}` : '')
    // The delivered entry is spread first so that the numeric roadNum, value and text replace
    // delivered fields of the same name.
    options.push({ ...entry, roadNum, value: roadNum, text })
  }
  return options.sort((a, b) => a.roadNum - b.roadNum)
}

const KIND_BY_CHANNEL_TYPE: Record<number, keyof DeviceRuleChannels> = { [DO]: 'do', [DI]: 'di', [AO]: 'ao', [AI]: 'ai' }

/** All four kinds from the channel groups of /device/getDeviceInfo; a kind not delivered has no options. */
export function decodeRuleChannelGroups(data: unknown, deviceId: string | number): Decoded<Required<DeviceRuleChannels>> {
  if (!Array.isArray(data)) return { ok: false, message: CHANNEL_FORMAT_INVALID }
  const value: Required<DeviceRuleChannels> = { di: [], do: [], ai: [], ao: [] }
  const seen = new Set<string>()
  for (const group of data) {
    if (!isPlainObject(group) || !sameId(group.deviceId, deviceId)) {
      return { ok: false, message: CHANNEL_IDENTITY_MISMATCH }
    }
    const channelType = readNumber(group.channelType)
    const kind = Number.isInteger(channelType) ? KIND_BY_CHANNEL_TYPE[channelType] : undefined
    // A second group of the same kind is refused, since storing it would overwrite the first one's
    // options.
    if (kind === undefined || !Array.isArray(group.roads) || seen.has(kind)) {
      return { ok: false, message: CHANNEL_IDENTITY_MISMATCH }
    }
    seen.add(kind)
    // DO numbers run to 64, the other kinds to 32.
    value[kind] = normalizeRuleChannels(group.roads, kind === 'do' ? 64 : 32)
  }
  return { ok: true, value }
}
