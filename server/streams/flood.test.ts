// Stream sockets that send frames as fast as they can, before any credential: each is closed, and HTTP
// requests are answered meanwhile. The server runs in a process of its own, so the flood in this one
// cannot hold it up.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { DEMO_PASSWORD, SN } from '../testing/harness'
import { startNodeProcess, type NodeProcess } from '../testing/nodeProcess'

let node: NodeProcess
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-flood-'))
  node = await startNodeProcess({
    ZENTROVIA_DB: join(dir, 'db.sqlite'),
    ZENTROVIA_DATABASE_URL: '',
    ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    ZENTROVIA_DEMO_HISTORY_DAYS: '0',
  })
}, 30_000)
afterAll(async () => {
  await node?.stop()
  rmSync(dir, { recursive: true, force: true })
})

interface Attacker {
  /** the close code the server gave, once it closed the socket */
  closed: Promise<number>
  stop(): void
}

const frameFor = (path: string) =>
  JSON.stringify(path.startsWith('/wsAppAlarm/') ? { type: 'alarmReady', protocolVersion: 1, token: 'f'.repeat(64) } : { sn: SN.pumpHouse, userId: 1, type: 1, token: 'f'.repeat(64) })

/** Opens a socket that sends `perTick` forged credentials every `tickMs` until it is closed or stopped. */
function attacker(path: string, perTick: number, tickMs: number): Promise<Attacker> {
  const ws = new WebSocket(node.url.replace('http', 'ws') + path)
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  ws.on('error', () => undefined)
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      const frame = frameFor(path)
      const timer = setInterval(() => {
        if (ws.readyState !== ws.OPEN) return clearInterval(timer)
        for (let i = 0; i < perTick; i++) ws.send(frame)
      }, tickMs)
      resolve({ closed, stop: () => (clearInterval(timer), ws.terminate()) })
    })
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
  })
}

const pathOf = (i: number) => (i % 2 ? '/wsAppAlarm/1' : '/wsDataMonitor/1')

const within = <T,>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms))])

/** A login and a device list, as a phone opening the app; the answers' codes. */
async function phone(): Promise<number[]> {
  const post = (path: string, body: object, token?: string) =>
    fetch(node.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data: { token?: string } | null }>)
  const login = await post('/user/login', { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 })
  const list = await fetch(`${node.url}/device/deviceList`, { headers: { authorization: login.data?.token ?? '' } }).then((r) => r.json() as Promise<{ code: number }>)
  return [login.code, list.code]
}

describe('flooding stream sockets', () => {
  it.each([1, 10, 100])('closes %i flooding sockets without credentials while HTTP requests are answered', async (count) => {
    const attackers = await Promise.all(Array.from({ length: count }, (_, i) => attacker(pathOf(i), 50, 5)))
    try {
      // a phone during the flood is served
      expect(await within(phone(), 5000, 'a request during the flood')).toEqual([200, 200])
      const codes = await within(Promise.all(attackers.map((a) => a.closed)), 5000, 'the flooders closed')
      expect(new Set(codes)).toEqual(new Set([1008]))
    } finally {
      attackers.forEach((a) => a.stop())
    }
  }, 20_000)

  it('closes sockets that send too little to be cut for it, at the credential deadline, during a flood', async () => {
    // one forged credential every two seconds: under every rate, over no deadline
    const slow = await Promise.all(Array.from({ length: 10 }, (_, i) => attacker(pathOf(i), 1, 2000)))
    const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => attacker(pathOf(i), 50, 5)))
    const opened = Date.now()
    try {
      expect(await within(phone(), 5000, 'a request during the flood')).toEqual([200, 200])
      const codes = await within(Promise.all(slow.map((a) => a.closed)), 14_000, 'the slow sockets closed')
      expect(new Set(codes)).toEqual(new Set([1008]))
      // the deadline, not a rate, closed them
      expect(Date.now() - opened).toBeGreaterThan(9000)
      expect(await phone()).toEqual([200, 200])
    } finally {
      ;[...slow, ...flood].forEach((a) => a.stop())
    }
  }, 30_000)
})
