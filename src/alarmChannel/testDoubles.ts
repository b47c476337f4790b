// Fakes for the alarm channel's tests: a socket the test drives and a notifier that records.
import { vi } from 'vitest'
import { systemClock, type AlarmChannelDeps, type AlarmSocket } from './channel'
import type { AlarmNotification } from './alarmEvent'
import type { DeviceStateFrame } from '@/contract/deviceState'
import type { AlarmRecordFrame } from '@/contract/alarmRecord'
import type { AlarmStateFrame } from '@/contract/alarmState'

/**
 * Plays both ends of a connection: text the channel sends collects in `sent`, and the test-side
 * methods act as the server by calling the handlers the channel registered. An event fired before
 * its handler is registered is lost, not queued.
 */
export class FakeSocket implements AlarmSocket {
  sent: string[] = []
  closed = false
  failSend = false
  failClose = false
  /**
   * One slot per event: registering again replaces the earlier handler instead of adding a second.
   */
  private handlers: { open?: () => void; message?: (t: string) => void; error?: (e: unknown) => void; close?: () => void } = {}

  constructor(readonly url: string, readonly headers: Record<string, string>) {}

  onOpen(fn: () => void): void { this.handlers.open = fn }
  onMessage(fn: (text: string) => void): void { this.handlers.message = fn }
  onError(fn: (e: unknown) => void): void { this.handlers.error = fn }
  onClose(fn: () => void): void { this.handlers.close = fn }

  send(text: string): void {
    // Throws before recording, so a failed send leaves nothing in `sent` and framesOf() does not
    // count it.
    if (this.failSend) throw new Error('send failed')
    this.sent.push(text)
  }

  close(): void {
    // A failing close leaves `closed` false and reports no close event. The normal path runs the
    // close handler synchronously, before close() returns.
    if (this.failClose) throw new Error('close failed')
    this.closed = true
    // Like a real socket, closing reports a close.
    this.handlers.close?.()
  }

  // test side
  open(): void { this.handlers.open?.() }
  /**
   * Strings pass through untouched, so a test can deliver malformed JSON; objects are serialised
   * first.
   */
  receive(frame: object | string): void {
    this.handlers.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /**
   * Reports a close without setting `closed`, which lets a test tell a lost connection from one
   * the channel closed itself.
   */
  drop(): void { this.handlers.close?.() }
  error(): void { this.handlers.error?.(new Error('boom')) }
  frames(): Record<string, unknown>[] { return this.sent.map((s) => JSON.parse(s)) }
  framesOf(type: string): Record<string, unknown>[] { return this.frames().filter((f) => f.type === type) }
}

export interface Harness {
  deps: AlarmChannelDeps
  sockets: FakeSocket[]
  store: Map<string, unknown>
  posted: AlarmNotification[]
  toasts: { text: string; ms: number }[]
  logs: { level: 'warn' | 'error'; text: string }[]
  /** the frames handed to the pages, device states and alarm states alike */
  states: (DeviceStateFrame | AlarmStateFrame | AlarmRecordFrame)[]
  /**
   * Shared with deps.login(), which copies it at each call: assigning to a field switches the user
   * or token from the next call on.
   */
  login: { userId: unknown; token: unknown }
  setHost(h: string): void
  network(online: boolean): void
  postResult: { fail: boolean }
  notificationsOn: { value: boolean }
  last(): FakeSocket
}

/** Uses vitest fake timers: call vi.useFakeTimers() first. */
export function harness(): Harness {
  const sockets: FakeSocket[] = []
  const store = new Map<string, unknown>()
  const posted: AlarmNotification[] = []
  const toasts: { text: string; ms: number }[] = []
  const logs: { level: 'warn' | 'error'; text: string }[] = []
  const states: (DeviceStateFrame | AlarmStateFrame | AlarmRecordFrame)[] = []
  const login = { userId: 42 as unknown, token: 'tok-a' as unknown }
  let host = 'http://10.0.0.5:8080'
  let networkListener: ((online: boolean) => void) | null = null
  const postResult = { fail: false }
  const notificationsOn = { value: true }
  const deps: AlarmChannelDeps = {
    clock: systemClock,
    connect: vi.fn((url: string, headers: Record<string, string>) => {
      const s = new FakeSocket(url, headers)
      sockets.push(s)
      return s
    }),
    login: () => ({ ...login }),
    host: () => host,
    seenStore: {
      // Cloning on load and on save keeps the caller's map apart from the stored one, so a change
      // shows up in `store` only after save(). A user with nothing stored gets ''.
      load: (id) => (store.has(`appAlarmSeen:${id}`) ? structuredClone(store.get(`appAlarmSeen:${id}`)) : ''),
      save: (id, map) => { store.set(`appAlarmSeen:${id}`, structuredClone(map)) },
    },
    notifier: {
      available: () => notificationsOn.value,
      // Being async, it reports the failure as a rejected promise rather than a synchronous throw,
      // and nothing is added to `posted`.
      post: async (n) => {
        if (postResult.fail) throw new Error('denied')
        posted.push(n)
      },
      banner: (text, ms) => { toasts.push({ text, ms }) },
    },
    // Keeps the last listener registered; network() does nothing until there is one.
    onNetworkChange: (fn) => { networkListener = fn },
    onDeviceState: (state) => { states.push(state) },
    onAlarmState: (state) => { states.push(state) },
    onAlarmRecord: (record) => { states.push(record) },
    log: {
      warn: (text: unknown) => { logs.push({ level: 'warn', text: String(text) }) },
      error: (text: unknown) => { logs.push({ level: 'error', text: String(text) }) },
    },
  }
  return {
    deps, sockets, store, posted, toasts, logs, states, login, postResult, notificationsOn,
    setHost: (h) => { host = h },
    network: (online) => networkListener?.(online),
    // Throws instead of returning undefined, so a test that expected a connection stops with a
    // clear message.
    last: () => {
      const s = sockets.at(-1)
      if (!s) throw new Error('no socket was opened')
      return s
    },
  }
}
