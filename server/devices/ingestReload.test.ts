// A device read afresh (a channel saved: new limits, new modes) while values it reported were still on their
// way to the database.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { rawValuesOfDevice } from '../storage/channelRepo'
import { deviceIdBySn, SN, startServer, type TestServer } from '../testing/harness'
import { DO } from './channelKinds'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ simIntervalMs: 0 })
})
afterAll(() => server.close())

it('stores the latest value after the device was read afresh between a report and its storing', async () => {
  const { ingest, bus, db } = server.ctx
  const id = await deviceIdBySn(server, SN.pumpHouse)
  const stored = async () => (await rawValuesOfDevice(db, id)).get(DO)?.[0]
  for (const [first, second] of [[1, 0], [0, 1]] as const) {
    expect(await ingest.accept(id, { DO: { '1': first } })).toEqual({ ok: true })
    await ingest.flush()
    // taken in, not stored yet, when a channel save has the device read afresh
    expect(await ingest.accept(id, { DO: { '1': second } })).toEqual({ ok: true })
    bus.publish('channelsEdited', { deviceId: id })
    await ingest.flush()
    // the field switches back: news against what is stored, not against a stale reading
    expect(await ingest.accept(id, { DO: { '1': first } })).toEqual({ ok: true })
    await ingest.flush()
    expect(await stored()).toBe(first)
  }
})
