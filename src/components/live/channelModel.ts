// The live channel model: raw values from the device information reply or the live stream turned
// into display values, and the rules that pick what a tile shows.
import { ChannelKind } from '@/contract/channelKinds'
import type { Channel, ChannelGroup } from '@/contract/channels'
import { toFixedHalfAway } from './decimalText'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A list element usable as a raw value: a number or numeric text, read as a finite number. */
function rawNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (String(value).trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** Absent factors count as 0; anything else is read as a number (non-numbers become NaN). */
function factor(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value)
}

/** Display text of an analog raw value, or undefined when scaling gives nothing showable. */
export function analogDisplay(channel: Channel, raw: number): string | undefined {
  const value = factor(channel.coefficient) * raw + factor(channel.intercept)
  const precision = factor(channel.precision)
  if (!Number.isFinite(value) || !Number.isInteger(precision) || precision < 0 || precision > 100) return undefined
  return toFixedHalfAway(value, precision)
}

/**
 * Applies value sets (a stream message, or the groups of a device information reply) to the
 * channels of `groups` for one device, in place. Only `socketValue` changes; a value that fails
 * a check leaves the channel's previous value. `changed` hears each channel whose value changed.
 * True when the sets held values of the device.
 */
export function applyLiveValues(groups: ChannelGroup[], valueSets: unknown, deviceId: unknown, changed?: (channel: Channel) => void): boolean {
  const device = Number(deviceId)
  if (!Number.isFinite(device) || device <= 0 || !Array.isArray(valueSets)) return false

  const byKind = new Map<number, unknown[]>()
  for (const set of valueSets) {
    if (!isRecord(set) || Number(set.deviceId) !== device || !Array.isArray(set.nowData)) continue
    const kind = Number(set.channelType)
    if (Number.isInteger(kind) && kind >= 1 && kind <= 4) byKind.set(kind, set.nowData)
  }
  if (byKind.size === 0) return false

  for (const group of groups) {
    if (Number(group.deviceId) !== device || !Array.isArray(group.roads)) continue
    const kind = Number(group.channelType)
    const values = byKind.get(kind)
    if (!values) continue
    const digital = kind === ChannelKind.DO || kind === ChannelKind.DI
    for (const channel of group.roads) {
      const road = Number(channel.roadNum)
      if (!Number.isInteger(road) || road < 1) continue
      const raw = rawNumber(values[road - 1])
      if (raw === undefined) continue
      const next = digital ? raw : analogDisplay(channel, raw)
      // Assign only on change so that only the tiles that moved are written.
      if (next === undefined || channel.socketValue === next) continue
      channel.socketValue = next
      changed?.(channel)
    }
  }
  return true
}

function hasValue(channel: Channel): boolean {
  return channel.socketValue !== undefined && channel.socketValue !== null && channel.socketValue !== ''
}

/** Which icon a DO/DI tile shows: "on" at 1, "off" at 0 or without value, none for anything else. */
export function digitalState(channel: Channel): 'on' | 'off' | 'none' {
  if (!hasValue(channel)) return 'off'
  const value = Number(channel.socketValue)
  return value === 1 ? 'on' : value === 0 ? 'off' : 'none'
}

/** Text beside a DO/DI name: "暂无数据" until a value arrived. */
export function digitalNote(channel: Channel): string {
  return hasValue(channel) ? '' : '暂无数据'
}

/** Value line of an AI/AO tile: the value ("--" until one arrived) directly followed by the unit. */
export function analogText(channel: Channel): string {
  return `${hasValue(channel) ? String(channel.socketValue) : '--'}${channel.unit ?? ''}`
}

/** Whether a channel has a tile: only while `isHide` is 0. */
export function isShown(channel: Channel): boolean {
  return rawNumber(channel.isHide) === 0
}
