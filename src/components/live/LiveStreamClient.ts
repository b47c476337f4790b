// A page's live channel stream: one WebSocket at a time, subscribing the page's selected device.
// There is no heartbeat and no reconnection; the page opens the stream again when shown.
import { log } from '@/shell/log'
import type { ShellSocket } from '@/shell/socket'

/** The socket surface the client needs: the shell's, or a fake in tests. */
export type LiveSocket = ShellSocket

export interface LiveStreamOptions {
  /** Stream address, see `liveStreamUrl`. */
  url: string
  userId: unknown
  /** The page's selected serial at the moment of asking ('' when none). */
  serial: () => string
  /** The stored login token, read at the moment of sending; the server checks it. */
  token: () => string
  /** Receives every message that parsed as a JSON array. */
  onValues: (valueSets: unknown[]) => void
  connect: (url: string, headers: Record<string, string>) => LiveSocket
  later?: (fn: () => void, ms: number) => void
}

export const SUBSCRIBE = 1
export const UNSUBSCRIBE = 2
/** Time the server gets to read the unsubscribe before the socket goes. */
export const CLOSE_DELAY_MS = 500

/** `host` with http(s) turned into ws(s), then the stream path and the user id. */
export function liveStreamUrl(host: string, userId: unknown): string {
  const base = host.replace(/^http:/, 'ws:').replace(/^https:/, 'wss:')
  return `${base}/wsDataMonitor/${userId === undefined || userId === null ? '' : String(userId)}`
}

export class LiveStreamClient {
  private current: LiveSocket | null = null
  private readonly later: (fn: () => void, ms: number) => void

  constructor(private readonly options: LiveStreamOptions) {
    this.later = options.later ?? ((fn, ms) => void setTimeout(fn, ms))
  }

  get connected(): boolean {
    return this.current !== null
  }

  open(): void {
    this.close()
    let socket: LiveSocket
    try {
      socket = this.options.connect(this.options.url, { 'content-type': 'application/json' })
    } catch (e) {
      log.error('建立监控连接失败', e)
      return
    }
    this.current = socket
    socket.onOpen(() => {
      if (this.current !== socket) return
      const sn = this.options.serial()
      if (sn) this.send(this.message(sn, SUBSCRIBE))
    })
    socket.onMessage((text) => {
      if (this.current !== socket) return
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        return
      }
      if (Array.isArray(parsed)) this.options.onValues(parsed)
    })
    socket.onClose(() => {
      if (this.current === socket) this.current = null
    })
    socket.onError((e) => log.warn('监控 WebSocket 错误', e))
  }

  close(): void {
    const socket = this.current
    if (!socket) return
    this.current = null
    const sn = this.options.serial()
    if (sn) {
      try {
        socket.send(JSON.stringify(this.message(sn, UNSUBSCRIBE)))
      } catch (e) {
        log.warn('监控退订发送失败', e)
      }
    }
    this.later(() => {
      try {
        socket.close()
      } catch {
        // already closed by the other side
      }
    }, CLOSE_DELAY_MS)
  }

  /** Moves the subscription from one serial to another over the current connection. */
  changeSerial(previous: string, next: string): void {
    if (previous === next) return
    if (previous) this.send(this.message(previous, UNSUBSCRIBE))
    if (next) this.send(this.message(next, SUBSCRIBE))
  }

  private message(sn: string, type: number): Record<string, unknown> {
    return { sn, userId: this.options.userId, type, token: this.options.token() }
  }

  private send(message: Record<string, unknown>): void {
    const socket = this.current
    if (!socket) return
    // The message carries the token: log only what it does.
    const what = `${message.type === SUBSCRIBE ? 'subscribe' : 'unsubscribe'} ${String(message.sn)}`
    try {
      socket.send(JSON.stringify(message))
      log.log('监控消息已发送', what)
    } catch (e) {
      log.warn('监控消息发送失败', what, e)
    }
  }
}
