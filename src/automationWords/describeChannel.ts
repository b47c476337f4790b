// How a channel reference and a switch-like value read on screen.
import type { ChannelRef, CloudDevice } from '@/automation/model'
import { devices as noDevices, parseRef } from '@/automation/refs'

/** "配电房 · AI2 · 液位 (m)", or without the device name when `short`. */
export function refLabel(ref: ChannelRef | null | undefined, list: readonly CloudDevice[] = noDevices, short = false): string {
  const text = String(ref ?? '')
  const { device: deviceId, type, index } = parseRef(text)
  const device = list.find((d) => String(d.id) === deviceId)
  if (!device) return text ? `缺失绑定：${text}` : '尚未选择通道'

  const entries = (device.channels as Record<string, unknown> | undefined)?.[type]
  const entry = Array.isArray(entries)
    ? (entries as { roadNum?: unknown; name?: string; unit?: string; hidden?: boolean }[]).find(
        (e) => e != null && Number(e.roadNum) === index,
      )
    : undefined

  let label = short ? '' : `${device.name ?? ''} · `
  label += type === 'ONLINE' ? '在线状态' : `${type}${index}`
  if (entry?.name) label += ` · ${entry.name}`
  if (entry?.unit) label += ` (${entry.unit})`
  if (entry?.hidden) label += '（已隐藏）'
  return label
}

/** Switch-like types name their two states; other types show the value as it is. */
export function conditionValueText(type: string, a: unknown): string {
  if (type === 'DI' || type === 'DO' || type === 'ONLINE') {
    const on = Number(a) !== 0
    if (type === 'ONLINE') return on ? '在线' : '离线'
    return on ? '导通' : '断开'
  }
  return String(a)
}
