// A throw-away NATS server with JetStream for tests and benchmarks: a random port, a temporary store,
// both gone after stop().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface NatsServer {
  url: string
  /** killed outright, then started again on the same port and store */
  restart(downMs: number): Promise<void>
  /** stopped (SIGTERM), keeping its port and store for `resume` */
  halt(): Promise<void>
  /** started again after `halt` */
  resume(): Promise<void>
  stop(): Promise<void>
}

const LISTENING = /Listening for client connections on [\d.]+:(\d+)/

export function natsServerPath(): string {
  // The second path finds the binary where /usr/sbin is not on the PATH. Only the first line of
  // the output is used.
  const found = spawnSync('sh', ['-c', 'command -v nats-server || ls /usr/sbin/nats-server'], { encoding: 'utf8' }).stdout.trim()
  if (!found) throw new Error("nats-server is missing: run `bash scripts/ensure-nats.sh` (as root) or `sudo apt-get install nats-server`")
  return found.split('\n')[0]
}

/** Starts it and resolves with its port once it listens. */
function launch(args: string[]): Promise<{ child: ChildProcess; port: string }> {
  const child = spawn(natsServerPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    // Gathered across chunks, because the listening line may arrive split in two; it also gives
    // the error messages their detail.
    let output = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`nats-server did not start:\n${output}`))
    }, 10_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = LISTENING.exec(output)
      if (!m) return
      clearTimeout(timer)
      // Removing the listeners does not pause the pipes, so the child can keep logging without
      // blocking on a full one.
      child.stdout?.off('data', onData)
      child.stderr?.off('data', onData)
      resolve({ child, port: m[1] })
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // Stays attached after a successful start, where a later exit rejects an already settled
    // promise and so has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`nats-server exited with ${code}:\n${output}`))
    })
  })
}

async function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already exited emits no second 'exit', so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill(signal)
  // A child that ignores the first signal for three seconds is killed outright.
  const force = setTimeout(() => child.kill('SIGKILL'), 3000)
  await gone
  clearTimeout(force)
}

/** `jetstream: false` gives a server the leases cannot work with. */
export async function startNatsServer({ jetstream = true } = {}): Promise<NatsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-nats-'))
  const args = (port: string) => ['-a', '127.0.0.1', '-p', port, ...(jetstream ? ['-js', '-sd', dir] : [])]
  let running: { child: ChildProcess; port: string }
  try {
    running = await launch(args('-1'))
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  const { port } = running
  return {
    url: `nats://127.0.0.1:${port}`,
    async restart(downMs) {
      await end(running.child, 'SIGKILL')
      await new Promise((r) => setTimeout(r, downMs))
      running = await launch(args(port))
    },
    halt: () => end(running.child, 'SIGTERM'),
    async resume() {
      running = await launch(args(port))
    },
    async stop() {
      await end(running.child, 'SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
