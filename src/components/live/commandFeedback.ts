// What the tiles say about a command on its way: from the moment it is sent until the stream
// reports the state it asked for. A command that the stream has not confirmed after a few
// seconds is marked unconfirmed, so the user reads the state again instead of tapping again.
import { reactive } from 'vue'
import type { ChannelGroup } from '@/contract/channels'

export const CONFIRM_WAIT_MS = 5_000

export type Feedback = 'sending' | 'unconfirmed'

interface Pending {
  /** the `socketValue` the command asks for */
  expected: number | string
  late: boolean
  timer: ReturnType<typeof setTimeout>
}

export interface CommandFeedback {
  /** A command for a channel goes out; `expected` is the value the stream will show once done. */
  expect(kind: number, roadNum: number, expected: number | string): void
  /** The command was refused or never arrived: nothing is on its way. */
  cancel(kind: number, roadNum: number): void
  /** Drops every command whose channel now shows what it asked for. */
  settle(groups: readonly ChannelGroup[]): void
  /** After the state was read again: what it says stands, and the marks of late commands go. */
  dropLate(): void
  /** Drops everything: another device is shown. */
  clear(): void
  of(kind: number, roadNum: number): Feedback | null
}

const key = (kind: number, roadNum: number) => `${kind}:${roadNum}`

export function createCommandFeedback(): CommandFeedback {
  const pending = reactive(new Map<string, Pending>())

  function remove(k: string): void {
    const p = pending.get(k)
    if (!p) return
    clearTimeout(p.timer)
    pending.delete(k)
  }

  return {
    expect(kind, roadNum, expected) {
      const k = key(kind, roadNum)
      remove(k)
      const timer = setTimeout(() => {
        const p = pending.get(k)
        if (p) p.late = true
      }, CONFIRM_WAIT_MS)
      pending.set(k, { expected, late: false, timer })
    },
    cancel(kind, roadNum) {
      remove(key(kind, roadNum))
    },
    settle(groups) {
      if (pending.size === 0) return
      for (const group of groups) {
        for (const channel of group.roads ?? []) {
          const k = key(Number(group.channelType), Number(channel.roadNum))
          const p = pending.get(k)
          if (p && channel.socketValue !== undefined && String(channel.socketValue) === String(p.expected)) remove(k)
        }
      }
    },
    dropLate() {
      for (const [k, p] of [...pending]) if (p.late) remove(k)
    },
    clear() {
      for (const k of [...pending.keys()]) remove(k)
    },
    of(kind, roadNum) {
      const p = pending.get(key(kind, roadNum))
      return p ? (p.late ? 'unconfirmed' : 'sending') : null
    },
  }
}
