/** What happened on the alarm streams, in arrival order; read by browser tests through a test route. */
export interface AlarmLogEntry {
  at: number
  event: 'open' | 'ready' | 'refused' | 'sent' | 'ack' | 'close'
  /** user id of the stream's path */
  userId: number
  eventId?: string
}

const LIMIT = 1000

export class AlarmLog {
  private entries: AlarmLogEntry[] = []

  add(entry: Omit<AlarmLogEntry, 'at'>): void {
    this.entries.push({ at: Date.now(), ...entry })
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT)
  }

  list(): AlarmLogEntry[] {
    return [...this.entries]
  }
}
