// Starts the stand-in server as one child process on a fresh temporary database.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const READY = /Zentrovia listening on (http:\/\/\S+) \(devices: mqtt:\/\/[^:\s]+:(\d+)/
/**
 * The built app the tests run against: their own build (with the test hook), made by the global
 * setup; a folder named by ZENTROVIA_E2E_DIST is used as it is.
 */
export const distDir = process.env.ZENTROVIA_E2E_DIST ?? join(root, 'dist-e2e')

export interface RunningServer {
  url: string
  port: number
  /** the port devices connect to over MQTT */
  mqttPort: number
  stop(): Promise<void>
  /** stops and starts again on the same port and database */
  restart(): Promise<void>
  /** the SQLite file it keeps its data in */
  dbPath: string
  /** removes the temporary database folder; the server must be stopped */
  dispose(): void
}

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; mqttPort: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`server did not start in time:\n${output}`))
    }, 20_000)
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      const m = READY.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1], mqttPort: Number(m[2]) })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code} before it was ready:\n${output}`))
    })
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZENTROVIA_PORT: '0',
    ZENTROVIA_MQTT_PORT: '0',
    ZENTROVIA_BIND: '127.0.0.1',
    ZENTROVIA_DB: join(dir, 'zentrovia.sqlite'),
    ZENTROVIA_STATIC: distDir,
    // a line per request would pile up in the output kept for a failed start
    ZENTROVIA_LOG_LEVEL: 'warn',
    ...extraEnv,
  }
  const first = await launch(env)
  let { child, url } = first
  const { mqttPort } = first
  const port = Number(new URL(url).port)
  env.ZENTROVIA_PORT = String(port)
  env.ZENTROVIA_MQTT_PORT = String(mqttPort)
  return {
    url,
    port,
    mqttPort,
    stop: () => stopChild(child),
    async restart() {
      await stopChild(child)
      ;({ child, url } = await launch(env))
    },
    dbPath: env.ZENTROVIA_DB!,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  }
}
