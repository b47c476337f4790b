import Database from 'better-sqlite3'
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newToken } from '../security/token'
import { DEMO_PASSWORD } from './harness'
import { answerProblem, changedTables, databaseDigest, replyProblem, requestFor, type FuzzAnswer, type FuzzRequest, type WrittenOnRefusal } from './routeFuzz'
import { spawnServer, type ChildServer } from './spawnServer'

// `npm run fuzz` sets a time budget; the test suite runs a fixed number per route.
const BUDGET_S = Number(process.env.ZENTROVIA_FUZZ_SECONDS ?? 0)
const RUNS_PER_ROUTE = 30
const ANSWER_LIMIT_MS = 3000
/**
 * Failed logins and verification codes typed are counted on purpose, also when refused: a wrong code
 * as a try, a right one used up even when the registration it came with is refused (README). A node's
 * heartbeat is written by the clock, not by requests.
 */
const WRITTEN_ON_REFUSAL: WrittenOnRefusal = {
  tables: new Set(['login_failures', 'login_blocks', 'sms_codes', 'link_nodes']),
  // the command trail records a refused command too (a device offline, a value out of range)
  rows: { command_log: "result = 'refused'" },
}

// The server runs in a process of its own: a request that wedges it shows as a late answer, not as a hung test.
let server: ChildServer
let dir: string
let db: Database.Database
let token = ''

async function login(): Promise<string> {
  const res = await fetch(`${server.base}/user/login`, {
    method: 'POST',
    // an address no fuzzed request claims: their failed logins never throttle the fuzzer's own
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.1' },
    body: JSON.stringify({ userName: 'demo', password: DEMO_PASSWORD, loginType: 1 }),
  })
  const body = (await res.json()) as { data: { token: string } | null; msg: string }
  if (!body.data) throw new Error(`login failed: ${body.msg}`)
  return body.data.token
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-fuzz-'))
  server = await spawnServer(join(dir, 'fuzz.sqlite'))
  db = new Database(join(dir, 'fuzz.sqlite'), { readonly: true })
  token = await login()
}, 30_000)
afterAll(async () => {
  db?.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

async function send(request: FuzzRequest): Promise<FuzzAnswer> {
  const authorization = request.auth === 'user' ? token : request.auth === 'forged' ? newToken() : undefined
  try {
    const res = await fetch(`${server.base}${request.url}`, {
      method: request.method,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': request.from, ...(authorization ? { authorization } : {}) },
      body: request.payload,
      signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
    })
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() }
  } catch (e) {
    const late = e instanceof DOMException && e.name === 'TimeoutError'
    throw new Error(`${request.method} ${request.url.slice(0, 200)} ${String(request.payload).slice(0, 200)}: ${late ? `no answer within ${ANSWER_LIMIT_MS} ms` : String(e)}`, { cause: e })
  }
}

const tokenStillValid = async () => (await fetch(`${server.base}/device/deviceList`, { headers: { authorization: token } })).status !== 401

describe('route fuzzer', () => {
  it('answers every registered route, whatever it is sent, in time, with the envelope and a reply it declares, never 5xx, and a refusal changes nothing', async () => {
    // logging out would only end the fuzzer's own session
    const routes = server.routes.filter((r) => (r.method === 'GET' || r.method === 'POST') && r.url !== '/user/loginout')
    expect(routes.length).toBeGreaterThan(20)
    const digest = () => databaseDigest(db, WRITTEN_ON_REFUSAL)
    const cases = fc.integer({ min: 0, max: routes.length - 1 }).chain((i) => requestFor(routes[i]).map((request) => ({ route: routes[i], request })))
    const outcome = await fc.check(
      fc.asyncProperty(cases, async ({ route, request }) => {
        const before = digest()
        const answer = await send(request)
        const where = `${request.method} ${request.url.slice(0, 200)} ${String(request.payload).slice(0, 200)}`
        const problem = answerProblem(request.url, answer) ?? replyProblem(route, answer)
        if (problem) throw new Error(`${where}: ${problem}`)
        const refused = answer.contentType.includes('application/json') && (JSON.parse(answer.body) as { code: number }).code !== 200
        const changed = refused ? changedTables(before, digest()) : []
        if (changed.length > 0) throw new Error(`${where}: refused (${answer.body.slice(0, 200)}) yet ${changed.join(', ')} changed`)
        // a route may end the fuzzer's own session; log in again so later cases still reach the handlers
        if (request.auth === 'user' && !(await tokenStillValid())) token = await login()
      }),
      {
        // a wedged or crashed server answers nothing more, so shrinking would only blame innocent requests
        endOnFailure: true,
        ...(BUDGET_S > 0
          ? { numRuns: Number.MAX_SAFE_INTEGER, interruptAfterTimeLimit: BUDGET_S * 1000, markInterruptAsFailure: false }
          : { numRuns: routes.length * RUNS_PER_ROUTE }),
      },
    )
    // the failing request alone, cut short: a counterexample may hold megabytes of text
    if (BUDGET_S > 0) console.log(`route fuzzer: ${outcome.numRuns} requests over ${routes.length} routes`)
    const failure = outcome.failed ? `seed ${outcome.seed}: ${String(outcome.errorInstance).slice(0, 2000)}` : null
    expect(failure).toBeNull()
    expect(outcome.numRuns).toBeGreaterThan(0)
  }, BUDGET_S > 0 ? (BUDGET_S + 120) * 1000 : 60_000)
})
