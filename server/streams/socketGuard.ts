// Bounds on stream sockets: a credential within a deadline, a cap per client address and per user, and
// dead peers found by ping and pong. Without them any client could hold file descriptors forever.
import type { WebSocket } from 'ws'

export interface StreamLimits {
  /** how long a socket may stay open without showing a valid credential */
  credentialMs: number
  maxPerAddress: number
  maxPerUser: number
  /** ping period; a peer that has not answered the previous ping is dropped. 0: no pings */
  pingMs: number
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { credentialMs: 10_000, maxPerAddress: 200, maxPerUser: 20, pingMs: 30_000 }

/** Policy violation, the close code for a socket that has no business staying open. */
const POLICY = 1008
/** How long a refused peer may take to answer the closing handshake before its socket is cut. */
const CLOSE_GRACE_MS = 1000

/** What a stream handler tells the guard about its socket. */
export interface GuardedSocket {
  /**
   * The socket showed a valid credential of the user: its deadline is off. False when the user already has
   * as many sockets open as allowed; the guard has then closed this one.
   */
  admitted(userId: number): boolean
}

export interface SocketGuard {
  /** Whether a new socket from this address is allowed now. */
  mayOpen(address: string): boolean
  watch(socket: WebSocket, address: string): GuardedSocket
  close(): void
}

/** Closes the socket with a reason, and cuts it if the peer does not answer in time. */
export function closeWithPolicy(socket: WebSocket, reason: string): void {
  if (socket.readyState === socket.CLOSED) return
  const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
  socket.close(POLICY, reason)
}

export function createSocketGuard(limits: StreamLimits): SocketGuard {
  const perAddress = new Map<string, number>()
  const perUser = new Map<number, Set<WebSocket>>()
  const alive = new Map<WebSocket, boolean>()

  const pinger =
    limits.pingMs > 0
      ? setInterval(() => {
          for (const [socket, answered] of alive) {
            if (!answered) {
              socket.terminate()
              continue
            }
            alive.set(socket, false)
            socket.ping()
          }
        }, limits.pingMs)
      : null
  pinger?.unref()

  function watch(socket: WebSocket, address: string): GuardedSocket {
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    let userId: number | null = null
    const deadline = setTimeout(() => closeWithPolicy(socket, 'no credential'), limits.credentialMs)
    deadline.unref()

    socket.once('close', () => {
      clearTimeout(deadline)
      alive.delete(socket)
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
      if (userId !== null) {
        const sockets = perUser.get(userId)
        sockets?.delete(socket)
        if (sockets?.size === 0) perUser.delete(userId)
      }
    })

    return {
      admitted(id) {
        if (userId === id) return true
        const sockets = perUser.get(id) ?? new Set<WebSocket>()
        if (userId !== null || sockets.size >= limits.maxPerUser) {
          closeWithPolicy(socket, 'too many sockets')
          return false
        }
        clearTimeout(deadline)
        userId = id
        sockets.add(socket)
        perUser.set(id, sockets)
        return true
      },
    }
  }

  return {
    mayOpen: (address) => (perAddress.get(address) ?? 0) < limits.maxPerAddress,
    watch,
    close() {
      if (pinger) clearInterval(pinger)
    },
  }
}
