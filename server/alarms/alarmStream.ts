// The alarm stream /wsAppAlarm/{userId}. The socket stays silent until an "alarmReady" frame carries a
// login token of that very user; then it receives every unacknowledged alarm and all new ones.
import type { WebSocket } from 'ws'
import { userByToken } from '../http/auth'
import type { AlarmLog } from './alarmLog'
import type { AlarmFrame, AlarmStore } from './store'
import { ioTurn, type GuardedSocket } from '../streams/socketGuard'
import type { StreamHandler } from '../streams/upgrade'
import { parseJsonObject } from '../streams/frames'
import type { Database } from '../storage/database'

/** Policy violation: what a socket gets for a wrong token, user or path. */
const REFUSED = 1008

interface Session {
  socket: WebSocket
  userId: number
  /** set once a valid "alarmReady" arrived; checked again before every alarm */
  token: string | null
  guarded: GuardedSocket
  /** the client's frames, handled one after the other in the order they came */
  inbox: Promise<void>
  /** events this session got and has not acknowledged: one that comes again by another way is not sent twice */
  sent: Set<string>
}

export interface AlarmStream {
  handler: StreamHandler
  /** Sends the frame to the user's announced sessions on this node; returns how many got it. */
  deliver(userId: number, frame: AlarmFrame): Promise<number>
  /** The user acknowledged the event (on any node): it is not sent again. */
  acknowledged(eventId: string): void
  /** Checks the user's sessions again after some access was taken away. */
  recheck(userId: number): Promise<void>
  /**
   * Sends every announced session here the stored pending alarms it has not got: those whose bus message
   * was lost while the bus was away.
   */
  catchUp(): Promise<void>
  /** Sends a frame that is no alarm (kept nowhere, acknowledged by no one) to the user's announced sessions here. */
  tell(userId: number, frame: object): Promise<void>
  /** the users with an announced session on this node */
  announcedUsers(): Set<number>
  close(): void
}

export interface AlarmStreamOptions {
  /** called when one of this node's sessions acknowledged a pending event */
  onAck?: (userId: number, eventId: string) => void
  /** an alarm sent but not acknowledged goes out again after this long, up to `RESENDS` times; 0 never */
  resendMs?: number
  /** a session announced itself; `send` reaches that session while it stays valid */
  onReady?: (userId: number, send: (frame: object) => void) => void
}

/**
 * A phone that got an alarm but could not show it does not acknowledge it; it gets it again a few times
 * while it stays connected, and once more on its next connection (the pending set).
 */
export const RESENDS = 3
/** Alarm ids a session remembers having had, so that no route brings one twice. */
const SENT_MEMORY = 10_000

interface Unacked {
  userId: number
  frame: AlarmFrame
  sentAt: number
  resends: number
}

/** What a client frame costs against its socket's budget: the database work it causes. */
const COST: Record<ClientFrame['type'], number> = { alarmReady: 5, ping: 1, alarmAck: 2 }

type ClientFrame = { type: 'alarmReady'; token: string } | { type: 'ping' } | { type: 'alarmAck'; eventId: string }

function parseClientFrame(text: string): ClientFrame | null {
  const m = parseJsonObject(text)
  if (!m) return null
  if (m.type === 'alarmReady') return { type: 'alarmReady', token: typeof m.token === 'string' ? m.token : '' }
  if (m.type === 'ping') return { type: 'ping' }
  if (m.type === 'alarmAck' && (typeof m.eventId === 'string' || typeof m.eventId === 'number')) {
    return { type: 'alarmAck', eventId: String(m.eventId) }
  }
  return null
}

export function createAlarmStream(db: Database, store: AlarmStore, log: AlarmLog, options: AlarmStreamOptions = {}): AlarmStream {
  const sessions = new Set<Session>()
  const unacked = new Map<string, Unacked>()
  const resendMs = options.resendMs ?? 0

  /** false when the socket is already closing: the frame did not go out */
  function send(session: Session, frame: object): boolean {
    if (session.socket.readyState !== session.socket.OPEN) return false
    session.socket.send(JSON.stringify(frame))
    return true
  }

  function refuse(session: Session): void {
    log.add({ event: 'refused', userId: session.userId })
    sessions.delete(session)
    session.socket.close(REFUSED, 'unauthorized')
  }

  /** A token may have been logged out since the announcement; such a session gets nothing more. */
  async function stillValid(session: Session): Promise<boolean> {
    if (session.token === null) return false
    if ((await userByToken(db, session.token))?.id === session.userId) return true
    refuse(session)
    return false
  }

  /** `again`: a resend, which the session has had before */
  function sendAlarm(session: Session, frame: AlarmFrame, again = false): boolean {
    if (!again && session.sent.has(frame.eventId)) return false
    if (!send(session, frame)) return false
    session.sent.add(frame.eventId)
    // the oldest go first; a session keeps far more than it is ever sent between two announcements
    if (session.sent.size > SENT_MEMORY) session.sent.delete(session.sent.values().next().value!)
    log.add({ event: 'sent', userId: session.userId, eventId: frame.eventId })
    return true
  }

  async function received(session: Session, text: string): Promise<void> {
    const frame = parseClientFrame(text)
    if (!frame || !session.guarded.spend(COST[frame.type])) return
    if (frame.type === 'alarmReady') {
      if ((await userByToken(db, frame.token))?.id !== session.userId) return refuse(session)
      // the guard has closed a socket beyond the user's cap
      if (!session.guarded.admitted(session.userId)) return void sessions.delete(session)
      session.token = frame.token
      log.add({ event: 'ready', userId: session.userId })
      // every announcement gets them all, also one that had some before
      for (const pending of await store.pending(session.userId)) sendAlarm(session, pending, true)
      // in the session's own order, after this frame's handling
      options.onReady?.(session.userId, (next) => {
        session.inbox = session.inbox
          .then(async () => void ((await stillValid(session)) && send(session, next)))
          .catch(() => session.socket.terminate())
      })
      return
    }
    if (!(await stillValid(session))) return
    if (frame.type === 'ping') {
      send(session, { type: 'pong', protocolVersion: 1 })
    } else {
      if (unacked.get(frame.eventId)?.userId === session.userId) unacked.delete(frame.eventId)
      // what the session had stays had: a catch-up that read the pending alarms before this ack was
      // stored must not bring it again
      if (!(await store.ack(session.userId, frame.eventId))) return
      log.add({ event: 'ack', userId: session.userId, eventId: frame.eventId })
      options.onAck?.(session.userId, frame.eventId)
    }
  }

  const handler: StreamHandler = (socket, _request, rest, guarded) => {
    const userId = /^[1-9]\d{0,15}$/.test(rest) ? Number(rest) : NaN
    const session: Session = { socket, userId, token: null, guarded, inbox: Promise.resolve(), sent: new Set() }
    if (!Number.isSafeInteger(userId)) {
      socket.close(REFUSED, 'unknown user')
      return
    }
    sessions.add(session)
    log.add({ event: 'open', userId })
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      session.inbox = session.inbox
        .then(async () => {
          await ioTurn()
          // closed meanwhile (a flood, the deadline): what it sent before goes unhandled
          if (socket.readyState === socket.OPEN) await received(session, text)
        })
        .catch(() => socket.terminate())
    })
    socket.on('close', () => {
      if (sessions.delete(session)) log.add({ event: 'close', userId })
    })
    socket.on('error', () => socket.terminate())
  }

  const announcedUsers = () => new Set([...sessions].filter((s) => s.token !== null).map((s) => s.userId))

  async function sendToUser(userId: number, frame: AlarmFrame, again = false): Promise<number> {
    let count = 0
    for (const session of [...sessions]) {
      if (session.userId !== userId || !(await stillValid(session))) continue
      if (sendAlarm(session, frame, again)) count++
    }
    return count
  }

  async function deliver(userId: number, frame: AlarmFrame): Promise<number> {
    const count = await sendToUser(userId, frame)
    if (count > 0 && resendMs > 0) unacked.set(frame.eventId, { userId, frame, sentAt: Date.now(), resends: 0 })
    return count
  }

  async function resendDue(): Promise<void> {
    const now = Date.now()
    for (const [eventId, entry] of [...unacked]) {
      if (now - entry.sentAt < resendMs) continue
      // none of the user's sessions here any more: the next announcement sends it from the pending set
      if (entry.resends >= RESENDS || (await sendToUser(entry.userId, entry.frame, true)) === 0) {
        unacked.delete(eventId)
        continue
      }
      entry.resends++
      entry.sentAt = now
    }
  }
  // a round still under way when the next is due lets that one pass
  let resending: Promise<void> | null = null
  const resendRound = () => {
    resending ??= resendDue()
      .catch(() => undefined)
      .finally(() => {
        resending = null
      })
  }
  const resendTimer = resendMs > 0 ? setInterval(resendRound, Math.max(resendMs / 4, 50)) : null
  resendTimer?.unref()

  return {
    handler,
    deliver,
    acknowledged(eventId) {
      unacked.delete(eventId)
    },
    announcedUsers,
    async catchUp() {
      const users = announcedUsers()
      for (const userId of users) {
        for (const frame of await store.pending(userId)) {
          if ((await sendToUser(userId, frame)) > 0 && resendMs > 0 && !unacked.has(frame.eventId)) {
            unacked.set(frame.eventId, { userId, frame, sentAt: Date.now(), resends: 0 })
          }
        }
      }
    },
    async tell(userId, frame) {
      for (const session of [...sessions]) if (session.userId === userId && (await stillValid(session))) send(session, frame)
    },
    async recheck(userId) {
      await Promise.all([...sessions].filter((s) => s.userId === userId).map(stillValid))
    },
    close() {
      if (resendTimer) clearInterval(resendTimer)
      unacked.clear()
    },
  }
}
