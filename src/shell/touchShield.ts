// A page that opens or closes swallows the touch that opened or closed it. After each change of
// the page stack a transparent shield over the frame takes every pointer event for a moment (the
// second tap of a double tap) and, when a press was down at the change (a long press), until it
// is lifted: neither lands on the page that appeared under the finger.
import { ref } from 'vue'

/** How long the shield stays after a change, or after the press it waited for was lifted. */
export const SHIELD_MS = 350
/** A press held longer than this after the change is no longer waited for (a lost pointer-up). */
export const LIFT_LIMIT_MS = 5000

export const shielded = ref(false)

const down = new Set<number>()
let timer: ReturnType<typeof setTimeout> | undefined
let liftLimit: ReturnType<typeof setTimeout> | undefined
let waitingForLift = false

function holdFor(ms: number): void {
  clearTimeout(timer)
  timer = setTimeout(() => {
    if (!waitingForLift) shielded.value = false
  }, ms)
}

function lifted(): void {
  if (!waitingForLift || down.size > 0) return
  waitingForLift = false
  clearTimeout(liftLimit)
  holdFor(SHIELD_MS)
}

/**
 * The stack changed, or a sheet opened in place of the one tapped: shield the frame from the touch
 * that changed it.
 */
export function shieldAfterChange(): void {
  shielded.value = true
  if (down.size > 0) {
    waitingForLift = true
    clearTimeout(liftLimit)
    liftLimit = setTimeout(() => {
      down.clear()
      lifted()
    }, LIFT_LIMIT_MS)
  }
  holdFor(SHIELD_MS)
}

/** Follows the presses on the whole window, before any page sees them. */
export function installTouchShield(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('pointerdown', (e) => down.add((e as PointerEvent).pointerId), true)
  const up = (e: Event): void => {
    down.delete((e as PointerEvent).pointerId)
    lifted()
  }
  target.addEventListener('pointerup', up, true)
  target.addEventListener('pointercancel', up, true)
  target.addEventListener('blur', () => {
    down.clear()
    lifted()
  })
}
