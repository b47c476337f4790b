// Starts childServer.ts and reads its ready line.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { RegisteredRoute } from '../app'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ChildServer {
  base: string
  routes: RegisteredRoute[]
  child: ChildProcess
  /** the process is gone: by a signal, a crash or a stop */
  exited: Promise<void>
  stop(): Promise<void>
}

export function spawnServer(dbPath: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/childServer.ts', dbPath], {
    cwd: root,
    // the tests read the SQLite file itself, also in the PostgreSQL test run
    env: { ...process.env, ZENTROVIA_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // a wedged child would outlive a test process that ends without stopping it
  const orphanGuard = () => child.kill('SIGKILL')
  process.once('exit', orphanGuard)
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', orphanGuard)
      resolve()
    }),
  )
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the server did not start in time:\n${output}`))
    }, 20_000)
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      // the whole line: a long route table comes in several chunks
      const line = /^READY (.*)\n/m.exec(output)
      if (!line) return
      clearTimeout(timer)
      const { port, routes } = JSON.parse(line[1]) as { port: number; routes: RegisteredRoute[] }
      resolve({
        base: `http://127.0.0.1:${port}`,
        routes,
        child,
        exited,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return
          // a wedged server never runs its SIGTERM handler
          const force = setTimeout(() => child.kill('SIGKILL'), 3000)
          child.kill('SIGTERM')
          await exited
          clearTimeout(force)
        },
      })
    })
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the server exited before it was ready:\n${output}`))
    })
  })
}
