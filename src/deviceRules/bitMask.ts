import { readNumber } from './numbers'

/**
 * P characters, the first standing for number P and the last for number 1.
 * Numbers outside 1..P have no place and are left out; callers validate first.
 */
export function encodeChannelMask(numbers: readonly unknown[], places = 32): string {
  const set = new Set(numbers.map(readNumber))
  let text = ''
  for (let k = 0; k < places; k++) text += set.has(places - k) ? '1' : '0'
  return text
}

/** "0", then Sunday (7) down to Monday (1). */
export function encodeWeekMask(days: readonly unknown[]): string {
  return '0' + encodeChannelMask(days, 7)
}

/** Ascending numbers whose character is "1", counting from the end of the text. */
export function decodeBitMask(text: unknown): number[] {
  if (typeof text !== 'string') return []
  const numbers: number[] = []
  for (let i = 0; i < text.length; i++) {
    if (text[text.length - 1 - i] === '1') numbers.push(i + 1)
  }
  return numbers
}

/** A `week` string: only its last seven characters count. */
export function decodeWeekMask(text: unknown): number[] {
  return typeof text === 'string' ? decodeBitMask(text.slice(-7)) : []
}
