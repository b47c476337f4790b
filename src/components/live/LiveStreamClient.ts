// A page's live channel stream: one WebSocket at a time, subscribing the page's selected device.
// While the page wants the stream, a lost connection is tried again after a growing wait, and the
// page hears of it so that it can reload what it missed.
import { readDeviceState, type DeviceStateFrame } from '@/contract/deviceState'
import { readChannelsEdited } from '@/contract/channelsEdited'
import { log } from '@/shell/log'
import type { ShellSocket } from '@/shell/socket'
import { ReconnectDelay } from '@/shell/reconnectDelay'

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
  /** A subscribed device went offline or came back. */
  onDeviceState?: (state: DeviceStateFrame) => void
  /** A subscribed device's channel settings were saved somewhere. */
  onChannelsEdited?: (deviceId: number) => void
  /** A connection opened (true), or one was lost or could not be made (false). */
  onStatus?: (up: boolean) => void
  /** A connection opened again after one was lost: what happened meanwhile was missed. */
  onReconnected?: () => void
  connect: (url: string, headers: Record<string, string>) => LiveSocket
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
  /** between `open` and `close`: the page is shown and wants live values */
  private wanted = false
  /** a connection was lost since the last opening */
  private lost = false
  private retry: ReturnType<typeof setTimeout> | null = null
  private readonly delay = new ReconnectDelay()

  constructor(private readonly options: LiveStreamOptions) {}

  get connected(): boolean {
    return this.current !== null
  }

  /** Starts the stream for a shown page. Without a selected serial it waits for one: a socket
   *  that subscribes nothing would only be dropped by the server and tried again. */
  open(): void {
    this.dropSocket()
    this.cancelRetry()
    this.wanted = true
    if (this.options.serial()) this.connect()
  }

  /** Ends the stream for a hidden or unloaded page; nothing is tried again. */
  close(): void {
    this.wanted = false
    this.lost = false
    this.cancelRetry()
    this.dropSocket()
  }

  /** Moves the subscription from one serial to another over the current connection. */
  changeSerial(previous: string, next: string): void {
    if (previous === next) return
    if (!this.current) {
      // the first device of a page that had none to show
      if (this.wanted && next && this.retry === null) this.connect()
      return
    }
    if (previous) this.send(this.message(previous, UNSUBSCRIBE))
    if (next) this.send(this.message(next, SUBSCRIBE))
  }

  private connect(): void {
    let socket: LiveSocket
    try {
      socket = this.options.connect(this.options.url, { 'content-type': 'application/json' })
    } catch (e) {
      log.error('建立监控连接失败', e)
      this.options.onStatus?.(false)
      this.scheduleRetry()
      return
    }
    this.current = socket
    socket.onOpen(() => {
      if (this.current !== socket) return
      this.delay.reset()
      this.options.onStatus?.(true)
      const sn = this.options.serial()
      if (sn) this.send(this.message(sn, SUBSCRIBE))
      if (this.lost) {
        this.lost = false
        this.options.onReconnected?.()
      }
    })
    socket.onMessage((text) => {
      if (this.current !== socket) return
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        return
      }
      if (Array.isArray(parsed)) {
        this.options.onValues(parsed)
        return
      }
      const state = readDeviceState(parsed)
      if (state) return this.options.onDeviceState?.(state)
      const edited = readChannelsEdited(parsed)
      if (edited) this.options.onChannelsEdited?.(edited.deviceId)
    })
    socket.onClose(() => {
      if (this.current !== socket) return
      this.current = null
      this.options.onStatus?.(false)
      this.scheduleRetry()
    })
    socket.onError((e) => log.warn('监控 WebSocket 错误', e))
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retry !== null) return
    this.lost = true
    this.retry = setTimeout(() => {
      this.retry = null
      if (this.wanted && !this.current && this.options.serial()) this.connect()
    }, this.delay.take())
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry)
    this.retry = null
  }

  /** Unsubscribes the current socket and closes it a moment later. */
  private dropSocket(): void {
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
    setTimeout(() => {
      try {
        socket.close()
      } catch {
        // already closed by the other side
      }
    }, CLOSE_DELAY_MS)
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
