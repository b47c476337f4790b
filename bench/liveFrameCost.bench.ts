// What one live frame costs the server: the periodic resend of 100 subscriptions (each to its own
// device of 1,000), from the broadcast until every connection's work is done, per subscription. A resend
// that sends checks the token, the device and the right, then reads and sends the values; one whose
// values went out since the last checks only. The sockets are stand-ins that keep what is sent, so the
// figure is the server's own work without the socket write. PostgreSQL too when ZENTROVIA_DATABASE_URL is set.
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import { buildServer, type BuiltServer } from '../server/app'
import { testConfig } from '../server/config'
import { login } from '../server/testing/harness'
import type { GuardedSocket } from '../server/streams/socketGuard'
import { AI } from '../server/devices/channelKinds'
import type { LiveValueSet } from '../server/streams/liveValues'
import { addFleet } from './fleet'
import { median, recordFigure, report } from './stats'

const DEVICES = 1000
const SUBSCRIBERS = 100
const ROUNDS = 200
const PASSWORD = 'bench-frame-pw'

/** Enough of a server-side socket for the stream: open, and counting what it is sent. */
class SinkSocket extends EventEmitter {
  readonly OPEN = 1
  readonly CLOSED = 3
  readyState = 1
  frames = 0
  send(text: string): void {
    if (text.startsWith('[')) this.frames++
  }
  close(): void {
    this.readyState = this.CLOSED
  }
  terminate(): void {
    this.readyState = this.CLOSED
  }
}

const admitted: GuardedSocket = { admitted: () => true, spend: () => true }

interface Figures {
  /** per subscription, a resend that sends its values */
  sendUs: number
  /** per subscription, a resend whose values went out since the last */
  checkUs: number
  /** per frame, a change announced on the bus and sent to its subscriber */
  changeUs: number
}

async function measure(databaseUrl: string): Promise<Figures> {
  const server: BuiltServer = await buildServer(testConfig({ databaseUrl, demoPassword: PASSWORD, adminPassword: PASSWORD }))
  try {
    const fleet = await addFleet(server.ctx.db, DEVICES, 10)
    const { token } = await login(server.app, 'demo', PASSWORD)
    const sockets: SinkSocket[] = []
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const socket = new SinkSocket()
      server.live.handler(socket as unknown as WebSocket, {} as IncomingMessage, String(fleet.userId), admitted)
      socket.emit('message', Buffer.from(JSON.stringify({ sn: fleet.serials[(i * DEVICES) / SUBSCRIBERS], userId: fleet.userId, type: 1, token })), false)
      sockets.push(socket)
    }
    await server.live.idle()
    if (sockets.some((s) => s.frames !== 1)) throw new Error('a subscription was refused')
    const frames = () => sockets.reduce((n, s) => n + s.frames, 0)

    // Resends alternate: the subscribe (or a resend) just sent the values, so the next resend only checks
    // and the one after sends again.
    const send: number[] = []
    const check: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const before = frames()
      const start = performance.now()
      server.live.broadcast()
      await server.live.idle()
      const us = ((performance.now() - start) * 1000) / SUBSCRIBERS
      const sent = frames() - before
      if (sent === SUBSCRIBERS) send.push(us)
      else if (sent === 0) check.push(us)
      else throw new Error(`a resend round sent ${sent} of ${SUBSCRIBERS} frames`)
    }

    // a change as the simulator announces it: the values come whole over the bus and go out as they are
    const change: number[] = []
    const subscribed = sockets.map((_, i) => fleet.deviceIds[(i * DEVICES) / SUBSCRIBERS])
    const sets: LiveValueSet[] = [{ deviceId: 0, channelType: AI, nowData: [1, 2, 3, 4] }]
    for (let r = 0; r < ROUNDS; r++) {
      const before = frames()
      const start = performance.now()
      for (const deviceId of subscribed) server.ctx.bus.publish('liveValues', { deviceId, isOffline: 0, sets: sets.map((s) => ({ ...s, deviceId })) })
      await server.live.idle()
      const sent = frames() - before
      if (sent !== SUBSCRIBERS) throw new Error(`a change round sent ${sent} of ${SUBSCRIBERS} frames`)
      change.push(((performance.now() - start) * 1000) / sent)
    }
    return { sendUs: median(send.slice(5)), checkUs: median(check.slice(5)), changeUs: median(change.slice(5)) }
  } finally {
    await server.close()
  }
}

export async function run(): Promise<void> {
  const label = `${SUBSCRIBERS} subscriptions, ${DEVICES} devices`
  const sqlite = await measure('')
  report(`SQLite: resend that sends, per frame (${label})`, sqlite.sendUs, 'µs')
  report('SQLite: resend that only checks, per subscription', sqlite.checkUs, 'µs')
  report('SQLite: change frame from the bus, per frame', sqlite.changeUs, 'µs')
  const url = process.env.ZENTROVIA_DATABASE_URL
  if (!url) {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- liveFrameCost)')
    recordFigure('liveFrame', `${sqlite.sendUs.toFixed(0)} µs a resent frame, ${sqlite.checkUs.toFixed(0)} µs a check only (SQLite; PostgreSQL not run)`)
    return
  }
  const pg = await measure(url)
  report(`PostgreSQL: resend that sends, per frame (${label})`, pg.sendUs, 'µs')
  report('PostgreSQL: resend that only checks, per subscription', pg.checkUs, 'µs')
  report('PostgreSQL: change frame from the bus, per frame', pg.changeUs, 'µs')
  recordFigure('liveFrame', `${sqlite.sendUs.toFixed(0)} µs a resent frame SQLite, ${pg.sendUs.toFixed(0)} µs PostgreSQL (a check only: ${sqlite.checkUs.toFixed(0)} / ${pg.checkUs.toFixed(0)} µs)`)
}
