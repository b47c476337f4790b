// Schedules and daily windows, all in Beijing time by a fixed offset (no daylight saving),
// whatever the machine's own zone.
export const BEIJING_OFFSET_MS = 28800000

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** YYYY-MM-DD of the UTC calendar fields of a shifted instant. */
function utcDateText(shifted: Date): string {
  return `${String(shifted.getUTCFullYear()).padStart(4, '0')}-${pad2(shifted.getUTCMonth() + 1)}-${pad2(shifted.getUTCDate())}`
}

export function beijingToday(at: Date | number = Date.now()): string {
  return utcDateText(new Date(new Date(at).getTime() + BEIJING_OFFSET_MS))
}
