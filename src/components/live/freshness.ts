// Whether the values on a live page are current, and what the page says when they are not.

/** Values older than this count as not current: the server resends every second. */
export const STALE_AFTER_MS = 5_000

export interface FreshnessInput {
  /** a device is shown */
  hasDevice: boolean
  /** the stream was lost and has not opened again */
  streamDown: boolean
  isOffline: boolean
  /** time of the newest values of the device (ms), 0 when none arrived */
  valuesAt: number
  now: number
}

export interface Freshness {
  current: boolean
  /** the bar's text; '' while the values are current */
  text: string
}

function ago(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  if (seconds < 60) return `${seconds} 秒前`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} 分钟前`
  return `${Math.floor(minutes / 60)} 小时前`
}

export function freshness({ hasDevice, streamDown, isOffline, valuesAt, now }: FreshnessInput): Freshness {
  if (!hasDevice) return { current: true, text: '' }
  const age = valuesAt > 0 ? `数据更新于 ${ago(now - valuesAt)}` : ''
  const join = (...parts: string[]) => parts.filter(Boolean).join('，')
  if (streamDown) return { current: false, text: join('连接中断，正在重连…', age) }
  if (isOffline) return { current: false, text: '设备离线' }
  if (valuesAt > 0 && now - valuesAt > STALE_AFTER_MS) return { current: false, text: age }
  return { current: true, text: '' }
}
