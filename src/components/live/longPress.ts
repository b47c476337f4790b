// Long press on an element, cancelled by finger movement, and swallowing the click that follows.
import { onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 3

export interface LongPressHandlers<T> {
  /** Starts a press on `target` (the thing a long press acts on). */
  onPointerdown: (e: PointerEvent, target: T) => void
  onPointermove: (e: PointerEvent) => void
  onPointerup: () => void
  onPointercancel: () => void
  onPointerleave: () => void
  onContextmenu: (e: Event) => void
  /** Wrap tap handlers: a click that ends a long press is not a tap. */
  tap: (fn: () => void) => () => void
}

/**
 * `fired` runs when a press is held `LONG_PRESS_MS`. Without a `moved` hook, movement cancels
 * the press; with one, the owner decides (the panel keeps a finger-still flag that `moved`
 * clears and `released` sets again).
 */
export function useLongPress<T = void>(
  fired: (target: T) => void,
  hooks: { moved?: () => void; released?: () => void } = {},
): LongPressHandlers<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: { x: number; y: number } | null = null
  let swallowClick = false

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const end = () => {
    stop()
    if (start) hooks.released?.()
    start = null
  }
  onBeforeUnmount(stop)

  return {
    onPointerdown(e, target) {
      if (e.button !== 0) return
      swallowClick = false
      start = { x: e.clientX, y: e.clientY }
      stop()
      timer = setTimeout(() => {
        timer = undefined
        swallowClick = true
        fired(target)
      }, LONG_PRESS_MS)
    },
    onPointermove(e) {
      if (!start) return
      if (Math.abs(e.clientX - start.x) > MOVE_TOLERANCE_PX || Math.abs(e.clientY - start.y) > MOVE_TOLERANCE_PX) {
        if (hooks.moved) hooks.moved()
        else stop()
      }
    },
    onPointerup: end,
    onPointercancel: end,
    onPointerleave: end,
    onContextmenu: (e) => e.preventDefault(),
    tap: (fn) => () => {
      if (swallowClick) {
        swallowClick = false
        return
      }
      fn()
    },
  }
}
