// Who gets a device's offline alarm and by which of the chosen methods. The app's own push is the
// one method this system delivers; the others are recorded as not delivered rather than dropped.
import { APP_PUSH } from '../devices/provision'
import type { DeliveryOutcome } from './store'

export const WARN_TYPE_LABELS: Record<number, string> = { 1: 'app推送', 2: '微信通知', 3: '电话报警', 4: '短信报警' }
export const NOT_DELIVERED_NOTE = '本系统不提供此推送方式，未送达'

/** The stored list of delivery methods, read leniently: unknown codes and bad text count as none. */
export function warnTypesOf(stored: string): number[] {
  let list: unknown
  try {
    list = JSON.parse(stored)
  } catch {
    return []
  }
  return Array.isArray(list) ? [...new Set(list.filter((t): t is number => typeof t === 'number' && t in WARN_TYPE_LABELS))].sort() : []
}

export function offlineDeliveries(storedWarnTypes: string): { pushed: boolean; outcomes: DeliveryOutcome[] } {
  const types = warnTypesOf(storedWarnTypes)
  return {
    pushed: types.includes(APP_PUSH),
    outcomes: types.map((warnType) =>
      warnType === APP_PUSH ? { warnType, delivered: true, note: '' } : { warnType, delivered: false, note: NOT_DELIVERED_NOTE },
    ),
  }
}
