// One Modbus TCP connection to one module: reads and writes with a time-out, reconnecting with back-off
// once the connection is gone. Every failure comes back as a `ModuleFault`, never thrown past the caller.
import { Socket } from 'node:net'
import Modbus from 'jsmodbus'
import type { ModbusSpec } from '../../devices/modbusMap'

export type ModuleFault =
  | { kind: 'exception'; code: number; text: string }
  | { kind: 'timeout' }
  | { kind: 'offline'; detail: string }
  | { kind: 'protocol'; detail: string }

/**
 * The value is reachable only after testing `ok`, so a caller has to handle the fault before it
 * can use a reading.
 */
export type Answer<T> = { ok: true; value: T } | { ok: false; fault: ModuleFault }

export const BACKOFF_FIRST_MS = 500
export const BACKOFF_MAX_MS = 30_000

/** What the user is told when a command did not go through. */
export function faultMessage(fault: ModuleFault): string {
  switch (fault.kind) {
    case 'exception':
      return `模块拒绝了该操作（Modbus 异常码 ${fault.code}）`
    case 'timeout':
      return '模块未应答'
    case 'offline':
      return '无法连接模块'
    case 'protocol':
      return '模块应答有误'
  }
}

/** For the log: what went wrong, in the words of the protocol. */
export function faultDetail(fault: ModuleFault): string {
  switch (fault.kind) {
    case 'exception':
      return `exception ${fault.code} (${fault.text})`
    case 'timeout':
      return 'no answer in time'
    case 'offline':
    case 'protocol':
      return fault.detail
  }
}

interface ExceptionLike {
  err?: string
  message?: string
  response?: { body?: { isException?: boolean; code?: number; message?: string } }
}

/**
 * Takes rejections of any shape: the library's objects carrying `err`, the bare `{ err: 'Timeout'
 * }` raised in `run`, and plain Errors, which have no `err` and so end as `protocol`. A value that
 * is no object is swapped for `{}` so that reading its fields cannot throw.
 */
function toFault(e: unknown): ModuleFault {
  const x = (typeof e === 'object' && e !== null ? e : {}) as ExceptionLike
  const body = x.response?.body
  if (x.err === 'ModbusException' && body?.isException) return { kind: 'exception', code: body.code ?? 0, text: body.message ?? '' }
  if (x.err === 'Timeout') return { kind: 'timeout' }
  if (x.err === 'Offline' || x.err === 'ManuallyCleared') return { kind: 'offline', detail: x.message ?? 'not connected' }
  return { kind: 'protocol', detail: x.message ?? String(e) }
}

export interface ModuleClient {
  readBits(fn: 'coils' | 'discrete', address: number, count: number): Promise<Answer<number[]>>
  readWords(fn: 'input' | 'holding', address: number, count: number): Promise<Answer<number[]>>
  writeCoil(address: number, on: boolean): Promise<Answer<null>>
  writeCoils(address: number, values: boolean[]): Promise<Answer<null>>
  writeRegister(address: number, value: number): Promise<Answer<null>>
  close(): void
}

export function createModuleClient(spec: Pick<ModbusSpec, 'host' | 'port' | 'unit'>, timeoutMs: number, onFault: (detail: string) => void): ModuleClient {
  // `socket` and `client` are set together on connect and cleared together on close, so a non-null
  // `client` stands for an open connection. A `backoff` of 0 means no connection has ended since
  // the last successful connect.
  let socket: Socket | null = null
  let client: InstanceType<typeof Modbus.client.TCP> | null = null
  let connecting: Promise<boolean> | null = null
  let backoff = 0
  let nextTry = 0
  let closed = false

  function connect(): Promise<boolean> {
    if (client) return Promise.resolve(true)
    // During the back-off the answer is false at once, so requests fail as offline instead of each
    // waiting for a connect time-out.
    if (closed || Date.now() < nextTry) return Promise.resolve(false)
    // Requests arriving while a connection is being opened share this promise, so only one socket
    // is opened. It is reset once settled, or later calls would keep getting the old result.
    connecting ??= new Promise<boolean>((resolve) => {
      const s = new Socket()
      const c = new Modbus.client.TCP(s, spec.unit, timeoutMs)
      // Destroying the socket leads to its `close` event, which resolves false and sets the next
      // wait.
      const timer = setTimeout(() => s.destroy(new Error('connect timed out')), timeoutMs)
      s.once('connect', () => {
        clearTimeout(timer)
        socket = s
        client = c
        backoff = 0
        resolve(true)
      })
      // Without a listener, a socket's `error` event would be thrown. It only reports here,
      // because `close` follows and does the clean-up.
      s.on('error', (e) => onFault(`connection: ${e.message}`))
      s.once('close', () => {
        clearTimeout(timer)
        // False for a socket that never connected: it was never stored, so there is nothing to
        // clear.
        if (socket === s) {
          socket = null
          client = null
        }
        // from a refused or dropped connection, wait ever longer before the next try
        backoff = Math.min(backoff === 0 ? BACKOFF_FIRST_MS : backoff * 2, BACKOFF_MAX_MS)
        // Refusals in a row wait 500, 1000, 2000, 4000, 8000, 16000 and then 30000 ms, as 32000 is
        // capped. A connection that had been up starts again at 500, also when `run` cut it.
        nextTry = Date.now() + backoff
        // Has no effect if the connect had already resolved true.
        resolve(false)
      })
      s.connect({ host: spec.host, port: spec.port })
    }).finally(() => (connecting = null))
    return connecting
  }

  async function run<T>(work: (c: InstanceType<typeof Modbus.client.TCP>) => Promise<T>): Promise<Answer<T>> {
    // `client` is checked again because the connection may close between the connect and this
    // line.
    if (!(await connect()) || !client) return { ok: false, fault: { kind: 'offline', detail: 'not connected' } }
    let timer: NodeJS.Timeout | undefined
    try {
      // the library's own time-out does not cover a request caught in a connection that went away
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject({ err: 'Timeout' }), timeoutMs + 100)))
      // The extra 100 ms in `late` lets the library's own time-out come first where it works.
      return { ok: true, value: await Promise.race([work(client), late]) }
    } catch (e) {
      // An exception reply is a proper answer from the module, so that fault leaves the connection
      // open.
      const fault = toFault(e)
      // after a time-out the answers may come out of step: start afresh
      if (fault.kind === 'timeout' || fault.kind === 'protocol') socket?.destroy()
      return { ok: false, fault }
    } finally {
      clearTimeout(timer)
    }
  }

  // Success means the request resolved without a fault; the reply is discarded and nothing is read
  // back here.
  const write = (work: (c: InstanceType<typeof Modbus.client.TCP>) => Promise<unknown>) =>
    run(async (c) => {
      await work(c)
      return null
    })

  // Bits travel in whole bytes, so a request for 4 coils can come back as 8 entries; the padding
  // is cut off.
  const bits = (values: ArrayLike<boolean | number>, count: number) => Array.from(values).slice(0, count).map((v) => (v ? 1 : 0))

  return {
    readBits: (fn, address, count) =>
      run(async (c) => {
        const { response } = await (fn === 'coils' ? c.readCoils(address, count) : c.readDiscreteInputs(address, count))
        const list = bits(response.body.valuesAsArray, count)
        // Thrown inside `run`, this becomes a `protocol` fault and drops the connection, so
        // callers never get fewer values than they asked for.
        if (list.length < count) throw new Error(`short reply: ${list.length} of ${count} bits`)
        return list
      }),
    readWords: (fn, address, count) =>
      run(async (c) => {
        const { response } = await (fn === 'input' ? c.readInputRegisters(address, count) : c.readHoldingRegisters(address, count))
        const list = Array.from(response.body.valuesAsArray).slice(0, count)
        if (list.length < count) throw new Error(`short reply: ${list.length} of ${count} registers`)
        return list
      }),
    writeCoil: (address, on) => write((c) => c.writeSingleCoil(address, on)),
    writeCoils: (address, values) => write((c) => c.writeMultipleCoils(address, values)),
    writeRegister: (address, value) => write((c) => c.writeSingleRegister(address, value)),
    close() {
      // Never reset, so `connect` opens no further socket after this.
      closed = true
      socket?.destroy()
    },
  }
}
