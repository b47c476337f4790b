// The rule editors show what went wrong above a long form; the user may have tapped far below it.
import { nextTick, watch, type WatchSource } from 'vue'

/** Each time `source` changes, scrolls the element `target` answers (when there is one) to the top of the view. */
export function revealWhenShown(source: WatchSource<unknown>, target: () => HTMLElement | null | undefined): void {
  watch(source, async () => {
    await nextTick()
    target()?.scrollIntoView?.({ block: 'start' })
  })
}
