// The tests' Modbus module: Debian's pymodbus serving on loopback (module.py), steered over its stdin, and
// Debian's mbpoll to read it as any Modbus client would.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const SCRIPT = fileURLToPath(new URL('./module.py', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface SimulatedModule {
  port: number
  /** changes what the module holds: `co` coils, `di` discrete inputs, `ir` input registers, `hr` holding registers */
  set(table: 'co' | 'di' | 'ir' | 'hr', address: number, values: number[]): Promise<void>
  refuseWrites(on: boolean): Promise<void>
  stop(): Promise<void>
}

export async function startModule(port: number, units = [1]): Promise<SimulatedModule> {
  const child: ChildProcess = spawn('/usr/bin/python3', [SCRIPT, String(port), units.join(',')], { stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  const waiters: (() => void)[] = []
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString()
    for (const w of waiters.splice(0)) w()
  })
  child.stderr!.on('data', (c: Buffer) => process.env.DEBUG_MODULE && process.stderr.write(c))
  const waitFor = (pattern: RegExp, count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`module: no ${String(pattern)} in ${out}`)), 10_000)
      const check = () => {
        if ((out.match(pattern) ?? []).length >= count) {
          clearTimeout(timer)
          resolve()
        } else waiters.push(check)
      }
      check()
    })
  let answered = 0
  const steer = async (line: string) => {
    child.stdin!.write(`${line}\n`)
    await waitFor(/^ok$/gm, ++answered)
  }
  await waitFor(/^listening /m, 1)
  return {
    port,
    set: (table, address, values) => steer(`set ${table} ${address} ${values.join(' ')}`),
    refuseWrites: (on) => steer(`refuse ${on ? 'on' : 'off'}`),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}

/** Reads `count` coils from the 0-based `address` with mbpoll; their values in order. */
export const mbpollCoils = (port: number, unit: number, address: number, count: number) => mbpollRead(port, unit, 'coils', address, count)

/** Reads `count` coils or holding registers from the 0-based `address` with mbpoll; their values in order. */
export function mbpollRead(port: number, unit: number, table: 'coils' | 'holding', address: number, count: number): Promise<number[]> {
  const child = spawn('mbpoll', ['-m', 'tcp', '-a', String(unit), '-p', String(port), '-t', table === 'coils' ? '0' : '4', '-0', '-r', String(address), '-c', String(count), '-1', '127.0.0.1'])
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`mbpoll exited ${code}: ${out}`))
      resolve([...out.matchAll(/^\[\d+\]:\s+(\d+)/gm)].map((m) => Number(m[1])))
    }),
  )
}
