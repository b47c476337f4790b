// Connection icon of a device: its network kind and whether it is offline.
const icons: Record<string, { offline: string; online: string }> = {
  网口: { offline: '/static/wk1.png', online: '/static/wk2.png' },
  WIFI: { offline: '/static/wl1.png', online: '/static/wl2.png' },
  '4G': { offline: '/static/4G1.png', online: '/static/4G2.png' },
}

/** Image address for the kind and state, or '' when the pair is not a known one. */
export function networkIcon(type: unknown, isOffline: unknown): string {
  if (typeof type !== 'string' || !Object.hasOwn(icons, type)) return ''
  if (isOffline === 1) return icons[type].offline
  if (isOffline === 0) return icons[type].online
  return ''
}
