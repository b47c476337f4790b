/*
 * Runs one server with low message limits and plays its devices with test clients, checking each
 * outcome through the database, the bus events, the link's counters and the HTTP answers. The
 * server, the device rows, the recorded events and the counters are shared by all tests and only
 * grow or change, so a test takes a reading first and compares against it. Each group opens its
 * own connections and closes them at the end, because a connection left open would keep its serial
 * online for the next group. Requests that wait for a device are started without await, answered
 * by the test as the device, and awaited last.
 */
import { connect as netConnect } from 'node:net'
import mqttPacket from 'mqtt-packet'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import type { BusEvents } from '../../bus/events'
import { DEFAULT_DEMO_DEVICE_SECRET } from '../../config'
import { AI, DI, DO } from '../../devices/channelKinds'
import { OFFLINE_REFUSAL } from '../../devices/commands'
import { UNCONFIRMED_MESSAGE } from '../../devices/door'
import { insertDevice } from '../../devices/provision'
import { registerSerial, SPARE_SERIALS } from '../../devices/serialRegistry'
import { rawValuesOfDevice } from '../../storage/channelRepo'
import { deviceById } from '../../storage/deviceRepo'
import { call, login, startServer, type Session } from '../../testing/harness'
import { connectDevice, startTestDevice, type TestDevice } from '../../testing/deviceClient'
import { buildDeviceRuleSaveBody, newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from '../../../src/deviceRules/index'
import { emptyDeviceRuleForm } from '../../../src/deviceRules/deviceForm'
import { createDeviceRuleStore } from '../../deviceRules/store'

const SECRET = DEFAULT_DEMO_DEVICE_SECRET
/** 8DO/8DI/4AI/2AO spares: raw AI range 0..1000 (0–100 at one decimal) */
const SN_A = SPARE_SERIALS[2].snCode
const SN_B = SPARE_SERIALS[1].snCode
/** a spare no account holds */
const SN_FREE = SPARE_SERIALS[6].snCode
/**
 * Messages per second allowed to one device. Ordinary tests stay below it by waiting between
 * messages; the flood test sends five times as many at once.
 */
const RATE = 60

let server: BuiltServer
let demo: Session
/**
 * Filled in beforeAll for SN_A and SN_B alone; the lookups marked with ! hold for those two
 * serials and no others.
 */
const ids = new Map<string, number>()
/**
 * A topic has a list here once record() has run for it, so events.x! is valid for the five topics
 * named in beforeAll.
 */
const events: { [T in keyof BusEvents]?: BusEvents[T][] } = {}
/**
 * A function, because server is assigned in beforeAll, after this line has run.
 */
const port = () => server.link.broker.ports.mqtt
/**
 * Returns a copy, so a reading kept as "before" stays as it was while the server goes on counting.
 */
const counters = () => ({ ...server.link.broker.counters })

/**
 * The handler and the events table share the same array, so tests see new events without asking
 * again. Call it once per topic: a second call would replace the list. The cast is needed because
 * TypeScript cannot match a write by a generic key to its list type.
 */
function record<T extends keyof BusEvents>(topic: T): void {
  const list: BusEvents[T][] = []
  events[topic] = list as never
  server.ctx.bus.subscribe(topic, (e) => void list.push(e))
}

/**
 * Checks first and looks at the clock after, so a condition that already holds passes at once. Use
 * it for things that should happen; that something does not happen needs a pause or settle()
 * instead.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const online = async (sn: string) => (await deviceById(server.ctx.db, ids.get(sn)!))?.isOffline === 0
/**
 * Raw values per channel kind with road n at index n - 1, so AI road 3 is get(AI)[2].
 */
const values = async (sn: string) => rawValuesOfDevice(server.ctx.db, ids.get(sn)!)

beforeAll(async () => {
  // the test plays the devices itself: no simulated controllers take their serials
  server = await startServer({ mqtt: { ...startServerDefaults(), maxMessagesPerSecond: RATE, maxPayloadBytes: 16384 } }, { fleet: false })
  demo = await login(server.app, 'demo')
  for (const sn of [SN_A, SN_B]) {
    const spare = SPARE_SERIALS.find((s) => s.snCode === sn)!
    // Type and model come from the spare's own entry so that the row agrees with its serial. It
    // starts offline, so online has to come from a connection.
    ids.set(sn, await insertDevice(server.ctx.db, { createId: demo.id, groupId: null, name: sn, snCode: sn, type: spare.type, deviceModel: spare.deviceModel, isOffline: true }))
  }
  for (const t of ['liveValues', 'deviceOnline', 'deviceOffline', 'aiAlarm', 'diAlarm'] as const) record(t)
})
afterAll(() => server.close())

/**
 * Port 0 lets the system pick a free port, which is why port() asks the broker for the real one.
 * As a function declaration it can be used in beforeAll above.
 */
function startServerDefaults() {
  return { port: 0, tlsPort: 0, tlsCert: '', tlsKey: '', maxMessagesPerSecond: RATE, maxPayloadBytes: 16384 }
}

describe('connecting', () => {
  it('takes a device with its secret online, and offline again when its last connection goes', async () => {
    const first = await startTestDevice(port(), SN_A, SECRET)
    await until('online', () => online(SN_A))
    expect(events.deviceOnline).toContainEqual({ deviceId: ids.get(SN_A), at: expect.any(Number) })
    // a second connection (a reconnect overlapping the old one): the first going keeps it online
    const second = await startTestDevice(port(), SN_A, SECRET)
    await first.end()
    // There is no event to wait for when nothing should change, so the pause gives the server time
    // to handle the first disconnect before the state is read.
    await new Promise((r) => setTimeout(r, 200))
    expect(await online(SN_A)).toBe(true)
    // Taken while the second connection is still open, so an offline event wrongly sent for the
    // first one would already be in it; the difference of 1 belongs to the last connection.
    const offlinesBefore = events.deviceOffline!.length
    await second.end()
    await until('offline', async () => !(await online(SN_A)))
    expect(events.deviceOffline!.length - offlinesBefore).toBe(1)
  })

  it.each([
    ['a wrong secret', SN_A, 'not-the-secret'],
    ['an unknown serial', 'ZT08A999999999', SECRET],
    ['no user name', '', SECRET],
  ])('refuses %s at connect and counts it', async (_name, sn, secret) => {
    const before = counters().refusedConnects
    await expect(connectDevice(port(), sn, secret)).rejects.toThrow(/Bad username or password/i)
    expect(counters().refusedConnects).toBe(before + 1)
    // The other two cases have no entry in ids, so there is no row whose state could be asked for.
    if (sn === SN_A) expect(await online(SN_A)).toBe(false)
  })

  it('refuses a burst of wrong secrets at once, each counted, while a good device is heard', async () => {
    const good = await startTestDevice(port(), SN_B, SECRET)
    const before = counters().refusedConnects
    // All 20 attempts start without waiting for one another. Each promise turns into 'in' or 'out'
    // and so does not reject, which lets Promise.all collect every outcome instead of stopping at
    // the first refusal.
    const guesses = Array.from({ length: 20 }, (_, i) => connectDevice(port(), SN_A, `guess-${i}`).then(() => 'in', () => 'out'))
    // Sent while the attempts are still under way, so checking the secrets must not block the
    // connection that is already good.
    await good.publish('values', { AI: { '3': 333 } })
    expect(await Promise.all(guesses)).toEqual(Array(20).fill('out'))
    expect(counters().refusedConnects).toBe(before + 20)
    await until('good heard', async () => (await values(SN_B)).get(AI)?.[2] === 333)
    expect(await online(SN_A)).toBe(false)
    await good.end()
  })

  it('accepts a serial provisioned while it runs, without a restart', async () => {
    const fresh = { snCode: 'ZT04W123400001', deviceModel: '4DO/4DI', type: 'WIFI' as const, deviceRules: true }
    // The same serial and secret are refused first, so the later success can be put down to the
    // registration between the two attempts.
    await expect(connectDevice(port(), fresh.snCode, 'new-secret-1')).rejects.toThrow()
    await registerSerial(server.ctx.db, fresh, 'new-secret-1', Date.now())
    const client = await connectDevice(port(), fresh.snCode, 'new-secret-1')
    expect(client.connected).toBe(true)
    await client.endAsync()
  })

  it('puts a device that falls silent offline within one and a half keep-alives', async () => {
    // a bare socket: CONNECT with a keep-alive of 1 s, then nothing, not even a ping
    const socket = netConnect(port(), '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // Protocol version 4 is MQTT 3.1.1. The packet is written by hand because a full client would
    // send pings by itself and so would not fall silent.
    socket.write(mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: `${SN_A}-silent`, keepalive: 1, username: SN_A, password: Buffer.from(SECRET) }))
    await until('online', () => online(SN_A))
    const at = Date.now()
    // Waits up to 3 s though the limit is 1.8 s, so a late offline fails on the measured time
    // below.
    await until('offline', async () => !(await online(SN_A)), 3000)
    // One and a half times the keep-alive of 1 s is 1500 ms; the other 300 ms allow for polling
    // and the database write.
    expect(Date.now() - at).toBeLessThan(1500 + 300)
    socket.destroy()
  })
})

describe('values', () => {
  let a: TestDevice
  beforeAll(async () => {
    a = await startTestDevice(port(), SN_A, SECRET)
    await until('online', () => online(SN_A))
  })
  afterAll(() => a.end())

  it('stores what arrives, tells it on the bus, and alarms once per crossing of a limit', async () => {
    const { db, bus } = server.ctx
    const deviceId = ids.get(SN_A)!
    // The limit is in shown units: 80 is raw 800 at one decimal. With no lower limit, low readings
    // in this test cannot raise an alarm of their own.
    await db.updateTable('channels').set({ isWarn: 1, upperLimitWarnLimit: 80, downLimitWarnLimit: null }).where('deviceId', '=', deviceId).where('channelType', '=', AI).where('roadNum', '=', 1).execute()
    // The row was changed directly in the database, so the test announces the edit itself.
    bus.publish('channelsEdited', { deviceId })
    const told = events.liveValues!.length
    // 512: not the middle of the range that a new channel starts at
    await a.publish('values', { ts: Date.now(), DI: { '1': 1 }, DO: { '2': 1 }, AI: { '1': 512 } })
    await until('stored', async () => (await values(SN_A)).get(AI)?.[0] === 512)
    const stored = await values(SN_A)
    expect(stored.get(DI)?.[0]).toBe(1)
    expect(stored.get(DO)?.[1]).toBe(1)
    const last = events.liveValues!.slice(told).at(-1)!
    expect(last).toMatchObject({ deviceId, isOffline: 0 })
    // The bus carries the raw 512, not the shown 51.2.
    expect(last.sets.find((s) => s.channelType === AI)?.nowData[0]).toBe(512)

    // 85 → alarm; 79.5 and 81 hover inside the 2 % band → none; 70 → back; 90 → the second alarm
    const alarmsBefore = events.aiAlarm!.length
    for (const raw of [850, 795, 810, 700, 900]) {
      // Each reading is waited for before the next is sent, so the server sees all five in order
      // and no crossing is lost between them.
      await a.publish('values', { AI: { '1': raw } })
      await until(`AI ${raw}`, async () => (await values(SN_A)).get(AI)?.[0] === raw)
    }
    await server.link.settle()
    // Events carry the shown value, so raw 850 and 900 appear as 85 and 90. The earlier 512 is
    // 51.2, below the limit, which makes 850 a real crossing.
    expect(events.aiAlarm!.slice(alarmsBefore).map((e) => e.value)).toEqual([85, 90])
  })

  it('keeps what the device says of itself, and drops an info message that is not one', async () => {
    const row = () => server.ctx.db.selectFrom('devices').select(['agps', 'ccid']).where('id', '=', ids.get(SN_A)!).executeTakeFirstOrThrow()
    await a.publish('info', { model: '8DO/8DI/4AI/2AO', type: '网口', agps: '30.27,120.15', ccid: '89860012345678901234', firmware: '1.0.3' }, { retain: true })
    await until('info kept', async () => (await row()).ccid === '89860012345678901234')
    expect((await row()).agps).toBe('30.27,120.15')
    const dropped = counters().droppedMessages
    // A number where a string belongs makes the whole message invalid; the ccid stored before must
    // survive it.
    await a.publish('info', { ccid: 12345 })
    await until('dropped', () => counters().droppedMessages === dropped + 1)
    expect((await row()).ccid).toBe('89860012345678901234')
  })

  // The last column tells whether the payload goes out as the text given, which broken JSON needs.
  // The final row pairs a valid AI 2 with an AI 3 above 1000: a message is taken whole or not at
  // all.
  it.each([
    ['no JSON', '{"DI":', true],
    ['a JSON list', '[1]', true],
    ['a road the device does not have', { DI: { '9': 1 } }, false],
    ['road 0', { DI: { '0': 1 } }, false],
    ['a raw value below the range', { AI: { '2': -1 } }, false],
    ['a raw value above the range', { AI: { '2': 1001 } }, false],
    ['a switch value that is not 0 or 1', { DO: { '1': 2 } }, false],
    ['a fraction', { AI: { '2': 10.5 } }, false],
    ['an unknown kind', { XX: { '1': 1 } }, false],
    ['a good value beside a bad one', { AI: { '2': 100, '3': 5000 } }, false],
  ])('drops %s, counts it and changes nothing', async (_name, payload, raw) => {
    // Lets work from the previous case finish, so that its last value is part of the reading taken
    // next and not mistaken for a change by this message.
    await server.link.settle()
    const before = { values: await values(SN_A), dropped: counters().droppedMessages, told: events.liveValues!.length }
    await a.publish('values', payload, { raw })
    await until('dropped', () => counters().droppedMessages === before.dropped + 1)
    await server.link.settle()
    expect(await values(SN_A)).toEqual(before.values)
    expect(events.liveValues!.length).toBe(before.told)
    // the connection stays and the next good message counts
    await a.publish('values', { AI: { '4': 321 } })
    await until('good one after', async () => (await values(SN_A)).get(AI)?.[3] === 321)
    // Puts AI 4 back to 0. Left at 321, it would meet the next case's wait for 321 before that
    // case's good message was handled.
    await a.publish('values', { AI: { '4': 0 } })
  })
})

describe('the topics a device may use', () => {
  let a: TestDevice
  let b: TestDevice
  beforeAll(async () => {
    a = await startTestDevice(port(), SN_A, SECRET)
    b = await startTestDevice(port(), SN_B, SECRET)
    await until('both online', async () => (await online(SN_A)) && (await online(SN_B)))
  })
  afterAll(async () => {
    await a.end()
    await b.end()
  })

  it.each([
    ['zv/+/cmd', 'all commands'],
    ['#', 'everything'],
    [`zv/${SN_B}/cmd`, "another device's commands"],
    [`zv/${SN_A}/values`, 'its own values'],
  ])('answers a subscription to %s (%s) with the failure code', async (topic) => {
    const before = counters().refusedSubscribes
    // Turns both outcomes into a value: null when the subscription is granted, the error when it
    // is refused. A grant then fails on the code below.
    const refusal = await a.client.subscribeAsync(topic, { qos: 1 }).then(
      () => null,
      (e: { packet?: { granted?: number[] } }) => e,
    )
    // 128 is the failure code of an MQTT subscription answer. Even a device's own values topic
    // gets it, and so does a wildcard that would cover its own commands.
    expect(refusal?.packet?.granted).toEqual([128])
    expect(counters().refusedSubscribes).toBe(before + 1)
  })

  it("drops publishes to another device's topics and unknown leaves, alone and many at once", async () => {
    await server.link.settle()
    const before = { b: await values(SN_B), refused: counters().refusedPublishes }
    // The 999 is within the valid range of 0 to 1000 and the commands are well formed, so it is
    // the topic alone that gets these messages refused.
    const forged = [
      [`zv/${SN_B}/values`, { AI: { '1': 999 } }],
      [`zv/${SN_B}/cmd`, { id: 'x', op: 'setAllDO', value: 1 }],
      [`zv/${SN_B}/ack`, { id: 'x', ok: true }],
      [`zv/${SN_A}/cmd`, { id: 'y', op: 'setAllDO', value: 1 }],
      [`zv/${SN_A}/secrets`, {}],
      ['elsewhere', {}],
    ] as const
    await a.client.publishAsync(forged[0][0], JSON.stringify(forged[0][1]), { qos: 1 })
    // Sent together to check that each is judged by itself. They are also retained, so one let
    // through could reach a later subscriber as well.
    await Promise.all(forged.slice(1).map(([t, p]) => a.client.publishAsync(t, JSON.stringify(p), { qos: 1, retain: true })))
    // An exact total of six, so a message counted twice fails the wait just as a missed one does.
    await until('all refused', () => counters().refusedPublishes === before.refused + forged.length)
    await server.link.settle()
    expect(await values(SN_B)).toEqual(before.b)
    // what the server itself sent them (relay modes, rule reads) is all they heard
    const forgedIds = new Set(['x', 'y'])
    // Compared by id, because the server sends both devices commands of its own that may arrive
    // during the test.
    expect(b.commands.filter((c) => forgedIds.has(c.id))).toEqual([])
    expect(a.commands.filter((c) => forgedIds.has(c.id))).toEqual([])
    // a's connection is still good
    await a.publish('values', { AI: { '3': 444 } })
    await until('a still heard', async () => (await values(SN_A)).get(AI)?.[2] === 444)
  })
})

describe('floods', () => {
  it('disconnects a device over its message rate, and the other device goes on being heard', async () => {
    const flooder = await startTestDevice(port(), SN_A, SECRET)
    const b = await startTestDevice(port(), SN_B, SECRET)
    const before = counters().floodDisconnects
    // Listens before the flood starts, since the server may close the connection while messages
    // are still being sent.
    const closed = new Promise<void>((resolve) => flooder.client.once('close', () => resolve()))
    // 300 messages against a limit of 60 a second. The values 0 to 299 are all valid, so the rate
    // is the one reason to disconnect. Publishes cut off by the disconnect may fail, and those
    // errors are ignored.
    const flood = Array.from({ length: RATE * 5 }, (_, i) => flooder.client.publishAsync(`zv/${SN_A}/values`, JSON.stringify({ AI: { '2': i } }), { qos: 0 }).catch(() => undefined))
    await b.publish('values', { AI: { '2': 777 } })
    await Promise.all(flood)
    await closed
    expect(counters().floodDisconnects).toBe(before + 1)
    await until('b heard', async () => (await values(SN_B)).get(AI)?.[1] === 777)
    await b.end()
  })

  it('disconnects a device that sends a message over the size limit, storing nothing of it', async () => {
    const big = await startTestDevice(port(), SN_A, SECRET)
    await server.link.settle()
    const before = { values: await values(SN_A), floods: counters().floodDisconnects }
    const closed = new Promise<void>((resolve) => big.client.once('close', () => resolve()))
    // The padding alone is 20000 bytes against a limit of 16384. The AI value beside it is valid,
    // so it would show in the database if any part of the message were used.
    await big.client.publishAsync(`zv/${SN_A}/values`, JSON.stringify({ AI: { '2': 3 }, pad: 'x'.repeat(20000) }), { qos: 0 })
    await closed
    // A message over the size limit is counted with the floods; there is no separate counter for
    // it in this check.
    expect(counters().floodDisconnects).toBe(before.floods + 1)
    expect(await values(SN_A)).toEqual(before.values)
  })
})

describe('commands', () => {
  let a: TestDevice
  beforeAll(async () => {
    a = await startTestDevice(port(), SN_A, SECRET)
    await until('online', () => online(SN_A))
    // Relay 3 starts as off, so the first switch-on below cannot be confirmed by a state that was
    // already there.
    await a.publish('values', { DO: { '3': 0 } })
    await until('DO3 off', async () => (await values(SN_A)).get(DO)?.[2] === 0)
  })
  afterAll(() => a.end())

  const relay = (status: 0 | 1, roadNum = 3) => call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: ids.get(SN_A), status, roadNum }, demo.token)

  it('sends a relay command with an id, and answers success once the device shows the new state', async () => {
    // Left pending on purpose: the answer comes after the ack and values that the test sends next.
    const answer = relay(1)
    const command = await a.nextCommand((c) => c.op === 'setDO')
    expect(command).toMatchObject({ op: 'setDO', road: 3, value: 1 })
    expect(typeof command.id).toBe('string')
    // This ack shows no state, so it is the values message after it that lets the request succeed.
    await a.publish('ack', { id: command.id, ok: true })
    await a.publish('values', { DO: { '3': 1 } })
    expect((await answer).body).toMatchObject({ code: 200, msg: '已打开' })
  })

  it('confirms from the values an ack carries', async () => {
    const answer = relay(0)
    // Asking for value 0 tells this command from the switch-on that the test before it sent to the
    // same road.
    const command = await a.nextCommand((c) => c.op === 'setDO' && c.value === 0)
    await a.publish('ack', { id: command.id, ok: true, values: { DO: { '3': 0 } } })
    expect((await answer).body).toMatchObject({ code: 200, msg: '已关闭' })
    expect((await values(SN_A)).get(DO)?.[2]).toBe(0)
  })

  it('never calls a command a success without the device showing it: no ack, an ack alone, a refusal', async () => {
    // Empties the recorded commands so that the unfiltered nextCommand() below takes the new one
    // and not one from an earlier test.
    a.commands.length = 0
    const silent = relay(1)
    await a.nextCommand()
    // Three requests are open together on roads 3, 4 and 5. Different roads let the test tell the
    // commands apart and show that each ack settles its own request.
    const ackOnly = relay(1, 4)
    const second = await a.nextCommand((c) => c.op === 'setDO' && c.road === 4)
    await a.publish('ack', { id: second.id, ok: true })
    const refusedByDevice = relay(1, 5)
    const third = await a.nextCommand((c) => c.op === 'setDO' && c.road === 5)
    await a.publish('ack', { id: third.id, ok: false, error: 'relay stuck' })
    // The refusal is awaited first because the device's error answers it directly; the other two
    // have to run into the confirmation timeout, and so get 504 instead of 502.
    expect((await refusedByDevice).body).toMatchObject({ code: 502, msg: '设备未执行：relay stuck' })
    expect((await silent).body).toMatchObject({ code: 504, msg: UNCONFIRMED_MESSAGE })
    expect((await ackOnly).body).toMatchObject({ code: 504, msg: UNCONFIRMED_MESSAGE })
  }, 10_000)

  it("refuses, with today's message, a command to a device that is not connected", async () => {
    // The device connects and leaves first, so the refusal is shown for one that was online and
    // not just for a row that has been offline from the start.
    const c = await startTestDevice(port(), SN_B, SECRET)
    await until('online', () => online(SN_B))
    await c.end()
    await until('offline', async () => !(await online(SN_B)))
    const { body } = await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: ids.get(SN_B), status: 1, roadNum: 1 }, demo.token)
    expect(body).toMatchObject({ code: 409, msg: OFFLINE_REFUSAL })
  })

  it('lets a serial that no account holds connect, and drops its values', async () => {
    // The serial is in the registry, so its secret is accepted, but no device row belongs to it
    // and its values have nowhere to be stored.
    const free = await startTestDevice(port(), SN_FREE, SECRET)
    const before = counters().droppedMessages
    await free.publish('values', { DI: { '1': 1 } })
    await until('dropped', () => counters().droppedMessages === before + 1)
    await free.end()
  })
})

describe('rule memory over the link', () => {
  let a: TestDevice
  // Builds 40 new records on each call, so a test can change one without touching another's
  // memory. Rule n is at index n - 1. The cast to unknown lets a test put in a record that is not
  // a valid form.
  const slots = () => Array.from({ length: 40 }, () => emptyDeviceRuleForm() as unknown)
  // The smallest rule with content: one condition and one step, both on channel 1, so its record
  // differs from an empty slot.
  const rule = (ruleId: number) =>
    buildDeviceRuleSaveBody(
      { ...newDeviceRule(String(ids.get(SN_A)), ruleId), enabled: true, conditions: [{ ...newDeviceRuleCondition(1), channel: 1 }], steps: [{ ...newDeviceRuleStep(), channels: [1] }] },
      String(ids.get(SN_A)),
      ruleId,
    )
  const list = () => call<{ ruleId: number; enabled: boolean }[]>(server.app, 'POST', '/device/getAutomationRuleList', { deviceId: ids.get(SN_A) }, demo.token)

  beforeAll(async () => {
    a = await startTestDevice(port(), SN_A, SECRET)
  })
  afterAll(() => a.end())

  it('reads the memory when the device connects, and answers the list from what the device said', async () => {
    const read = await a.nextCommand((c) => c.op === 'readRules' && c.kind === 'automation')
    const memory = slots()
    memory[6] = { ...emptyDeviceRuleForm(), enabled: true }
    // a record the pages could not read stays out of the copy
    memory[7] = { enabled: true, conditions: [{ type: 1 }] }
    // Index 6 is rule 7 and index 7 is rule 8, so the copy must take the first and leave out the
    // second, broken one.
    await a.publish('ack', { id: read.id, ok: true, rules: memory })
    // A store on the same database reads the kept copy directly; asking for the list instead would
    // read the device again.
    const store = createDeviceRuleStore(server.ctx.db)
    await until('copy kept', async () => (await store.automation(ids.get(SN_A)!, 7)).enabled === true)
    expect(await store.automation(ids.get(SN_A)!, 8)).toEqual(emptyDeviceRuleForm())
    // a list asked while online reads the device again; the device now says slot 7 is off
    const answer = list()
    // The id check skips the read made at connect, which has the same op and kind; an ack with
    // that old id would not answer this request.
    const again = await a.nextCommand((c) => c.op === 'readRules' && c.kind === 'automation' && c.id !== read.id)
    await a.publish('ack', { id: again.id, ok: true, rules: slots() })
    const { body } = await answer
    expect(body).toMatchObject({ code: 200 })
    expect(body.data?.find((r) => r.ruleId === 7)?.enabled).toBe(false)
  })

  it.each([
    ['holds it in its read-back', (written: unknown) => written, 200],
    ['reads back something else', () => emptyDeviceRuleForm(), 502],
  ])('answers a written rule by whether the device %s', async (_name, readBack, code) => {
    // Removes reads recorded earlier, so the readRules awaited below is the one that follows this
    // write.
    a.commands.length = 0
    const answer = call(server.app, 'POST', '/device/saveAutomationRule', rule(9), demo.token)
    const write = await a.nextCommand((c) => c.op === 'writeRule')
    expect(write).toMatchObject({ op: 'writeRule', kind: 'automation', slot: 9 })
    // The ack of the write does not settle the request: the server then reads the memory back, and
    // that answer decides between 200 and 502.
    await a.publish('ack', { id: write.id, ok: true })
    const read = await a.nextCommand((c) => c.op === 'readRules' && c.kind === 'automation')
    const memory = slots()
    // Rule 9 is at index 8. The check on op narrows the type so that record can be read; the first
    // case returns the written record, the second an empty form.
    memory[8] = readBack(write.op === 'writeRule' ? write.record : null)
    await a.publish('ack', { id: read.id, ok: true, rules: memory })
    expect((await answer).body.code).toBe(code)
  })

  it('sends the relay work modes when a relay channel is saved with a new one', async () => {
    a.commands.length = 0
    const relay = await server.ctx.db.selectFrom('channels').select('id').where('deviceId', '=', ids.get(SN_A)!).where('channelType', '=', DO).where('roadNum', '=', 2).executeTakeFirstOrThrow()
    const { body } = await call(server.app, 'POST', '/device/editDeviceDoChannel', { id: relay.id, controllerType: 2, executionTime: '50' }, demo.token)
    expect(body.code).toBe(200)
    const config = await a.nextCommand((c) => c.op === 'config')
    // The saved text '50' must reach the device as the number 50. If the command were of another
    // kind, the expression would be false and the comparison would fail.
    expect(config.op === 'config' && config.relays.find((r) => r.road === 2)).toEqual({ road: 2, mode: 2, executionTime: 50 })
  })
})
