// The wait before a lost stream tries again: 3 s, doubling up to 30 s, back to 3 s after a
// successful opening. Both the alarm channel and the live pages' streams wait this way.
export const FIRST_RECONNECT_MS = 3_000
export const MAX_RECONNECT_MS = 30_000

export class ReconnectDelay {
  private next = FIRST_RECONNECT_MS

  /** The wait for this attempt; the one after it doubles. */
  take(): number {
    const delay = this.next
    this.next = Math.min(delay * 2, MAX_RECONNECT_MS)
    return delay
  }

  reset(): void {
    this.next = FIRST_RECONNECT_MS
  }
}
