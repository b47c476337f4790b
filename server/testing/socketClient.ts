/*
 * Opens a WebSocket whose messages are parsed as JSON and kept in one shared array for tests to
 * search. The message handler appends a frame first and then runs the pending checks, so each
 * check sees the newest frame. A wait ends on its first match or on its timeout, and either way
 * removes its check.
 */
import { WebSocket } from 'ws'

/** A test client that keeps every text frame it receives. */
export interface TestSocket {
  ws: WebSocket
  frames: unknown[]
  send(message: object): void
  /** resolves with the first frame (old or new) that satisfies `match`; rejects after `timeoutMs` */
  waitFor(match: (frame: unknown) => boolean, timeoutMs?: number): Promise<unknown>
  close(): Promise<void>
}

export async function openSocket(url: string): Promise<TestSocket> {
  const ws = new WebSocket(url)
  const frames: unknown[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    // A check that matches deletes itself during this loop, which iterating a Set permits.
    for (const w of waiters) w()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    ws,
    frames,
    send: (message) => ws.send(JSON.stringify(message)),
    waitFor(match, timeoutMs = 1000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = frames.find(match)
          if (hit === undefined) return
          clearTimeout(timer)
          waiters.delete(check)
          resolve(hit)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames).slice(0, 300)}`))
        }, timeoutMs)
        waiters.add(check)
        // Runs last because a hit on an earlier frame clears `timer`, which must be initialised by
        // then.
        check()
      })
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second `close`, so waiting for one would hang.
        if (ws.readyState === ws.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
