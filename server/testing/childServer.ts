// A test server in a process of its own, on the database file named in argv[2], with the test routes on, its
// simulated controllers connected and no timers of its own (no steps, timed relay modes never revert, no value
// recorder, no automation runner), so that only requests change rows.
// It trusts its loopback peer as a proxy, so a test can speak from many client addresses. It prints one line, READY and then its port and route table as JSON, once it listens.
import { startServer } from './harness'

const dbPath = process.argv[2]
if (!dbPath) throw new Error('usage: childServer.ts DB_FILE')
const server = await startServer(
  { dbPath, testRoutes: true, trustProxy: { kind: 'addresses', addresses: ['loopback'] } },
  { fleet: { schedule: () => () => {}, follow: false } },
)
await server.recorder.stop()
await server.runner.stop()
await server.app.listen({ port: 0, host: '127.0.0.1' })
const address = server.app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
const routes = server.routes.map(({ method, url, schema }) => ({ method, url, schema: { body: schema?.body, querystring: schema?.querystring, response: schema?.response } }))
process.stdout.write(`READY ${JSON.stringify({ port, routes })}\n`)
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)))
