// Alarms raised on two nodes while the NATS server is stopped reach the phones that stayed connected, once
// each, when it is back.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { openSocket, sleep, type TestSocket } from '../testing/socketClient'
import { alarmRecordFrame } from '../../src/contract/alarmRecord'
import { alarmConditionPassed } from './lifecycle'

/**
 * Both nodes share one SQLite file and one NATS server, so a test can stop the bus while the
 * database stays in reach of both. Opened sockets are collected here and closed in afterAll.
 */
let nats: NatsServer
let dir: string
let a: BuiltServer
let b: BuiltServer
const sockets: TestSocket[] = []

/**
 * The nodes differ only in nodeId: the database path and the bus address are the same for both.
 * Port 0 lets the system pick a free port, which alarmsOn later reads back from the listening
 * server.
 */
async function started(nodeId: string): Promise<BuiltServer> {
  const server = await startServer({ dbPath: join(dir, 'shared.sqlite'), busUrl: nats.url, nodeId, testRoutes: true })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return server
}

/**
 * Announces the session on the alarm socket and then pings. Returning only after the pong keeps a
 * test from stopping the bus or raising an alarm while the announcement is still under way.
 */
async function alarmsOn(server: BuiltServer, user: Session): Promise<TestSocket> {
  const address = server.app.server.address()
  const s = await openSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/wsAppAlarm/${user.id}`)
  sockets.push(s)
  s.send({ type: 'alarmReady', protocolVersion: 1, token: user.token })
  s.send({ type: 'ping', protocolVersion: 1 })
  await s.waitFor((f) => (f as { type?: string }).type === 'pong', 2000)
  return s
}

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-busoutage-'))
  a = await started('A')
  b = await started('B')
})
// Clients go first, then the nodes, then the bus they use, and the directory with the database
// last. The optional calls let this run even if beforeAll failed halfway.
afterAll(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()))
  await a?.close()
  await b?.close()
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Alarm frames carry the number 1 as their type, while state and record frames carry a string.
 * Repeated ids are kept, so an alarm delivered twice makes the list longer instead of vanishing in
 * a set.
 */
const eventIdsIn = (s: TestSocket) => s.frames.flatMap((f) => ((f as { type?: unknown }).type === 1 ? [(f as { eventId: string }).eventId] : []))

describe('alarms raised while the bus is away', () => {
  it('reach the phones that stayed connected on either node, each exactly once, once the bus is back', async () => {
    const demo = await login(a.app, 'demo')
    const onA = await alarmsOn(a, demo)
    const onB = await alarmsOn(b, demo)
    const pump = await deviceIdBySn(a, SN.pumpHouse)

    await nats.halt()
    const raised: string[] = []
    for (let i = 0; i < 30; i++) {
      // Odd rounds raise on node A and even ones on node B, so 30 rounds give 15 alarms from
      // either side of the broken link.
      const res = await call<{ userId: number; eventId: string }[]>(i % 2 ? a.app : b.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pump })
      expect(res.body.code).toBe(200)
      // The route answers with one entry per recipient. Only demo's event ids are kept, since both
      // sockets belong to demo.
      raised.push(...res.body.data!.filter((r) => r.userId === demo.id).map((r) => r.eventId))
    }
    expect(raised).toHaveLength(30)
    await sleep(500)
    await nats.resume()

    for (const s of [onA, onB]) {
      // Running out of the 8 seconds doesn't throw here: the loop just stops, and the comparison
      // below then shows which ids are missing.
      const end = Date.now() + 8000
      while (raised.some((id) => !eventIdsIn(s).includes(id)) && Date.now() < end) await sleep(50)
    }
    // any late copy would have come by now
    await sleep(1500)
    // Both sides are sorted because the order of arrival is not part of the promise. Comparing
    // whole lists catches a missing id as well as a doubled one.
    expect(eventIdsIn(onA).sort()).toEqual([...raised].sort())
    expect(eventIdsIn(onB).sort()).toEqual([...raised].sort())
  }, 30_000)

  it('an acknowledgement and a passing on one node while the bus is away reach the other node\'s phone once it is back', async () => {
    const demo = await login(a.app, 'demo')
    const onB = await alarmsOn(b, demo)
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    // whatever the first test left active is out of the way
    const source = { deviceId: pump, type: 1 as const, channelId: 0 }
    await alarmConditionPassed(a.ctx.db, a.ctx.bus, source, { at: Date.now() })
    expect((await call(a.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pump })).body.code).toBe(200)
    // The highest id on the pump belongs to the alarm just raised, and it is the one acknowledged
    // below.
    const { id } = await a.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', pump).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await onB.waitFor((f) => JSON.stringify(f) === JSON.stringify({ type: 'alarmState', deviceId: pump, activeAlarm: 1 }), 3000)
    const told = onB.frames.length

    await nats.halt()
    const acked = await call<{ ackTime: string }>(a.app, 'POST', '/device/ackAlarm', { id }, demo.token)
    expect(acked.body.code).toBe(200)
    // Both changes are made on node A with the bus stopped, so node B's phone can hear of them
    // only after the resume.
    await alarmConditionPassed(a.ctx.db, a.ctx.bus, source, { at: Date.now() })
    await sleep(300)
    await nats.resume()

    // Read after both changes, so the expected frame holds the end and the acknowledgement
    // together. A frame with only one of them doesn't match.
    const row = await a.ctx.db.selectFrom('alarm_history').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    await onB.waitFor((f) => JSON.stringify(f) === JSON.stringify(alarmRecordFrame(row)), 8000)
    // Only frames from position told onwards count. Without that, a 0 received before the count
    // was taken would satisfy the wait and prove nothing about the outage.
    await onB.waitFor((f) => onB.frames.indexOf(f) >= told && JSON.stringify(f) === JSON.stringify({ type: 'alarmState', deviceId: pump, activeAlarm: 0 }), 3000)
    expect(row.ackUserName).toBe('demo')
    expect(row.clearTime).not.toBeNull()
  }, 30_000)
})
