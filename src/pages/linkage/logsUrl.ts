/** The run log page, for all items or for one. */
export function logsUrl(itemId?: string | number): string {
  const base = '/subpkg/cloudAutomation/logs'
  return itemId === undefined ? base : `${base}?itemId=${encodeURIComponent(String(itemId))}`
}
