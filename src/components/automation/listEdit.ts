// Reordering and removing entries of an edited list in place.

/** Swaps entry `i` with its neighbour `delta` away; nothing happens past either end. */
export function moveEntry<T>(list: T[], i: number, delta: -1 | 1): void {
  const j = i + delta
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return
  ;[list[i], list[j]] = [list[j], list[i]]
}

export function removeEntry<T>(list: T[], i: number): void {
  if (i >= 0 && i < list.length) list.splice(i, 1)
}

/** What a tapped picker field shows after its value: a full-width space and the mark. */
export const PICK_MARK = '\u3000⌄'
export const EDIT_MARK = '\u3000✎'
