// Who drives an output while PostgreSQL restarts: asked while the database is away, the list is refused
// for owner and stranger alike and gives nothing away; once it is back it answers as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelDrivers } from '../../src/contract/channelDrivers'
import { DO } from '../devices/channelKinds'
import { channelOf } from '../storage/channelRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'

let cluster: PostgresCluster
let server: TestServer
let demo: Session
let demo3: Session
let relay = 0

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('who drives an output and a PostgreSQL restart', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    server = await startServer({ databaseUrl: cluster.url })
    demo = await login(server.app, 'demo')
    demo3 = await login(server.app, 'demo3')
    // DO4 of the cold store: the demo's link rule 冷库求救联动 writes it
    relay = (await channelOf(server.ctx.db, await deviceIdBySn(server, SN.coldStore), DO, 4))!.id
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    await cluster?.destroy()
  })

  const ask = (who: Session) => call<ChannelDrivers>(server.app, 'POST', '/device/getChannelDrivers', { id: relay }, who.token)

  it('refuses while the database is away, leaks nothing, and answers the same once it is back', async () => {
    const before = await ask(demo)
    expect(before.body.data!.rules.map((r) => r.name)).toContain('冷库求救联动')
    await cluster.stop()
    const during = await Promise.all([ask(demo), ask(demo3), ask(demo), ask(demo3)])
    for (const { body } of during) {
      expect(body.code).not.toBe(200)
      expect(JSON.stringify(body)).not.toContain('冷库求救联动')
    }
    await cluster.start()
    let back = await ask(demo)
    for (let i = 0; i < 50 && back.body.code !== 200; i++) {
      await new Promise((r) => setTimeout(r, 200))
      back = await ask(demo)
    }
    expect(back.body.data).toEqual(before.body.data)
    expect((await ask(demo3)).status).toBe(403)
  }, 60_000)
})
