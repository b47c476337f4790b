// The fleet in a worker thread of the server that started it: it dies with the server's process, however
// that ends. The server steers it over the message port: every request answered by its id, and each output
// command that reached a controller told as it happens.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads'
import type { ControllerSetup } from './controller'
import { createFleet, type Fleet } from './fleet'

export interface WorkerStart {
  url: string
  secret: string
  setups: ControllerSetup[]
  /** the server's clock minus the machine's, which the controllers' time follows */
  clockOffset: number
  keepaliveSeconds?: number
}

/** What the server may ask; `clock` sets the offset to the server's clock. */
export type WorkerRequest =
  | { op: 'ready' }
  | { op: 'tick' }
  | { op: 'running'; intervalMs: number }
  | { op: 'setOnline'; snCode: string; online: boolean }
  | { op: 'setInput'; snCode: string; kind: 'DI' | 'AI'; roadNum: number; raw: number }
  | { op: 'add'; setups: ControllerSetup[] }
  | { op: 'remove'; snCodes: string[] }
  | { op: 'serials' }
  | { op: 'clock'; offset: number }
  | { op: 'close' }

export type WorkerMessage =
  | { type: 'answer'; id: number; value?: unknown; error?: string }
  | { type: 'received'; snCode: string; command: { kind: 'relays' | 'analogOutput' | 'register'; roadNums: number[]; value: number } }
  | { type: 'log'; message: string }

if (!parentPort) throw new Error('fleet/worker.ts runs as a worker thread')
const port: MessagePort = parentPort
const start = workerData as WorkerStart
let offset = start.clockOffset
const fleet: Fleet = createFleet(start.setups, {
  url: start.url,
  secret: start.secret,
  keepaliveSeconds: start.keepaliveSeconds,
  now: () => Date.now() + offset,
  received: (snCode, command) => port.postMessage({ type: 'received', snCode, command } satisfies WorkerMessage),
  onError: (snCode, message, e) => port.postMessage({ type: 'log', message: `${snCode} ${message}${e instanceof Error ? `: ${e.message}` : ''}` } satisfies WorkerMessage),
})

async function answer(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'ready':
      return fleet.ready()
    case 'tick':
      return fleet.tick()
    case 'running':
      if (request.intervalMs > 0) fleet.start(request.intervalMs)
      else fleet.stop()
      return fleet.running
    case 'setOnline':
      return fleet.setOnline(request.snCode, request.online)
    case 'setInput':
      return fleet.setInput(request.snCode, request.kind, request.roadNum, request.raw)
    case 'add':
      return Promise.all(request.setups.map((s) => fleet.add(s)))
    case 'remove':
      return Promise.all(request.snCodes.map((sn) => fleet.remove(sn)))
    case 'serials':
      return fleet.serials()
    case 'clock':
      offset = request.offset
      return
    case 'close':
      await fleet.close()
      port.close()
      return
  }
}

port.on('message', ({ id, request }: { id: number; request: WorkerRequest }) => {
  answer(request).then(
    (value) => port.postMessage({ type: 'answer', id, value: value ?? null } satisfies WorkerMessage),
    (e: unknown) => port.postMessage({ type: 'answer', id, error: e instanceof Error ? e.message : String(e) } satisfies WorkerMessage),
  )
})
