// Bounds on stream sockets: a credential within a deadline, a cap per client address and per user, a rate
// of frames and a budget of the work they cause, and dead peers found by ping and pong. Without them any
// client could hold file descriptors forever, or keep the server busy with frames.
import type { WebSocket } from 'ws'

export interface StreamLimits {
  /** how long a socket may stay open without showing a valid credential */
  credentialMs: number
  maxPerAddress: number
  maxPerUser: number
  /** ping period; a peer that has not answered the previous ping is dropped. 0: no pings */
  pingMs: number
  /** frames a socket may send before it showed a credential (the apps send theirs first) */
  framesBeforeCredential: number
  /** frames per second a socket may send on average, and how many at once */
  frameRate: Rate
  /** work its frames may cause (units given by the handler: a database read is one) per second, and at once */
  costRate: Rate
}

export interface Rate {
  perSecond: number
  burst: number
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  credentialMs: 10_000,
  maxPerAddress: 200,
  maxPerUser: 20,
  pingMs: 30_000,
  framesBeforeCredential: 10,
  // a phone back after a while acknowledges every alarm it missed at once
  frameRate: { perSecond: 20, burst: 200 },
  costRate: { perSecond: 60, burst: 600 },
}

/** A token bucket: `burst` at first, refilled at `perSecond`. */
function bucket(rate: Rate, now: () => number = Date.now): (amount: number) => boolean {
  let left = rate.burst
  let at = now()
  return (amount) => {
    const t = now()
    left = Math.min(rate.burst, left + ((t - at) / 1000) * rate.perSecond)
    at = t
    if (left < amount) return false
    left -= amount
    return true
  }
}

/** Lets I/O (HTTP requests, other sockets) in before the next frame: frames handled back to back would not. */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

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
  /** Charges the socket for work a frame causes; false when that is past its budget: the guard has closed it. */
  spend(cost: number): boolean
}

export interface SocketGuard {
  /** Whether a new socket from this address is allowed now. */
  mayOpen(address: string): boolean
  watch(socket: WebSocket, address: string): GuardedSocket
  close(): void
}

/** Sockets being closed by `closeWithPolicy`: a flood asks again with every frame. */
const closing = new WeakSet<WebSocket>()

/** Closes the socket with a reason, and cuts it if the peer does not answer in time. */
export function closeWithPolicy(socket: WebSocket, reason: string): void {
  if (socket.readyState === socket.CLOSED || closing.has(socket)) return
  closing.add(socket)
  const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
  // one closed already without a deadline (a refused credential) gets the deadline
  if (socket.readyState !== socket.CLOSING) socket.close(POLICY, reason)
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
    const frames = bucket(limits.frameRate)
    const costs = bucket(limits.costRate)
    let framesBeforeCredential = limits.framesBeforeCredential
    // heard before the handler's own listener: a frame past the rate is never handled
    socket.on('message', () => {
      if ((userId === null && --framesBeforeCredential < 0) || !frames(1)) closeWithPolicy(socket, 'too many frames')
    })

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
      spend(cost) {
        if (socket.readyState !== socket.OPEN) return false
        if (costs(cost)) return true
        closeWithPolicy(socket, 'too much work')
        return false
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
