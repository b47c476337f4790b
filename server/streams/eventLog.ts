/** The last events of a stream, in arrival order, each stamped with its time; read by browser tests. */
const LIMIT = 1000

export class EventLog<E extends object> {
  private entries: (E & { at: number })[] = []

  add(entry: E): void {
    this.entries.push({ at: Date.now(), ...entry })
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT)
  }

  list(): (E & { at: number })[] {
    return [...this.entries]
  }

  clear(): void {
    this.entries = []
  }
}
