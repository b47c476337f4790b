// A seconds countdown for code buttons: ticks once a second, stops at 0, and stops with the page.
import { computed, getCurrentInstance, ref, type ComputedRef, type Ref } from 'vue'
import { onUnload } from '@/shell'

export interface Countdown {
  /** seconds left; 0 when not running */
  remaining: Readonly<Ref<number>>
  running: ComputedRef<boolean>
  start(): void
  stop(): void
}

export function useCountdown(seconds: number): Countdown {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = (): void => {
    clearInterval(timer)
    timer = undefined
    remaining.value = 0
  }
  const start = (): void => {
    stop()
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }
  if (getCurrentInstance()) onUnload(stop)
  return { remaining, running: computed(() => remaining.value > 0), start, stop }
}
