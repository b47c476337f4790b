import { describe, expect, it, vi } from 'vitest'
import { CLOSE_DELAY_MS, LiveStreamClient, liveStreamUrl, type LiveSocket } from './LiveStreamClient'

vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

class FakeSocket implements LiveSocket {
  sent: Record<string, unknown>[] = []
  closed = false
  failSend = false
  private handlers: { open?: () => void; message?: (t: string) => void; close?: () => void; error?: (e: unknown) => void } = {}
  constructor(readonly journal: string[], readonly name: string) {}
  onOpen(fn: () => void) { this.handlers.open = fn }
  onMessage(fn: (t: string) => void) { this.handlers.message = fn }
  onError(fn: (e: unknown) => void) { this.handlers.error = fn }
  onClose(fn: () => void) { this.handlers.close = fn }
  send(text: string) {
    if (this.failSend) throw new Error('gone')
    const m = JSON.parse(text)
    this.sent.push(m)
    this.journal.push(`${this.name} ${m.type === 1 ? 'sub' : 'unsub'} ${m.sn}`)
  }
  close() {
    this.closed = true
    this.journal.push(`${this.name} close`)
  }
  fireOpen() { this.handlers.open?.() }
  fireMessage(t: string) { this.handlers.message?.(t) }
  fireClose() { this.handlers.close?.() }
}

function setup(serial = 'SN1') {
  const journal: string[] = []
  const sockets: FakeSocket[] = []
  const timers: { fn: () => void; ms: number }[] = []
  const received: unknown[][] = []
  const state = { serial, token: 'tok-1' }
  const client = new LiveStreamClient({
    url: 'ws://h/wsDataMonitor/5',
    userId: 5,
    serial: () => state.serial,
    token: () => state.token,
    onValues: (sets) => received.push(sets),
    connect: (url, headers) => {
      expect(url).toBe('ws://h/wsDataMonitor/5')
      expect(headers).toEqual({ 'content-type': 'application/json' })
      const s = new FakeSocket(journal, `s${sockets.length + 1}`)
      sockets.push(s)
      return s
    },
    later: (fn, ms) => timers.push({ fn, ms }),
  })
  const runTimers = () => timers.splice(0).forEach((t) => t.fn())
  return { client, journal, sockets, timers, received, state, runTimers }
}

describe('liveStreamUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 7, 'ws://127.0.0.1:8080/wsDataMonitor/7'],
    ['https://example.test', '12', 'wss://example.test/wsDataMonitor/12'],
    ['https://example.test', '', 'wss://example.test/wsDataMonitor/'],
  ])('%s for user %s is %s', (host, user, url) => {
    expect(liveStreamUrl(host, user)).toBe(url)
  })
})

describe('LiveStreamClient', () => {
  it('subscribes the selected serial once open, carrying user id and token', () => {
    const { client, sockets } = setup()
    client.open()
    expect(sockets[0].sent).toEqual([])
    sockets[0].fireOpen()
    expect(sockets[0].sent).toEqual([{ sn: 'SN1', userId: 5, type: 1, token: 'tok-1' }])
  })

  it('sends no subscribe without a selected serial', () => {
    const { client, sockets } = setup('')
    client.open()
    sockets[0].fireOpen()
    expect(sockets[0].sent).toEqual([])
    expect(client.connected).toBe(true)
  })

  it('unsubscribes then closes the socket 500 ms later', () => {
    const { client, sockets, timers, journal, runTimers } = setup()
    client.open()
    sockets[0].fireOpen()
    client.close()
    expect(client.connected).toBe(false)
    expect(journal).toEqual(['s1 sub SN1', 's1 unsub SN1'])
    expect(sockets[0].closed).toBe(false)
    expect(timers.map((t) => t.ms)).toEqual([CLOSE_DELAY_MS])
    runTimers()
    expect(sockets[0].closed).toBe(true)
    client.close() // nothing held: nothing happens
    expect(timers).toEqual([])
  })

  it('a failing unsubscribe still closes the socket', () => {
    const { client, sockets, runTimers } = setup()
    client.open()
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
    client.changeSerial('', 'SN3')
    client.changeSerial('SN3', '')
    expect(journal.slice(3)).toEqual(['s1 sub SN3', 's1 unsub SN3'])
  })

  it('reopening closes the old connection and ignores its late events', () => {
    const { client, sockets, journal, received, runTimers } = setup()
    client.open()
    sockets[0].fireOpen()
    client.open()
    runTimers()
    sockets[0].fireOpen() // late open of the replaced socket: no subscribe on it
    sockets[0].fireMessage('[{"deviceId":1}]')
    sockets[0].fireClose()
    expect(client.connected).toBe(true) // the old close did not drop the new connection
    sockets[1].fireOpen()
    sockets[1].fireMessage('[{"deviceId":2}]')
    expect(journal).toEqual(['s1 sub SN1', 's1 unsub SN1', 's1 close', 's2 sub SN1'])
    expect(received).toEqual([[{ deviceId: 2 }]])
  })

  it.each([
    ['not JSON', 'hello'],
    ['a JSON object', '{"deviceId":1}'],
    ['a JSON number', '3'],
  ])('ignores a message that is %s', (_what, text) => {
    const { client, sockets, received } = setup()
    client.open()
    sockets[0].fireMessage(text)
    expect(received).toEqual([])
  })

  it('after the server closes, the page holds no connection and sends nothing', () => {
    const { client, sockets, journal } = setup()
    client.open()
    sockets[0].fireOpen()
    sockets[0].fireClose()
    expect(client.connected).toBe(false)
    client.changeSerial('SN1', 'SN2')
    client.close()
    expect(journal).toEqual(['s1 sub SN1'])
  })

  it('a connection that cannot be created leaves the page without one', () => {
    const client = new LiveStreamClient({
      url: 'ws://x', userId: 1, serial: () => 'S', token: () => '', onValues: () => {},
      connect: () => { throw new Error('refused') },
    })
    expect(() => client.open()).not.toThrow()
    expect(client.connected).toBe(false)
  })

  it('reads the token at the moment of sending', () => {
    const { client, sockets, state } = setup()
    client.open()
    state.token = 'tok-2'
    sockets[0].fireOpen()
    expect(sockets[0].sent[0].token).toBe('tok-2')
  })
})
