/*
 * Checks the provisioning command at two levels. The table tests call parseProvisionArgs in this
 * process and compare the request or the refusal it returns. The end-to-end tests start a server,
 * run provision.ts as a child process on the same database, then look at its exit code, its
 * output, the stored registry row and, where a secret was printed, a device login. The server is
 * up before the child starts, so a login that succeeds needed no restart.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testSchema } from '../config'
import { parseProvisionArgs } from '../devices/provisionArgs'
import { readModbusSpec } from '../devices/modbusMap'
import { knownSerial } from '../devices/serialRegistry'
import { startServer } from '../testing/harness'
import { connectDevice } from '../testing/deviceClient'

/**
 * One directory for the whole file; each end-to-end test names a database of its own in it, so
 * neither sees the other's serials.
 */
const dir = mkdtempSync(join(tmpdir(), 'zentrovia-provision-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs the command on the database that belongs to dbPath: the SQLite file or, with
 * ZENTROVIA_DATABASE_URL set, the PostgreSQL schema testSchema derives from the same path. It
 * resolves for a failed run too, so callers must check code themselves; code is null when a signal
 * ended the child.
 */
function provision(dbPath: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const env = { ...process.env, ZENTROVIA_DB: dbPath, ...(process.env.ZENTROVIA_DATABASE_URL ? { ZENTROVIA_DATABASE_SCHEMA: testSchema(dbPath) } : {}) }
  // The script path is relative and no cwd is set, so the tests have to be run from the repository
  // root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/tools/provision.ts', ...args], { env })
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (err += c.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })))
}

describe('provisioning arguments', () => {
  // The first row pins the defaults: no options give 8DO/8DI/4AI/2AO and 网口. For a Modbus module
  // the model is built from the map, so DO:8@16,DI:4@0,AI:2@100 becomes 8DO/4DI/2AI, with the
  // blocks keyed 1 for DO, 2 for DI, 3 for AO and 4 for AI. AO:2@65534 fills addresses 65534 and
  // 65535, the last pair that fits.
  it.each([
    [['ZT08A000555501'], { snCode: 'ZT08A000555501', deviceModel: '8DO/8DI/4AI/2AO', type: '网口' }],
    [['ZT04W000555502', '--model', '4DO/4DI', '--type', 'WIFI'], { snCode: 'ZT04W000555502', deviceModel: '4DO/4DI', type: 'WIFI' }],
    [['ZT32G000555503', '--type', '4G', '--model', '32DO'], { snCode: 'ZT32G000555503', deviceModel: '32DO', type: '4G' }],
    [
      ['ZT12M000555505', '--modbus', 'tcp://10.0.0.7:502', '--unit', '3', '--map', 'DO:8@16,DI:4@0,AI:2@100'],
      {
        snCode: 'ZT12M000555505',
        deviceModel: '8DO/4DI/2AI',
        type: '网口',
        modbus: { kind: 'modbus', host: '10.0.0.7', port: 502, unit: 3, pollMs: 1000, blocks: { 1: { count: 8, address: 16 }, 2: { count: 4, address: 0 }, 4: { count: 2, address: 100 } } },
      },
    ],
    [
      ['ZT02M000555506', '--map', 'AO:2@65534', '--poll', '250', '--unit', '0', '--modbus', 'tcp://[::1]:1502', '--type', 'WIFI'],
      { snCode: 'ZT02M000555506', deviceModel: '2AO', type: 'WIFI', modbus: { kind: 'modbus', host: '::1', port: 1502, unit: 0, pollMs: 250, blocks: { 3: { count: 2, address: 65534 } } } },
    ],
  ])('reads %j', (args, request) => {
    expect(parseProvisionArgs(args)).toEqual({ ok: true, request })
  })

  // The Modbus rows are complete except for the one fault their pattern names, so a refusal for
  // another reason fails the test. Several sit just past a limit: unit 256, 126 analog inputs
  // where 125 are allowed, and DI:2@65535, whose second input would need address 65536.
  it.each([
    [[], /usage/],
    [['--model', '4DO/4DI'], /usage/],
    [['zt08a000555501'], /not a serial/],
    [['ZT08A00055550'], /not a serial/],
    [['ZT08A000555501/'], /not a serial/],
    [['ZT08A000555501', '--model', '9XX'], /--model 9XX is not a model/],
    [['ZT08A000555501', '--type', 'LoRa'], /--type must be one of/],
    [['ZT08A000555501', '--type'], /--type needs a value/],
    [['ZT08A000555501', '--type', 'WIFI', '--type', '4G'], /given twice/],
    [['ZT08A000555501', '--color', 'red'], /unknown option --color/],
    [['ZT08A000555501', '--modbus', 'http://h:502', '--unit', '1', '--map', 'DO:1@0'], /not an address/],
    [['ZT08A000555501', '--modbus', 'tcp://h:0', '--unit', '1', '--map', 'DO:1@0'], /not an address/],
    [['ZT08A000555501', '--modbus', 'tcp://h:70000', '--unit', '1', '--map', 'DO:1@0'], /not an address/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '256', '--map', 'DO:1@0'], /not a unit id/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--map', 'DO:1@0'], /needs --unit and --map/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1'], /needs --unit and --map/],
    [['ZT08A000555501', '--unit', '1', '--map', 'DO:1@0'], /--unit belongs to --modbus/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'DO:1@0', '--model', '1DO'], /takes its model from --map/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'DO:8@0,DO:8@8'], /names DO twice/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'DO:0@0'], /count 0/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'AI:126@0'], /count 126 is not 1..125/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'DI:2@65535'], /runs past address 65535/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'XX:2@0'], /is not KIND/],
    [['ZT08A000555501', '--modbus', 'tcp://h:502', '--unit', '1', '--map', 'DO:1@0', '--poll', '50'], /not a period/],
  ])('refuses %j', (args, error) => {
    const parsed = parseProvisionArgs(args)
    expect(parsed.ok).toBe(false)
    // The condition only narrows the type so that error can be read; the expectation before it has
    // already failed if parsing succeeded.
    if (!parsed.ok) expect(parsed.error).toMatch(error)
  })
})

describe('npm run provision', () => {
  it('adds a serial with a secret printed once on the last line, which a running server accepts at once', async () => {
    const dbPath = join(dir, 'z.sqlite')
    const server = await startServer({ dbPath })
    try {
      const { code, out } = await provision(dbPath, ['ZT04W000555504', '--model', '4DO/4DI', '--type', 'WIFI'])
      expect(code).toBe(0)
      // Taking the last line relies on the command printing the secret alone after its message;
      // anything logged later would break this and scripts that read it the same way.
      const secret = out.trim().split('\n').at(-1)!
      // 18 random bytes in base64url make 24 characters without padding, since every 3 bytes
      // become 4 characters.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expect(await knownSerial(server.ctx.db, 'ZT04W000555504')).toEqual({ snCode: 'ZT04W000555504', deviceModel: '4DO/4DI', type: 'WIFI', deviceRules: true })
      const row = await server.ctx.db.selectFrom('device_serials').selectAll().where('snCode', '=', 'ZT04W000555504').executeTakeFirstOrThrow()
      // The whole row is searched as text, so the plain secret may not turn up in any column.
      expect(JSON.stringify(row)).not.toContain(secret)
      const client = await connectDevice(server.link.broker.ports.mqtt, 'ZT04W000555504', secret)
      await client.endAsync()
      // Shows that the login above succeeded because of its secret, not because the broker lets
      // this serial in with any password.
      await expect(connectDevice(server.link.broker.ports.mqtt, 'ZT04W000555504', 'demo-device-1234')).rejects.toThrow()

      // a second time: refused, and the first secret still holds
      const again = await provision(dbPath, ['ZT04W000555504'])
      // Exit code 1 means the registry refused the serial; arguments that cannot be read end with
      // 2 instead.
      expect(again.code).toBe(1)
      expect(again.err).toContain('registered already')
      // The second run made a new random secret before it was refused, so this login shows that
      // the stored hash was not overwritten.
      const still = await connectDevice(server.link.broker.ports.mqtt, 'ZT04W000555504', secret)
      await still.endAsync()
    } finally {
      await server.close()
    }
  }, 30_000)

  it('registers a Modbus module with its map and no rule memory, printing no secret', async () => {
    const dbPath = join(dir, 'm.sqlite')
    const server = await startServer({ dbPath })
    try {
      const { code, out } = await provision(dbPath, ['ZT08M000555507', '--modbus', 'tcp://127.0.0.1:1502', '--unit', '1', '--map', 'DO:8@0,DI:8@0'])
      expect(code).toBe(0)
      expect(out).toContain('Modbus TCP 127.0.0.1:1502 unit 1')
      // A single line of output means no secret followed the message, as it would for a serial
      // that logs in.
      expect(out.trim().split('\n')).toHaveLength(1)
      // With no --type given the module gets 网口, and deviceRules is false where the serial in the
      // test above has true.
      expect(await knownSerial(server.ctx.db, 'ZT08M000555507')).toEqual({ snCode: 'ZT08M000555507', deviceModel: '8DO/8DI', type: '网口', deviceRules: false })
      const row = await server.ctx.db.selectFrom('device_serials').select('link').where('snCode', '=', 'ZT08M000555507').executeTakeFirstOrThrow()
      // The map is stored as JSON in the link column and must read back unchanged. pollMs is 1000
      // although --poll was not given, so the default is written into the row. DO and DI may both
      // start at address 0 because each kind has its own block.
      expect(readModbusSpec(row.link)).toEqual({ kind: 'modbus', host: '127.0.0.1', port: 1502, unit: 1, pollMs: 1000, blocks: { 1: { count: 8, address: 0 }, 2: { count: 8, address: 0 } } })
    } finally {
      await server.close()
    }
  }, 30_000)
})
