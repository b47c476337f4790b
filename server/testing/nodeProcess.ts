// One server node as its own process (`node --import tsx server/main.ts`), for multi-node tests and
// benchmarks: settings through the environment, as an operator would give them.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { testSchema } from '../config'

const root = fileURLToPath(new URL('../..', import.meta.url))
const READY = /Zentrovia listening on (http:\/\/\S+) \(devices: mqtt:\/\/[^:\s]+:(\d+)/

export interface NodeProcess {
  url: string
  port: number
  /** the node's MQTT port for devices */
  mqttPort: number
  pid: number
  /** SIGTERM, as an orderly stop; resolves once the process is gone */
  stop(): Promise<void>
  /** SIGKILL: the node vanishes without handing anything on */
  kill(): Promise<void>
  /** what the process wrote so far */
  output(): string
  /** whether the process is still there */
  running(): boolean
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

/** On the PostgreSQL test run, nodes that share a database file share one schema, apart from other tests'. */
function testDatabaseEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const url = env.ZENTROVIA_DATABASE_URL ?? process.env.ZENTROVIA_DATABASE_URL
  return url && env.ZENTROVIA_DB ? { ZENTROVIA_DATABASE_SCHEMA: testSchema(env.ZENTROVIA_DB) } : {}
}

export function startNodeProcess(env: NodeJS.ProcessEnv): Promise<NodeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // warnings only: the output is kept whole, and a line per request would pile up in it
    env: { ...process.env, ZENTROVIA_PORT: '0', ZENTROVIA_MQTT_PORT: '0', ZENTROVIA_BIND: '127.0.0.1', ZENTROVIA_LOG_LEVEL: 'warn', ...testDatabaseEnv(env), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  const gone = exited(child)
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig)
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    await gone
    clearTimeout(force)
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`node did not start in time:\n${output}`))
    }, 20_000)
    const look = () => {
      const m = READY.exec(output)
      if (!m) return
      clearTimeout(timer)
      child.stdout?.off('data', look)
      const url = m[1]
      resolve({ url, port: Number(new URL(url).port), mqttPort: Number(m[2]), pid: child.pid ?? 0, stop: () => signal('SIGTERM'), kill: () => signal('SIGKILL'), output: () => output, running: () => child.exitCode === null && child.signalCode === null })
    }
    child.stdout?.on('data', look)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`node exited with ${code} before it was ready:\n${output}`))
    })
  })
}
