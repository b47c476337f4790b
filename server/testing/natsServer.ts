// A throw-away NATS server with JetStream for tests and benchmarks: a random port, a temporary store,
// both gone after stop().
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface NatsServer {
  url: string
  stop(): Promise<void>
}

const LISTENING = /Listening for client connections on [\d.]+:(\d+)/

export function natsServerPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v nats-server || ls /usr/sbin/nats-server'], { encoding: 'utf8' }).stdout.trim()
  if (!found) throw new Error("nats-server is missing: run `bash scripts/ensure-nats.sh` (as root) or `sudo apt-get install nats-server`")
  return found.split('\n')[0]
}

/** `jetstream: false` gives a server the leases cannot work with. */
export function startNatsServer({ jetstream = true } = {}): Promise<NatsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-nats-'))
  const args = ['-a', '127.0.0.1', '-p', '-1', ...(jetstream ? ['-js', '-sd', dir] : [])]
  const child = spawn(natsServerPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const force = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(force)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`nats-server did not start:\n${output}`))
    }, 10_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = LISTENING.exec(output)
      if (!m) return
      clearTimeout(timer)
      child.stdout.off('data', onData)
      child.stderr.off('data', onData)
      resolve({ url: `nats://127.0.0.1:${m[1]}`, stop })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`nats-server exited with ${code}:\n${output}`))
    })
  })
}
