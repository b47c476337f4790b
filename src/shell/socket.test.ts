/*
 * Drives the socket wrapper with a fake WebSocket put in place of the global one. The wrapper
 * creates its socket internally, so the fake records its latest instance, and the tests open it or
 * dispatch messages through that. Fake timers cover the connect timeout; globals and timers are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectSocket, CONNECT_TIMEOUT_MS } from './socket'

class FakeSocket extends EventTarget {
  /**
   * The wrapper compares readyState with these statics on the stubbed global, so they must exist
   * here; the numbers match the browser's.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 3
  static last: FakeSocket
  readyState = FakeSocket.CONNECTING
  sent: string[] = []
  constructor(public url: string) {
    super()
    FakeSocket.last = this
  }
  send(text: string): void {
    this.sent.push(text)
  }
  close(): void {
    // The state changes before the event goes out, so close listeners already see a closed socket.
    this.readyState = FakeSocket.CLOSED
    this.dispatchEvent(new Event('close'))
  }
  open(): void {
    this.readyState = FakeSocket.OPEN
    this.dispatchEvent(new Event('open'))
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('connectSocket', () => {
  it('refuses to send before the socket is open, and passes text messages on', () => {
    vi.stubGlobal('WebSocket', FakeSocket)
    const socket = connectSocket('ws://server.test/wsAppAlarm/7', { Authorization: 'ignored' })
    const got: string[] = []
    socket.onMessage((t) => got.push(t))
    expect(() => socket.send('alarmReady')).toThrow('not open')
    FakeSocket.last.open()
    socket.send('alarmReady')
    FakeSocket.last.dispatchEvent(new MessageEvent('message', { data: '{"type":1}' }))
    expect(FakeSocket.last.sent).toEqual(['alarmReady'])
    expect(got).toEqual(['{"type":1}'])
  })

  it('gives up a connection that does not open in time', () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', FakeSocket)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const closed = vi.fn()
    connectSocket('ws://server.test/x').onClose(closed)
    // One millisecond short of the limit, 59999 of 60000, nothing may happen; the next one closes
    // the socket.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1)
    expect(closed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(closed).toHaveBeenCalledTimes(1)
  })
})
