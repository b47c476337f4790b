// Times on the wire: Beijing wall time "YYYY-MM-DD HH:mm:ss" (a fixed UTC+8, no daylight saving).

/** Beijing time: UTC+8 all year. */
export const BEIJING_OFFSET_MS = 28800000

export const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The wire time of an instant. */
export function toWireTime(ms: number): string {
  const c = new Date(ms + BEIJING_OFFSET_MS)
  return `${pad(c.getUTCFullYear(), 4)}-${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())} ${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}:${pad(c.getUTCSeconds())}`
}

/** The instant a wire time names, or undefined for text that is not a real date and time. */
export function fromWireTime(text: string): number | undefined {
  const m = WIRE_TIME.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(wall)
  const real =
    back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day && back.getUTCHours() === hour && back.getUTCMinutes() === minute && back.getUTCSeconds() === second
  return real ? wall - BEIJING_OFFSET_MS : undefined
}

/** The wire time of an instant that may not have come yet: "" while it has not. */
export const wireTimeOrEmpty = (ms: number | null): string => (ms === null ? '' : toWireTime(ms))
