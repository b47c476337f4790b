// WebSocket in the shape the app's streams use. A browser WebSocket cannot carry headers, so
// the header set is accepted for the callers' sake and not sent; the streams authenticate in-band.
export interface ShellSocket {
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (e: unknown) => void): void
  onClose(fn: () => void): void
  /** throws when the socket is not open */
  send(text: string): void
  close(): void
}

export function connectSocket(url: string, _headers?: Record<string, string>): ShellSocket {
  const ws = new WebSocket(url)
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
    close: () => ws.close(),
  }
}
