import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { clientAddress, type TrustFunction } from '../http/clientAddress'
import { createSocketGuard, DEFAULT_STREAM_LIMITS, type GuardedSocket, type SocketGuard, type StreamLimits } from './socketGuard'

/**
 * Handles one accepted socket; `rest` is the path after the prefix, without the query. The handler tells
 * `guarded` once the socket has shown a valid credential; until then it is closed at the deadline.
 */
export type StreamHandler = (socket: WebSocket, request: IncomingMessage, rest: string, guarded: GuardedSocket) => void

export interface StreamOptions {
  limits: StreamLimits
  trust: TrustFunction
}

interface Dispatcher {
  wss: WebSocketServer
  handlers: Map<string, StreamHandler>
  guard: SocketGuard
  trust: TrustFunction
  /** set once shutdown began: a socket accepted now would keep the server from closing */
  closing: boolean
}

const dispatchers = new WeakMap<Server, Dispatcher>()

function refuse(socket: Duplex, status: string): void {
  // Gone once the answer is out: a peer that never hangs up would otherwise hold the server open.
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** How long a peer may take to answer the closing handshake before its socket is cut. */
const CLOSE_GRACE_MS = 200

async function closeAll(wss: WebSocketServer): Promise<void> {
  const open = [...wss.clients]
  await Promise.all(
    open.map(
      (client) =>
        new Promise<void>((resolve) => {
          const cut = setTimeout(() => client.terminate(), CLOSE_GRACE_MS)
          client.once('close', () => {
            clearTimeout(cut)
            resolve()
          })
          client.close(1001, 'server stopping')
        }),
    ),
  )
  await new Promise<void>((resolve) => wss.close(() => resolve()))
}

/** Stream sockets open on this server now, of every kind. */
export function openStreamSockets(app: FastifyInstance): number {
  return dispatchers.get(app.server)?.wss.clients.size ?? 0
}

function dispatcherOf(app: FastifyInstance, options?: StreamOptions): Dispatcher {
  const existing = dispatchers.get(app.server)
  if (existing) {
    if (options) throw new Error('stream options are set before the first stream is registered')
    return existing
  }
  const d: Dispatcher = {
    wss: new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 }),
    handlers: new Map(),
    guard: createSocketGuard(options?.limits ?? DEFAULT_STREAM_LIMITS),
    trust: options?.trust ?? (() => false),
    closing: false,
  }
  dispatchers.set(app.server, d)
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (d.closing) return refuse(socket, '503 Service Unavailable')
    const address = clientAddress(request, d.trust)
    if (!d.guard.mayOpen(address)) return refuse(socket, '429 Too Many Requests')
    const path = (request.url ?? '').split('?')[0]
    const match = [...d.handlers.entries()].find(([prefix]) => path.startsWith(prefix))
    if (!match) return refuse(socket, '404 Not Found')
    const [prefix, handler] = match
    let rest: string
    try {
      rest = decodeURIComponent(path.slice(prefix.length))
    } catch {
      return refuse(socket, '400 Bad Request')
    }
    d.wss.handleUpgrade(request, socket, head, (ws) => handler(ws, request, rest, d.guard.watch(ws, address)))
  })
  // Before the HTTP server closes: it waits for every connection, upgraded ones included, so open
  // sockets would hold the shutdown forever. Peers get "going away" and a moment to answer it.
  app.addHook('preClose', async () => {
    d.closing = true
    d.guard.close()
    await closeAll(d.wss)
  })
  return d
}

/** Sets the bounds on stream sockets; before any stream is registered. */
export function configureStreams(app: FastifyInstance, options: StreamOptions): void {
  dispatcherOf(app, options)
}

/** Routes WebSocket upgrades whose path starts with `prefix` (for example "/wsDataMonitor/") to `handler`. */
export function registerStream(app: FastifyInstance, prefix: string, handler: StreamHandler): void {
  const d = dispatcherOf(app)
  if (d.handlers.has(prefix)) throw new Error(`stream ${prefix} registered twice`)
  d.handlers.set(prefix, handler)
}
