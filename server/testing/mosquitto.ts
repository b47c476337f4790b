// Debian's mosquitto clients as a device: `mosquitto_pub` sends one message per run (its own connection),
// `mosquitto_sub` holds a connection and prints what it hears. A client no one here wrote.
import { spawn, type ChildProcess } from 'node:child_process'

export interface Login {
  port: number
  snCode: string
  secret: string
}

const base = ({ port, snCode, secret }: Login) => ['-h', '127.0.0.1', '-p', String(port), '-u', snCode, '-P', secret, '-V', 'mqttv311']

/** Publishes one message; resolves with the exit code and what the client said on stderr. */
export function mosquittoPub(login: Login, topic: string, message: string, options: { clientId?: string; tls?: string } = {}): Promise<{ code: number | null; stderr: string }> {
  const args = [...base(login), ...(options.tls ? ['--cafile', options.tls] : []), '-i', options.clientId ?? `${login.snCode}-pub-${process.pid}-${Math.random().toString(36).slice(2, 7)}`, '-q', '1', '-t', topic, '-m', message]
  const child = spawn('mosquitto_pub', args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })))
}

export interface Subscriber {
  /** messages heard so far: the payload text of each */
  lines: string[]
  /** what the client said on stderr */
  stderr(): string
  /** resolves with the first message (heard or to come) that `match` accepts */
  next(match: (line: string) => boolean, timeoutMs?: number): Promise<string>
  /** resolves with the exit code once the client ends by itself */
  exited: Promise<number | null>
  stop(): Promise<void>
}

/** Subscribes as the device (its last will says offline) and waits until the subscription is answered. */
export async function mosquittoSub(login: Login, topic: string): Promise<Subscriber> {
  const will = ['--will-topic', `zv/${login.snCode}/state`, '--will-payload', '"offline"', '--will-qos', '1', '--will-retain']
  const child: ChildProcess = spawn('mosquitto_sub', [...base(login), '-i', `${login.snCode}-sub-${process.pid}-${Math.random().toString(36).slice(2, 7)}`, '-q', '1', '-t', topic, '-d', ...will], { stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const waiting: { match: (l: string) => boolean; resolve: (l: string) => void }[] = []
  let stderr = ''
  let debug = ''
  let subscribed!: () => void
  let failed!: (e: Error) => void
  const ready = new Promise<void>((resolve, reject) => {
    subscribed = resolve
    failed = reject
  })
  child.stdout?.on('data', (chunk: Buffer) => {
    debug += chunk.toString()
    // -d puts the client's own log lines among the messages: those start with "Client "
    const parts = debug.split('\n')
    debug = parts.pop() ?? ''
    for (const line of parts) {
      if (line.startsWith('Client ')) continue
      const granted = /^Subscribed \(mid: \d+\): (.*)$/.exec(line)
      if (granted) {
        if (granted[1].split(',').every((q) => q.trim() === '128')) failed(new Error(`subscription to ${topic} denied`))
        else subscribed()
        continue
      }
      lines.push(line)
      for (const w of [...waiting]) {
        if (!w.match(line)) continue
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve(line)
      }
    }
  })
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  void exited.then((code) => failed(new Error(`mosquitto_sub ended (${code}): ${stderr}`)))
  const timer = setTimeout(() => failed(new Error(`mosquitto_sub not subscribed in time: ${stderr}`)), 5000)
  try {
    await ready
  } catch (e) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    throw e
  } finally {
    clearTimeout(timer)
  }
  return {
    lines,
    stderr: () => stderr,
    exited,
    next(match, timeoutMs = 5000) {
      const seen = lines.find(match)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`mosquitto_sub heard nothing that fits in ${timeoutMs} ms; heard ${JSON.stringify(lines)}`)), timeoutMs)
        waiting.push({
          match,
          resolve: (l) => {
            clearTimeout(t)
            resolve(l)
          },
        })
      })
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
