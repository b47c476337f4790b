/*
 * Plays the server by hand: fake sockets stand in for connections and fake timers for the clock,
 * so nothing opens, closes or retries until a test says so. `setup` hands the client a `connect`
 * that creates a numbered socket per call. Sends and closes of all sockets go into one shared
 * journal, which makes order across two sockets checkable, while callback results go into
 * `received` and `status`. A test usually opens the client, fires socket events, advances the
 * clock and then compares these lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_DELAY_MS, LiveStreamClient, liveStreamUrl, type LiveSocket } from './LiveStreamClient'

// Vitest lifts this call above the imports, so the client gets the silent logger when it loads.
// Failure paths log, and several tests take them on purpose.
vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

class FakeSocket implements LiveSocket {
  sent: Record<string, unknown>[] = []
  closed = false
  /**
   * Makes `send` throw before it records anything, so a failed message shows up in neither `sent`
   * nor the journal.
   */
  failSend = false
  /**
   * One handler per event, a later registration replacing the earlier; the client registers each
   * once per socket.
   */
  private handlers: { open?: () => void; message?: (t: string) => void; close?: () => void; error?: (e: unknown) => void } = {}
  constructor(readonly journal: string[], readonly name: string) {}
  onOpen(fn: () => void) { this.handlers.open = fn }
  onMessage(fn: (t: string) => void) { this.handlers.message = fn }
  onError(fn: (e: unknown) => void) { this.handlers.error = fn }
  onClose(fn: () => void) { this.handlers.close = fn }
  send(text: string) {
    if (this.failSend) throw new Error('gone')
    // Parsed back so that tests compare fields, not text. A message with type 1 and serial SN1 on
    // the first socket is journalled as `s1 sub SN1`; every other type counts as `unsub`.
    const m = JSON.parse(text)
    this.sent.push(m)
    this.journal.push(`${this.name} ${m.type === 1 ? 'sub' : 'unsub'} ${m.sn}`)
  }
  /**
   * Only records the call and fires no close event, so a test decides when, or whether, the client
   * hears of the close.
   */
  close() {
    this.closed = true
    this.journal.push(`${this.name} close`)
  }
  fireOpen() { this.handlers.open?.() }
  fireMessage(t: string) { this.handlers.message?.(t) }
  fireClose() { this.handlers.close?.() }
  fireError() { this.handlers.error?.(new Error('refused')) }
}

function setup(serial = 'SN1') {
  const journal: string[] = []
  const sockets: FakeSocket[] = []
  const received: unknown[][] = []
  const status: string[] = []
  // Kept mutable because the client asks for serial and token through functions; a test can change
  // either after the client is built.
  const state = { serial, token: 'tok-1' }
  const client = new LiveStreamClient({
    url: 'ws://h/wsDataMonitor/5',
    userId: 5,
    serial: () => state.serial,
    token: () => state.token,
    // The three callbacks share one list but leave different shapes: the value sets as they came,
    // a frame wrapped in a list, and a pair tagged `edited`. An entry therefore shows which
    // callback ran.
    onValues: (sets) => received.push(sets),
    onDeviceState: (frame) => received.push([frame]),
    onChannelsEdited: (deviceId) => received.push(['edited', deviceId]),
    onStatus: (up) => status.push(up ? 'up' : 'down'),
    onReconnected: () => status.push('reconnected'),
    connect: (url, headers) => {
      expect(url).toBe('ws://h/wsDataMonitor/5')
      expect(headers).toEqual({ 'content-type': 'application/json' })
      // Names count from 1 and the array from 0: `sockets[0]` appears in the journal as `s1`.
      const s = new FakeSocket(journal, `s${sockets.length + 1}`)
      sockets.push(s)
      return s
    },
  })
  // Runs the timers waiting now but not those they start, so a chain of retries advances one step
  // per call.
  const runTimers = () => vi.runOnlyPendingTimers()
  return { client, journal, sockets, received, status, state, runTimers }
}

beforeEach(() => {
  // Has to come before `open`, or the client's timers would run on the real clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('liveStreamUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 7, 'ws://127.0.0.1:8080/wsDataMonitor/7'],
    ['https://example.test', '12', 'wss://example.test/wsDataMonitor/12'],
    ['https://example.test', '', 'wss://example.test/wsDataMonitor/'],
  ])('%s for user %s is %s', (host, user, url) => {
    // The empty user id keeps the trailing slash, and a numeric id and a text id give the same
    // form of address.
    expect(liveStreamUrl(host, user)).toBe(url)
  })
})

describe('LiveStreamClient', () => {
  it('subscribes the selected serial once open, carrying user id and token', () => {
    const { client, sockets } = setup()
    client.open()
    // The socket exists but has not opened, and the subscribe must wait for that.
    expect(sockets[0].sent).toEqual([])
    sockets[0].fireOpen()
    expect(sockets[0].sent).toEqual([{ sn: 'SN1', userId: 5, type: 1, token: 'tok-1' }])
  })

  it('opens no connection without a selected serial, and one as soon as a device is selected', () => {
    const { client, sockets, state } = setup('')
    client.open()
    expect(sockets).toEqual([])
    // An open without a serial starts no retry timer either, so a whole minute brings no socket.
    vi.advanceTimersByTime(60_000)
    expect(sockets).toEqual([])
    // Set before `changeSerial`, because the subscribe sent on opening asks `serial()` again; the
    // argument only decides that a connection is made.
    state.serial = 'SN7'
    client.changeSerial('', 'SN7')
    expect(sockets).toHaveLength(1)
    sockets[0].fireOpen()
    expect(sockets[0].sent).toEqual([{ sn: 'SN7', userId: 5, type: 1, token: 'tok-1' }])
  })

  it('unsubscribes then closes the socket 500 ms later', () => {
    const { client, sockets, journal } = setup()
    client.open()
    sockets[0].fireOpen()
    client.close()
    // The client lets go of the socket at once, although the socket itself stays open for the
    // delay so that the unsubscribe can leave.
    expect(client.connected).toBe(false)
    expect(journal).toEqual(['s1 sub SN1', 's1 unsub SN1'])
    // Stops at 499 ms with the socket still open; the next millisecond completes the 500.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1)
    expect(sockets[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sockets[0].closed).toBe(true)
    client.close() // nothing held: nothing happens
    // The second `close` found no current socket and returned before starting another close timer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failing unsubscribe still closes the socket', () => {
    const { client, sockets, runTimers } = setup()
    client.open()
    // The socket has not opened yet, but it is current from the moment `connect` returns, so
    // `close` tries to unsubscribe on it and meets the error. The close timer is set after that
    // error is caught.
    sockets[0].failSend = true
    expect(() => client.close()).not.toThrow()
    runTimers()
    expect(sockets[0].closed).toBe(true)
  })

  it('changing device unsubscribes the old serial before subscribing the new one', () => {
    const { client, sockets, journal, state } = setup()
    client.open()
    sockets[0].fireOpen()
    state.serial = 'SN2'
    client.changeSerial('SN1', 'SN2')
    expect(journal).toEqual(['s1 sub SN1', 's1 unsub SN1', 's1 sub SN2'])
    // An empty previous serial skips the unsubscribe and an empty next one skips the subscribe, so
    // these two calls add one journal line each.
    client.changeSerial('', 'SN3')
    client.changeSerial('SN3', '')
    expect(journal.slice(3)).toEqual(['s1 sub SN3', 's1 unsub SN3'])
  })

  it('reopening closes the old connection and ignores its late events', () => {
    const { client, sockets, journal, received, runTimers } = setup()
    client.open()
    sockets[0].fireOpen()
    // Unsubscribes `s1`, starts its close timer and creates `s2` in the same call, so for 500 ms
    // both sockets exist but only `s2` is current.
    client.open()
    runTimers()
    sockets[0].fireOpen() // late open of the replaced socket: no subscribe on it
    sockets[0].fireMessage('[{"deviceId":1}]')
    sockets[0].fireClose()
    expect(client.connected).toBe(true) // the old close did not drop the new connection
    sockets[1].fireOpen()
    sockets[1].fireMessage('[{"deviceId":2}]')
    // `s2 sub` comes last because its opening is fired after the timers ran. A second `s1 sub`
    // would mean that the late open had got through.
    expect(journal).toEqual(['s1 sub SN1', 's1 unsub SN1', 's1 close', 's2 sub SN1'])
    expect(received).toEqual([[{ deviceId: 2 }]])
  })

  it.each([
    ['not JSON', 'hello'],
    ['a JSON object', '{"deviceId":1}'],
    ['a JSON number', '3'],
    ['a device state without a valid state', '{"type":"deviceState","deviceId":1,"isOffline":"1"}'],
    ['a channel edit without a device', '{"type":"channelsEdited","deviceId":"4"}'],
  ])('ignores a message that is %s', (_what, text) => {
    const { client, sockets, received } = setup()
    client.open()
    // Fired without an opening, since the message handler checks only that its socket is the
    // current one. `hello` stops at the JSON parse; the other texts parse but are no arrays and
    // must be turned down by both frame readers.
    sockets[0].fireMessage(text)
    expect(received).toEqual([])
  })

  it('hands a device state frame on', () => {
    const { client, sockets, received } = setup()
    client.open()
    // Here `isOffline` is the number 1; the same field as the text "1" is among the ignored
    // messages above.
    sockets[0].fireMessage('{"type":"deviceState","deviceId":4,"sn":"SN1","isOffline":1}')
    expect(received).toEqual([[{ type: 'deviceState', deviceId: 4, sn: 'SN1', isOffline: 1 }]])
  })

  it('hands a channel edit on', () => {
    const { client, sockets, received } = setup()
    client.open()
    sockets[0].fireMessage('{"type":"channelsEdited","deviceId":4}')
    // Only the device id is passed on, not the whole frame.
    expect(received).toEqual([['edited', 4]])
  })

  it('after the server closes, the page holds no connection until the retry, and sends nothing meanwhile', () => {
    const { client, sockets, journal, status } = setup()
    client.open()
    sockets[0].fireOpen()
    sockets[0].fireClose()
    expect(client.connected).toBe(false)
    // With a retry pending, a new serial neither sends nor opens a connection early; the retry
    // will read the serial when it connects.
    client.changeSerial('SN1', 'SN2')
    expect(journal).toEqual(['s1 sub SN1'])
    expect(status).toEqual(['up', 'down'])
  })

  it('retries a lost connection after 3, 6, 12, 24, 30, 30 s, and from 3 s again after an opening', () => {
    const { client, sockets, status } = setup()
    client.open()
    sockets[0].fireOpen()
    sockets[0].fireClose()
    const waits: number[] = []
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = sockets.length
      let waited = 0
      // Steps whole seconds until the client creates another socket, so `waited` is the length of
      // that retry wait. The check inside ends the loop if no retry comes within 30 s.
      while (sockets.length === before) {
        vi.advanceTimersByTime(1000)
        waited += 1000
        expect(waited).toBeLessThanOrEqual(30_000)
      }
      waits.push(waited)
      // the server is still away: the attempt fails as a refused connection does
      sockets.at(-1)!.fireError()
      // The close is what schedules the next retry; the error before it is only logged.
      sockets.at(-1)!.fireClose()
    }
    expect(waits).toEqual([3000, 6000, 12_000, 24_000, 30_000, 30_000])

    // The sixth failed attempt has already scheduled a seventh, again 30 s away; this lets it
    // connect.
    vi.advanceTimersByTime(30_000)
    const back = sockets.at(-1)!
    back.fireOpen()
    expect(back.sent).toEqual([{ sn: 'SN1', userId: 5, type: 1, token: 'tok-1' }])
    // One `down` for the first loss and six for the failed attempts. `reconnected` follows the
    // second `up` only, because the first opening had no loss before it.
    expect(status).toEqual(['up', 'down', ...Array(6).fill('down'), 'up', 'reconnected'])
    back.fireClose()
    const count = sockets.length
    // The opening reset the delay, so the next wait is 3000 ms and not 30,000: nothing after 2999,
    // a socket one millisecond later.
    vi.advanceTimersByTime(2999)
    expect(sockets).toHaveLength(count)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(count + 1)
  })

  it('keeps one connection: a retry never runs beside a reopened or closed stream', () => {
    const { client, sockets } = setup()
    client.open()
    sockets[0].fireClose()
    client.open() // shown again before the retry
    expect(sockets).toHaveLength(2)
    // Long enough for any leftover retry to fire. `open` cancels the pending timer, and the retry
    // itself connects only when no socket is current.
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
    sockets[1].fireClose()
    client.close() // hidden before the retry
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
  })

  it('a connection that cannot be created is tried again while the page wants it', () => {
    // Counted by hand because a throwing `connect` leaves no socket to count.
    let attempts = 0
    const client = new LiveStreamClient({
      url: 'ws://x', userId: 1, serial: () => 'S', token: () => '', onValues: () => {},
      connect: () => {
        attempts++
        throw new Error('refused')
      },
    })
    expect(() => client.open()).not.toThrow()
    expect(client.connected).toBe(false)
    vi.advanceTimersByTime(3000)
    // One attempt from `open` and one from the retry 3 s later. The second failed too and left a
    // timer, which `close` must cancel for the count to stay at 2.
    expect(attempts).toBe(2)
    client.close()
    vi.advanceTimersByTime(60_000)
    expect(attempts).toBe(2)
  })

  it('reads the token at the moment of sending', () => {
    const { client, sockets, state } = setup()
    client.open()
    // Changed between connecting and opening; a token captured at `open` would still be `tok-1`.
    state.token = 'tok-2'
    sockets[0].fireOpen()
    expect(sockets[0].sent[0].token).toBe('tok-2')
  })
})
