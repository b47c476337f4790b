// Another process writing to the same SQLite file, as a second node or the provisioning command does, while
// requests read and then write in transactions of their own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, DEMO_PASSWORD, startServer } from '../testing/harness'

// writes one row at a time, as fast as it can, until killed; says "writing" once under way
const WRITER = `
const db = new (require('better-sqlite3'))(process.argv[1], { timeout: 5000 })
db.exec('CREATE TABLE IF NOT EXISTS other_writer (n INTEGER)')
const insert = db.prepare('INSERT INTO other_writer (n) VALUES (?)')
let n = 0
const loop = () => { for (let i = 0; i < 50; i++) insert.run(n++); if (n === 50) console.log('writing'); setImmediate(loop) }
loop()
`

let server: BuiltServer | null = null
let writer: ChildProcess | null = null
let dir = ''
afterEach(async () => {
  writer?.kill('SIGKILL')
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

it('answers logins, right and wrong, while another process keeps writing to the same file', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-writers-'))
  const path = join(dir, 'shared.sqlite')
  server = await startServer({ dbPath: path, databaseUrl: '' }, { fleet: false })
  writer = spawn(process.execPath, ['-e', WRITER, path], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    writer!.stdout!.once('data', () => resolve())
    writer!.once('exit', (code) => reject(new Error(`the writer exited with ${code}`)))
  })
  const attempts = Array.from({ length: 24 }, (_, i) =>
    call(server!.app, 'POST', '/user/login', { userName: 'demo', password: i % 3 === 0 ? 'not the password' : DEMO_PASSWORD, loginType: 1 }),
  )
  const codes = (await Promise.all(attempts)).map((r) => r.body.code)
  // a wrong password is a refusal, never a failure of the server
  expect(codes.filter((c) => c >= 500)).toEqual([])
  expect(codes.filter((c) => c === 200).length).toBeGreaterThan(0)
}, 30_000)
