/*
 * Tests the server at two levels: inside this process, where requests are injected without a port,
 * and as a real child process, where ports, output, signals and exit codes count. The process
 * tests mostly go through one helper that resolves once the ready line is printed, so a test may
 * use the returned address at once. Temporary directories and spawned processes are noted in lists
 * at module level as they are created. Hooks empty those lists, the processes after each test and
 * the directories after the last, so a failing test leaves nothing running.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, get as httpGet } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { startServer } from './testing/harness'
import { openSocket } from './testing/socketClient'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zentrovia-app-'))
  dirs.push(d)
  return d
}

describe('serving the app', () => {
  it('serves the built app at / without a token', async () => {
    const dist = tempDir()
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zentrovia</title>')
    const server = await startServer({ staticDir: dist })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>Zentrovia</title>')
      expect((await server.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })

  it('leaves the test routes off unless enabled', async () => {
    // Two servers side by side, since the setting is read once while the routes are registered.
    // The enabled one answers with an empty list because no stream has been opened on it yet.
    const off = await startServer()
    const on = await startServer({ testRoutes: true })
    try {
      expect((await off.app.inject({ method: 'GET', url: '/test/streamLog' })).statusCode).toBe(404)
      expect((await on.app.inject({ method: 'GET', url: '/test/streamLog' })).json()).toMatchObject({ code: 200, data: [] })
    } finally {
      await Promise.all([off.close(), on.close()])
    }
  })
})

interface MainProcess {
  child: ChildProcessWithoutNullStreams
  output: string
  url: string
}

/**
 * Starts the server on a free port with a fresh database and waits for its ready line: server/main.ts
 * itself, or `npm start` (which builds the app first) in a process group of its own, so that
 * whatever it leaves behind can be found and ended.
 */
async function startMain(via: 'node' | 'npm start' = 'node'): Promise<MainProcess> {
  const dir = tempDir()
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the ready line is
  // then how the real port is learned. The overrides come after `process.env` so that they win
  // over the developer's own settings.
  const env = { ...process.env, ZENTROVIA_DEMO_PASSWORD: '', ZENTROVIA_ADMIN_PASSWORD: '', ZENTROVIA_TEST_ROUTES: '', ZENTROVIA_PORT: '0', ZENTROVIA_MQTT_PORT: '0', ZENTROVIA_DB: join(dir, 'db', 'z.sqlite') }
  // `detached` makes npm the leader of a new process group, so a signal to the negative pid
  // reaches whatever npm started as well. The plain node child is a single process to end and
  // needs no group.
  const child =
    via === 'node'
      ? spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...env, ZENTROVIA_STATIC: dir } })
      : spawn('npm', ['start'], { env, detached: true })
  // Noted before the wait below, so a start that fails or times out is still killed after the
  // test.
  if (via === 'node') children.push(child)
  else groups.push(child)
  const output = await new Promise<string>((resolve, reject) => {
    let out = ''
    // Shorter than the timeouts of the tests (20 and 90 seconds), so a start that hangs fails with
    // the output so far rather than with a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), via === 'node' ? 15000 : 60000)
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on everything received so
      // far.
      out += chunk.toString()
      if (/Zentrovia listening on http:\/\/127\.0\.0\.1:\d+ \(devices: mqtt:\/\/127\.0\.0\.1:\d+\)\n/.test(out)) {
        clearTimeout(timer)
        resolve(out)
      }
    })
    // A process that dies early fails the start at once. After the ready line this rejection does
    // nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
  return { child, output, url: /Zentrovia listening on (http:\/\/\S+)/.exec(output)![1] }
}

const children: ChildProcessWithoutNullStreams[] = []
/** Leaders of process groups: what they started may outlive them. */
const groups: ChildProcessWithoutNullStreams[] = []
afterEach(() => {
  // `splice(0)` hands out the entries and empties the list in one step. A process ended by a
  // signal keeps a null `exitCode`, so both fields must be null for it to count as running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const g of groups.splice(0)) {
    try {
      process.kill(-g.pid!, 'SIGKILL')
    } catch {
      // the group is gone already
    }
  }
})

/** Whether anything still accepts connections at the address. */
function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** A peer that completes the upgrade and then never reads or answers again. */
function silentPeer(url: string, path: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    // A raw socket, because a WebSocket client library would answer the server's close frame by
    // itself.
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      )
    })
    socket.once('data', (head: Buffer) => {
      if (!head.toString().startsWith('HTTP/1.1 101')) reject(new Error(`no upgrade: ${head.toString()}`))
      // Pausing after the upgrade reply leaves later frames unread, so the closing handshake is
      // never completed from this side.
      socket.pause()
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

describe('server/main.ts', () => {
  it('prints the ready line with the bound address and answers there', async () => {
    const { output, url } = await startMain()
    expect(output.match(/Zentrovia listening on/g)).toHaveLength(1)
    expect(output).toContain('demo1234')
    const res = await fetch(`${url}/user/login`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      body: JSON.stringify({ userName: 'demo', password: 'demo1234', loginType: 1 }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
  }, 20000)

  // The last column becomes part of a regular expression, which is why the parentheses and
  // brackets of one row are escaped.
  it.each([
    ['a port that is not one', { ZENTROVIA_PORT: 'abc' }, 'ZENTROVIA_PORT is not a port: abc'],
    ['a database path under a file', { ZENTROVIA_DB: 'package.json/z.sqlite' }, 'EEXIST'],
    ['a bus address that is not NATS', { ZENTROVIA_BUS_URL: 'redis://127.0.0.1:6379' }, 'ZENTROVIA_BUS_URL must be a nats:// address'],
    ['a NATS server that is not there', { ZENTROVIA_BUS_URL: 'nats://127.0.0.1:1', ZENTROVIA_DB: ':memory:' }, 'CONNECTION_REFUSED'],
    ['a proxy setting that names no address', { ZENTROVIA_TRUST_PROXY: 'balancer' }, 'ZENTROVIA_TRUST_PROXY is not a list of addresses'],
    ['a resend period that is not one', { ZENTROVIA_LIVE_RESEND_MS: '-5' }, 'ZENTROVIA_LIVE_RESEND_MS'],
    ['a simulator step that is not a period', { ZENTROVIA_SIM_STEP_MS: '1s' }, 'ZENTROVIA_SIM_STEP_MS is not a number of milliseconds'],
    ['a device port that is not one', { ZENTROVIA_MQTT_PORT: '70000' }, 'ZENTROVIA_MQTT_PORT is not a port: 70000'],
    ['a TLS certificate without its key', { ZENTROVIA_MQTT_TLS_CERT: '/tmp/cert.pem' }, 'ZENTROVIA_MQTT_TLS_CERT and ZENTROVIA_MQTT_TLS_KEY go together'],
    ['a public address with a path', { ZENTROVIA_PUBLIC_URL: 'https://iot.example.com/app' }, 'ZENTROVIA_PUBLIC_URL must be http\\(s\\)://host\\[:port\\] alone'],
    ['a public address that is none', { ZENTROVIA_PUBLIC_URL: 'iot.example.com' }, 'ZENTROVIA_PUBLIC_URL is not an address'],
    ['a code limit that is no count', { ZENTROVIA_SMS_PER_ADDRESS: '0' }, 'ZENTROVIA_SMS_PER_ADDRESS is not a whole number of at least 1'],
  ])('refuses to start with %s in one clear line', async (_name, env, reason) => {
    // The row's settings are spread last, so a bad port replaces the 0 given just before it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ZENTROVIA_PORT: '0', ZENTROVIA_MQTT_PORT: '0', ...env } })
    children.push(child)
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
    // Comparing the whole list of lines makes a stack trace or a second message fail the test.
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Zentrovia cannot start: .*${reason}`))])
  }, 20000)

  it('stops within a moment on SIGTERM while streams, a silent peer and a keep-alive connection are open', async () => {
    const { child, url } = await startMain()
    const ws = url.replace(/^http/, 'ws')
    const live = await openSocket(`${ws}/wsDataMonitor/1`)
    const alarm = await openSocket(`${ws}/wsAppAlarm/1`)
    const silent = await silentPeer(url, '/wsDataMonitor/1')
    const agent = new Agent({ keepAlive: true })
    await new Promise<void>((resolve, reject) => {
      httpGet(`${url}/user/loginout`, { agent }, (res) => {
        // The body has to be consumed for `end` to fire; the agent then keeps the idle connection
        // open.
        res.resume()
        res.on('end', resolve)
      }).on('error', reject)
    })
    // Listens before the signal is sent, as a close that came earlier would be missed.
    const liveClosed = new Promise<number>((resolve) => live.ws.once('close', (code) => resolve(code)))

    const started = Date.now()
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    const code = await exited
    const took = Date.now() - started

    expect(code).toBe(0)
    expect(took).toBeLessThan(1000)
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await liveClosed).toBe(1001)
    expect(alarm.ws.readyState).toBe(alarm.ws.CLOSED)
    agent.destroy()
    silent.destroy()
  }, 20000)

  it('`npm start` stopped with SIGTERM stops the server it started and frees its port', async () => {
    const { child, url } = await startMain('npm start')
    expect(await accepts(url)).toBe(true)
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    // Signals npm alone, not its group, so the server stops only if the signal is passed on.
    process.kill(child.pid!, 'SIGTERM')
    await exited
    // the server itself got the signal: nothing of the group is left, and the port is free
    await expect.poll(() => accepts(url), { timeout: 4000 }).toBe(false)
    // Signal 0 delivers nothing and only checks existence; it throws once the group has no process
    // left.
    expect(() => process.kill(-child.pid!, 0)).toThrow()
  }, 90000)
})
