// The demo fleet in a worker thread: a thread of the server's process, so it ends when the server does,
// even by `kill -9`, and its steps never hold up the server's own work.
import { Worker } from 'node:worker_threads'
import type { WorkerMessage, WorkerRequest, WorkerStart } from '../../fleet/worker'
import type { FleetControl, Received } from './control'

const WORKER = new URL('../../fleet/worker.ts', import.meta.url).href
const TSX = import.meta.resolve('tsx/esm/api')
// A worker thread does not inherit the TypeScript loader: it registers it, then loads the fleet.
const BOOT = `
const { workerData } = require('node:worker_threads')
import(workerData.tsx).then(({ register }) => { register(); return import(workerData.entry) })
`

export function startWorkerFleet(start: WorkerStart, received: Received, log: (message: string) => void): FleetControl {
  const worker = new Worker(BOOT, { eval: true, workerData: { ...start, tsx: TSX, entry: WORKER } })
  let seq = 0
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let ended: Error | null = null
  worker.on('message', (m: WorkerMessage) => {
    if (m.type === 'received') received(m.snCode, m.command)
    else if (m.type === 'log') log(m.message)
    else {
      const w = waiting.get(m.id)
      waiting.delete(m.id)
      if (m.error !== undefined) w?.reject(new Error(m.error))
      else w?.resolve(m.value)
    }
  })
  const end = (e: Error) => {
    ended = e
    for (const w of waiting.values()) w.reject(e)
    waiting.clear()
  }
  worker.on('error', (e) => {
    log(`worker failed: ${e.message}`)
    end(e)
  })
  worker.on('exit', () => end(new Error('the fleet worker has ended')))

  function ask<T>(request: WorkerRequest): Promise<T> {
    if (ended) return Promise.reject(ended)
    const id = ++seq
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      worker.postMessage({ id, request })
    })
  }

  return {
    ready: () => ask({ op: 'ready' }),
    tick: () => ask({ op: 'tick' }),
    running: (intervalMs) => ask({ op: 'running', intervalMs }),
    setOnline: (snCode, online) => ask({ op: 'setOnline', snCode, online }),
    setInput: (snCode, kind, roadNum, raw) => ask({ op: 'setInput', snCode, kind, roadNum, raw }),
    add: (setups) => ask({ op: 'add', setups }),
    remove: (snCodes) => ask({ op: 'remove', snCodes }),
    serials: () => ask({ op: 'serials' }),
    clock: (offset) => ask({ op: 'clock', offset }),
    async close() {
      if (!ended) await ask({ op: 'close' }).catch(() => undefined)
      await worker.terminate()
    },
  }
}
