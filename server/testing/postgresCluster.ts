// A throw-away PostgreSQL cluster that a test can stop and start again (as scripts/with-postgres.sh makes
// one, but owned by the test): a temporary folder, a free port, trust logins, removed by destroy().
import { execFile } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PostgresCluster {
  /** postgres://… of its database `postgres` */
  url: string
  /** `pg_ctl -m fast stop`: open connections are ended, as an operator's restart does */
  stop(): Promise<void>
  start(): Promise<void>
  destroy(): Promise<void>
}

function binDir(): string {
  const versions = (() => {
    try {
      return readdirSync('/usr/lib/postgresql')
    } catch {
      return []
    }
  })().sort((x, y) => Number(x) - Number(y))
  if (versions.length === 0) throw new Error("postgresql is missing: run `bash scripts/ensure-postgres.sh` (as root) or `sudo apt-get install postgresql`")
  return join('/usr/lib/postgresql', versions[versions.length - 1], 'bin')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const address = s.address()
      s.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir()
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-pgc-'))
  // initdb refuses root: the cluster then belongs to the postgres user
  const asRoot = process.getuid?.() === 0
  if (asRoot) chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), Number((await run('id', ['-g', 'postgres'])).stdout.trim()))
  const tool = (name: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args]) : run(join(bin, name), args))
  const port = await freePort()
  const data = join(dir, 'data')
  const start = async () => {
    await tool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`, 'start'])
  }
  try {
    await tool('initdb', ['-D', data, '--auth=trust', '-U', 'zentrovia', '-E', 'UTF8', '--no-locale'])
    await start()
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  return {
    url: `postgres://zentrovia@127.0.0.1:${port}/postgres`,
    stop: async () => void (await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])),
    start,
    async destroy() {
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
