// Two nodes on one database and one NATS server: the node taking in the device's values ends its alarm,
// the other node's phones hear of it, and acknowledgements on both nodes at once leave one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AlarmHistoryEntry } from '../../src/contract/alarms'
import { toWireTime } from '../../src/contract/wireTime'
import type { BuiltServer } from '../app'
import { AI } from '../devices/channelKinds'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { openSocket, type TestSocket } from '../testing/socketClient'

/**
 * Set once in beforeAll and shared by the helpers below. The socket is demo's phone, connected to
 * node B, while the pump is driven through node A.
 */
let nats: NatsServer
let dir: string
let a: TestServer
let b: BuiltServer
let demo: Session
let pump: number
let socket: TestSocket

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-alarm-cluster-'))
  const config = (nodeId: string) => ({ dbPath: join(dir, 'shared.sqlite'), busUrl: nats.url, nodeId, testRoutes: true })
  a = await startServer(config('A'))
  // Node B starts without a fleet, so the pump's values come in on node A alone and whatever B's
  // phone hears of them has crossed the bus.
  b = await startServer(config('B'), { fleet: false })
  await b.app.listen({ port: 0, host: '127.0.0.1' })
  demo = await login(b.app, 'demo')
  pump = await deviceIdBySn(a, SN.pumpHouse)
  const address = b.app.server.address()
  socket = await openSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/wsAppAlarm/${demo.id}`)
  socket.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
  // Announcing brings a first alarmState frame for the pump. Waiting for it means the counts taken
  // in the test start from a settled list and are not off by one.
  await socket.waitFor((f) => isPumpState(f), 3000)
})
// The socket closes before its node, both nodes before the bus, and the shared directory goes
// last. The optional calls cover a setup that failed partway.
afterAll(async () => {
  await socket?.close()
  await b?.close()
  await a?.close()
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const isPumpState = (f: unknown) => (f as { type?: string; deviceId?: number }).type === 'alarmState' && (f as { deviceId: number }).deviceId === pump
/**
 * The marks are in order of arrival: the length tells how many there were, and the last entry is
 * what the phone shows now.
 */
const pumpStates = () => socket.frames.filter(isPumpState).map((f) => (f as { activeAlarm: number }).activeAlarm)

/**
 * Turns the display value back into the raw one, the reverse of raw * coefficient + intercept.
 * With a coefficient of 0.01 and an intercept of 0, say, 0.6 would be sent as 60.
 */
async function setPressure(value: number): Promise<void> {
  const c = await a.ctx.db.selectFrom('channels').selectAll().where('deviceId', '=', pump).where('channelType', '=', AI).where('roadNum', '=', 2).executeTakeFirstOrThrow()
  expect(await a.fleet.setInput(pump, AI, 2, Math.round((value - c.intercept) / c.coefficient))).toBe(true)
}

/**
 * Asks the given node for the pressure input's alarms from an hour ago to a minute ahead, the
 * margin keeping a record written just now inside the range. The test takes the first row as the
 * newest.
 */
async function pressureAlarms(node: BuiltServer): Promise<AlarmHistoryEntry[]> {
  const range = { startTime: toWireTime(Date.now() - 3_600_000), endTime: toWireTime(Date.now() + 60_000) }
  const { body } = await call<{ data: AlarmHistoryEntry[] }>(node.app, 'POST', '/device/getAlarmInfo', { pageNum: 1, pageSize: 20, deviceId: pump, type: 2, channelType: AI, roadName: '出水压力', groupName: '', ...range }, demo.token)
  return body.data!.data
}

/**
 * Reads at least once and then about every 25 ms, checking the value before the deadline. The
 * error carries the last value read, which shows how far things got.
 */
async function until<T>(what: string, read: () => T | Promise<T>, done: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (done(v)) return v
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

it('an alarm ended on the node of the device, and acknowledged on both nodes at once, is seen alike on both', async () => {
  await setPressure(0.6)
  // Counted before the excursion, so the wait below asks for exactly one more frame and not for
  // any earlier mark.
  const told = pumpStates().length
  await setPressure(1.0)
  await until('the other node told', pumpStates, (s) => s.length === told + 1)
  const [raised] = await until('raised', () => pressureAlarms(b), ([r]) => r?.clearTime === '')

  // Two requests go to either node at the same time. A set of size 1 means the four replies carry
  // the same name and time, so whichever write came first was kept for all of them.
  const acks = await Promise.all([a, b, a, b].map((node) => call<{ ackUserName: string; ackTime: string }>(node.app, 'POST', '/device/ackAlarm', { id: raised.id }, demo.token)))
  expect(new Set(acks.map((r) => JSON.stringify(r.body.data))).size).toBe(1)
  // The alarm has not ended yet: the acknowledgement alone takes the mark off.
  await until('acknowledgement told', pumpStates, (s) => s.at(-1) === 0)

  await setPressure(1.2) // still past: no new alarm, none ended
  await setPressure(0.6)
  // Matching the id as well shows that the step to 1.2 raised nothing new, since a new alarm would
  // be the first row instead of this one.
  const [ended] = await until('ended', () => pressureAlarms(b), ([r]) => r.id === raised.id && r.clearTime !== '')
  expect(await pressureAlarms(a)).toEqual(await pressureAlarms(b))
  // Ending the alarm must leave the acknowledgement as it was, down to the time given in the
  // replies.
  expect(ended).toMatchObject({ ackUserName: 'demo', ackTime: acks[0].body.data!.ackTime })
  // the phone on the other node was told the record as it came to stand, for an open notice list
  await socket.waitFor((f) => JSON.stringify(f) === JSON.stringify({ type: 'alarmRecord', id: raised.id, clearTime: ended.clearTime, ackTime: ended.ackTime, ackUserName: 'demo' }), 3000)

  // an unacknowledged one: marked on the other node's phone, unmarked when it passes
  const before = pumpStates().length
  await setPressure(1.1)
  // The length is checked along with the value, so that a mark from before this excursion can't
  // pass for the new one.
  await until('marked', pumpStates, (s) => s.length > before && s.at(-1) === 1)
  // Nobody has acknowledged this alarm, so here the mark can go only because the condition passed.
  await setPressure(0.5)
  await until('unmarked', pumpStates, (s) => s.at(-1) === 0)
  const rows = await pressureAlarms(a)
  expect(rows.filter((r) => r.clearTime === '')).toEqual([])
}, 40_000)
