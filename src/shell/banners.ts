// Alarms shown inside the app when the phone's notifications are off: banners of their own at the
// top, stacking, so that an alarm never replaces the page's own message (a toast).
import { shallowRef } from 'vue'

export interface Banner {
  id: number
  text: string
}

/** Banners shown at once; an older one makes room for a newer. */
export const MAX_BANNERS = 3

export const banners = shallowRef<readonly Banner[]>([])
let nextId = 1

export function dismissBanner(id: number): void {
  banners.value = banners.value.filter((b) => b.id !== id)
}

/** Shows `text` for `durationMs` (or until dismissed) above the page, under the newer ones. */
export function showBanner(text: string, durationMs: number): void {
  const banner = { id: nextId++, text }
  banners.value = [banner, ...banners.value].slice(0, MAX_BANNERS)
  setTimeout(() => dismissBanner(banner.id), durationMs)
}
