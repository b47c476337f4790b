// What the chips of both device rule editors do: channel and weekday toggles, weekday presets.
import { readNumber } from '@/deviceRules'

/** Adds or removes `n`, keeping the numbers ascending. */
export function toggleNumber(list: readonly unknown[], n: number): number[] {
  const numbers = list.map(readNumber)
  return numbers.includes(n) ? numbers.filter((x) => x !== n) : [...numbers, n].sort((a, b) => a - b)
}

/** Each replaces the chosen weekdays. */
export const WEEK_PRESETS: { text: string; days: number[] }[] = [
  { text: '工作日', days: [1, 2, 3, 4, 5] },
  { text: '周末', days: [6, 7] },
  { text: '每天', days: [1, 2, 3, 4, 5, 6, 7] },
]
