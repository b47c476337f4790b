/** What happened on the live streams, in arrival order; read by browser tests through a test route. */
export interface StreamLogEntry {
  at: number
  event: 'open' | 'close' | 'subscribe' | 'unsubscribe'
  /** user id of the stream's path */
  userId: number
  sn?: string
  /** false when the message was refused (wrong token, user or device) */
  accepted?: boolean
}

const LIMIT = 1000

export class StreamLog {
  private entries: StreamLogEntry[] = []

  add(entry: Omit<StreamLogEntry, 'at'>): void {
    this.entries.push({ at: Date.now(), ...entry })
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT)
  }

  list(): StreamLogEntry[] {
    return [...this.entries]
  }

  clear(): void {
    this.entries = []
  }
}
