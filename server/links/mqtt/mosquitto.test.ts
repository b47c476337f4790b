// The device link as Debian's mosquitto clients speak it: the protocol document's worked session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import { DEFAULT_DEMO_DEVICE_SECRET } from '../../config'
import { AI, DO } from '../../devices/channelKinds'
import { insertDevice } from '../../devices/provision'
import { SPARE_SERIALS } from '../../devices/serialRegistry'
import { rawValuesOfDevice } from '../../storage/channelRepo'
import { deviceById } from '../../storage/deviceRepo'
import { call, login, startServer, type Session } from '../../testing/harness'
import { mosquittoPub, mosquittoSub, type Login, type Subscriber } from '../../testing/mosquitto'

const SN = SPARE_SERIALS[2].snCode
/**
 * No device row is inserted for this serial here; it serves as a topic name that the logged-in
 * device has no right to.
 */
const OTHER = SPARE_SERIALS[1].snCode

let server: BuiltServer
let demo: Session
let deviceId: number
let device: Login
let listener: Subscriber

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
/**
 * Gives one list of raw values per channel kind, with road n at index n - 1, so AI road 1 is
 * get(AI)[0].
 */
const values = () => rawValuesOfDevice(server.ctx.db, deviceId)

beforeAll(async () => {
  // mosquitto plays the device: no simulated controllers
  server = await startServer({}, { fleet: false })
  demo = await login(server.app, 'demo')
  deviceId = await insertDevice(server.ctx.db, { createId: demo.id, groupId: null, name: 'mosquitto', snCode: SN, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', isOffline: true })
  // Built here and not at the top because the port is known only once the server has started.
  device = { port: server.link.broker.ports.mqtt, snCode: SN, secret: DEFAULT_DEMO_DEVICE_SECRET }
  // the device's command listener holds it online
  listener = await mosquittoSub(device, `zv/${SN}/cmd`)
  // The relay test needs a device the server holds to be online, so no test starts before the
  // listener's connection has reached the database.
  await until('online', async () => (await deviceById(server.ctx.db, deviceId))?.isOffline === 0)
})
afterAll(async () => {
  // The listener stops while its broker is still up. The optional calls let cleanup work when
  // beforeAll failed before either was assigned.
  await listener?.stop()
  await server?.close()
})

describe('mosquitto as a device', () => {
  it('publishes values that the server stores', async () => {
    // Exit code 0 tells that the client finished its publish, not that the server stored it, so
    // the value itself is polled for next.
    expect((await mosquittoPub(device, `zv/${SN}/values`, '{"AI":{"1":523},"DI":{"2":1}}')).code).toBe(0)
    await until('stored', async () => (await values()).get(AI)?.[0] === 523)
  })

  it('gets a relay switched in the app on its cmd topic, and its ack with the new values confirms it', async () => {
    // Not awaited yet: the request is answered after the device's ack, which is sent further down,
    // so waiting here would hold the test up until the command timed out.
    const answer = call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status: 1, roadNum: 1 }, demo.token)
    // The filter passes over other commands that may arrive on the same topic.
    const line = await listener.next((l) => l.includes('"setDO"'))
    const command = JSON.parse(line) as { id: string; op: string; road: number; value: number }
    expect(command).toMatchObject({ op: 'setDO', road: 1, value: 1 })
    // The id from the command ties this ack to the waiting request, and the values in it show
    // relay 1 on, which is what confirms the switch.
    await mosquittoPub(device, `zv/${SN}/ack`, JSON.stringify({ id: command.id, ok: true, values: { DO: { '1': 1 } } }))
    expect((await answer).body).toMatchObject({ code: 200, msg: '已打开' })
    expect((await values()).get(DO)?.[0]).toBe(1)
  })

  it.each([
    ['a wrong secret', { ...{ snCode: SN }, secret: 'wrong' }],
    ['an unknown serial', { snCode: 'ZT08A999999998', secret: DEFAULT_DEMO_DEVICE_SECRET }],
  ])('is refused at connect with %s', async (_name, who) => {
    const before = server.link.broker.counters.refusedConnects
    const { code, stderr } = await mosquittoPub({ port: device.port, ...who }, `zv/${who.snCode}/values`, '{"AI":{"1":1}}')
    expect(code).not.toBe(0)
    // The pattern takes either wording of the refusal and both spellings of "authorised".
    expect(stderr).toMatch(/not authori[sz]ed|bad user name or password/i)
    expect(server.link.broker.counters.refusedConnects).toBe(before + 1)
  })

  it("is denied another device's commands, and its publishes there are dropped", async () => {
    // Copied field by field, so later counting on the server cannot change the numbers compared
    // against.
    const before = { ...server.link.broker.counters }
    await expect(mosquittoSub(device, `zv/${OTHER}/cmd`)).rejects.toThrow(/denied|ended/i)
    expect(server.link.broker.counters.refusedSubscribes).toBe(before.refusedSubscribes + 1)
    // The publisher still exits with 0 although its message is refused, so the server's counter is
    // the place where the refusal shows.
    expect((await mosquittoPub(device, `zv/${OTHER}/values`, '{"AI":{"1":7}}')).code).toBe(0)
    await until('refused', async () => server.link.broker.counters.refusedPublishes === before.refusedPublishes + 1)
  })

  it('has a message that is no JSON dropped, and nothing stored of it', async () => {
    // The payload below is cut off before its closing braces. AI 1 would be 9 if any of it were
    // used, so the values taken here would differ afterwards.
    const before = { values: await values(), dropped: server.link.broker.counters.droppedMessages }
    expect((await mosquittoPub(device, `zv/${SN}/values`, '{"AI":{"1":9')).code).toBe(0)
    await until('dropped', async () => server.link.broker.counters.droppedMessages === before.dropped + 1)
    // Lets work already taken in by the link finish, so a value stored late would still be seen by
    // the comparison.
    await server.link.settle()
    expect(await values()).toEqual(before.values)
  })
})
