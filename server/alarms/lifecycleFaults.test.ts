// An alarm's passing and its acknowledgement when the bus or the database goes away: the passing is
// written by the node that sees it without the bus, and an acknowledgement refused while the database is
// away leaves the alarm as it was.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlarmHistoryEntry } from '../../src/contract/alarms'
import { toWireTime } from '../../src/contract/wireTime'
import { AI } from '../devices/channelKinds'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'
import { openSocket, sleep } from '../testing/socketClient'

/**
 * Reads before it looks at the clock, so `read` runs at least once even with `ms` at 0. A `read`
 * that rejects ends the wait at once; a caller expecting failures has to catch them itself. On
 * timeout the last value read goes into the error.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (done(v)) return v
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`)
    await sleep(50)
  }
}

/** The pump house's 出水压力 (upper limit 0.8 on 0–1.6) of a test server, and its alarm history for demo. */
function pumpPressure(server: () => TestServer, demo: () => Session) {
  // `server` and `demo` come in as functions because `pumpPressure` is called while the suite is
  // being set up, before `beforeAll` has assigned either.
  const post = <T>(url: string, body: unknown) => call<T>(server().app, 'POST', url, body, demo().token)
  return {
    // Takes a display value and inverts the channel's linear scaling to get the raw input: with
    // coefficient 0.01 and intercept 0, 0.6 is set as 60. Rounding can shift the displayed value
    // by up to half a coefficient, so keep test values well away from the 0.8 limit.
    async set(value: number) {
      const pump = await deviceIdBySn(server(), SN.pumpHouse)
      const c = await server().ctx.db.selectFrom('channels').selectAll().where('deviceId', '=', pump).where('channelType', '=', AI).where('roadNum', '=', 2).executeTakeFirstOrThrow()
      expect(await server().fleet.setInput(pump, AI, 2, Math.round((value - c.intercept) / c.coefficient))).toBe(true)
    },
    // Relies on the first row being the latest alarm. An empty history or a reply without data
    // gives undefined, which lets `until` keep polling.
    async newest(): Promise<AlarmHistoryEntry | undefined> {
      const range = { startTime: toWireTime(Date.now() - 3_600_000), endTime: toWireTime(Date.now() + 60_000) }
      const { body } = await post<{ data: AlarmHistoryEntry[] }>('/device/getAlarmInfo', { pageNum: 1, pageSize: 5, deviceId: await deviceIdBySn(server(), SN.pumpHouse), type: 2, channelType: AI, roadName: '出水压力', groupName: '', ...range })
      return body.data?.data[0]
    },
    ack: (id: number) => post<{ ackUserName: string; ackTime: string }>('/device/ackAlarm', { id }),
  }
}

describe('an alarm passing while the bus is away', () => {
  let nats: NatsServer
  let dir: string
  let server: TestServer
  let demo: Session
  const pressure = pumpPressure(() => server, () => demo)
  beforeAll(async () => {
    nats = await startNatsServer()
    dir = mkdtempSync(join(tmpdir(), 'zentrovia-alarm-bus-'))
    server = await startServer({ dbPath: join(dir, 'db.sqlite'), busUrl: nats.url, nodeId: 'A', testRoutes: true })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    demo = await login(server.app, 'demo')
  })
  afterAll(async () => {
    await server?.close()
    await nats?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('is written at once by the node that sees it, and an acknowledgement after the bus is back holds', async () => {
    // Starts inside the limits so that 1.0 is a real crossing of 0.8, whatever value the input had
    // before.
    await pressure.set(0.6)
    await pressure.set(1.0)
    const raised = await until('raised', () => pressure.newest(), (r) => r?.clearTime === '')
    const socket = await openSocket(`ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/wsAppAlarm/${demo.id}`)
    socket.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    // Frames on one socket arrive in order, so the pong shows that `alarmReady` reached the server
    // before the bus is halted. Alarm states and records are told only to announced accounts.
    socket.send({ type: 'ping', protocolVersion: 1 })
    await socket.waitFor((f) => (f as { type?: string }).type === 'pong', 3000)
    let ended: AlarmHistoryEntry | undefined
    await nats.halt()
    try {
      await pressure.set(0.6)
      // Matching the id keeps another alarm from passing for this one; an empty `clearTime` means
      // it is still active.
      ended = await until('ended with the bus away', () => pressure.newest(), (r) => r?.id === raised!.id && r.clearTime !== '')
      expect(ended!.clearTime >= raised!.time).toBe(true)
    } finally {
      // Resumed even when a check fails, so that teardown does not run against a halted bus.
      await nats.resume()
    }
    // the phone's open notice list hears of it once the bus is back
    try {
      await socket.waitFor((f) => (f as { type?: string; id?: number; clearTime?: string }).type === 'alarmRecord' && (f as { id: number }).id === raised!.id && (f as { clearTime: string }).clearTime === ended!.clearTime, 10_000)
    } finally {
      await socket.close()
    }
    // The alarm has already ended here: passing does not stop it from being acknowledged.
    const acked = await pressure.ack(raised!.id)
    expect(acked.body).toMatchObject({ code: 200, data: { ackUserName: 'demo' } })
    expect(await pressure.newest()).toMatchObject({ id: raised!.id, ackUserName: 'demo', ackTime: acked.body.data!.ackTime })
  }, 30_000)
})

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('acknowledging while PostgreSQL restarts', () => {
  let cluster: PostgresCluster
  let server: TestServer
  let demo: Session
  const pressure = pumpPressure(() => server, () => demo)
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    server = await startServer({ databaseUrl: cluster.url, testRoutes: true })
    demo = await login(server.app, 'demo')
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    await cluster?.destroy()
  })

  it('is refused while the database is away and changes nothing; afterwards the alarm is acknowledged and passes as ever', async () => {
    await pressure.set(0.6)
    await pressure.set(1.0)
    const raised = await until('raised', () => pressure.newest(), (r) => r?.clearTime === '')
    await cluster.stop()
    try {
      // Two at once, so neither request may hang or report success while the database is gone.
      const refused = await Promise.all([pressure.ack(raised!.id), pressure.ack(raised!.id)])
      expect(refused.map((r) => r.status)).toEqual([503, 503])
    } finally {
      await cluster.start()
    }
    // Reads can still reject while the server reconnects; turning that into undefined keeps
    // `until` polling. The input is still at 1.0, so the alarm must be both unacknowledged and
    // active.
    expect(await until('readable again', () => pressure.newest().catch(() => undefined), (r) => r !== undefined, 15_000)).toMatchObject({ id: raised!.id, ackTime: '', clearTime: '' })
    // Simultaneous acknowledgements must agree on one user and time: the later one gets the stored
    // result and does not overwrite it.
    const [first, second] = await Promise.all([pressure.ack(raised!.id), pressure.ack(raised!.id)])
    expect(second.body.data).toEqual(first.body.data)
    await pressure.set(0.6)
    // Also checks that the passing leaves the acknowledgement in place.
    await until('ended', () => pressure.newest(), (r) => r?.id === raised!.id && r.clearTime !== '' && r.ackUserName === 'demo')
  }, 60_000)
})
