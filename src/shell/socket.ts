// WebSocket in the shape the app's streams use. A browser WebSocket cannot carry headers, so
// the header set is accepted for the callers' sake and not sent; the streams authenticate in-band.
import { log } from './log'

export interface ShellSocket {
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (e: unknown) => void): void
  onClose(fn: () => void): void
  /** throws when the socket is not open */
  send(text: string): void
  close(): void
}

/** A socket still connecting after this long is given up (its error and close events follow). */
export const CONNECT_TIMEOUT_MS = 60000

export function connectSocket(url: string, _headers?: Record<string, string>): ShellSocket {
  const ws = new WebSocket(url)
  const timer = setTimeout(() => {
    if (ws.readyState !== WebSocket.CONNECTING) return
    log.warn('socket connect timed out')
    ws.close()
  }, CONNECT_TIMEOUT_MS)
  const stopTimer = () => clearTimeout(timer)
  ws.addEventListener('open', stopTimer)
  ws.addEventListener('close', stopTimer)
  return {
    onOpen: (fn) => ws.addEventListener('open', () => fn()),
    onMessage: (fn) =>
      ws.addEventListener('message', (e: MessageEvent) => fn(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (fn) => ws.addEventListener('error', (e) => fn(e)),
    onClose: (fn) => ws.addEventListener('close', () => fn()),
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open')
      ws.send(text)
    },
    close: () => {
      stopTimer()
      ws.close()
    },
  }
}
