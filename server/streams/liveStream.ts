import type { WebSocket } from 'ws'
import { deviceStateFrame } from '../../src/contract/deviceState'
import { channelsEditedFrame } from '../../src/contract/channelsEdited'
import type { ServerContext } from '../context'
import { userByToken, usersOfTokenHashes } from '../http/auth'
import { hasDeviceRight, viewRights } from '../access/deviceAccess'
import { tokenHash } from '../security/token'
import { channelValuesOfDevices } from '../storage/channelRepo'
import { deviceById, deviceBySn, devicesByIds } from '../storage/deviceRepo'
import { liveValueSets, toLiveValueSets } from './liveValues'
import type { StreamLog } from './streamLog'
import { closeWithPolicy, ioTurn, type GuardedSocket } from './socketGuard'
import type { StreamHandler } from './upgrade'
import { parseJsonObject } from './frames'

interface Subscription {
  sn: string
  token: string
  /** the periodic check looks the token up by its hash, worked out once */
  tokenHash: string
}

interface Connection {
  socket: WebSocket
  userId: number
  guarded: GuardedSocket
  /** the token of the first accepted subscribe: once it is logged out or expired, the socket closes */
  credential: string | null
  /** by device id */
  subs: Map<number, Subscription>
  /** frames in and values out, one after the other, so older values never overtake newer ones */
  queue: Promise<void>
  /** devices whose resend is queued and not begun: a burst of resends is one */
  queued: Set<number>
  /** devices whose values went out since the last periodic resend: the next one would repeat them */
  fresh: Set<number>
}

interface ClientMessage {
  sn: string
  userId: number | string
  type: 1 | 2
  token?: string
}

function parseMessage(text: string): ClientMessage | null {
  const m = parseJsonObject(text)
  if (!m) return null
  if (typeof m.sn !== 'string' || (m.type !== 1 && m.type !== 2)) return null
  if (typeof m.userId !== 'number' && typeof m.userId !== 'string') return null
  return { sn: m.sn, userId: m.userId, type: m.type, token: typeof m.token === 'string' ? m.token : undefined }
}

/** One subscription's periodic resend. */
interface Resend {
  conn: Connection
  deviceId: number
  sub: Subscription
  /** its values went out since the last resend: only the rights are checked */
  justSent: boolean
}

/** What the resends of one period were told by the database, read once for all of them. */
interface PeriodAnswer {
  allowed(resend: Resend): boolean
  /** the frame of the device's current values; null while it is offline */
  frame(deviceId: number): string | null
}

/** What a client frame costs against its socket's budget: the database reads it causes. */
const SUBSCRIBE_COST = 4
const UNSUBSCRIBE_COST = 1

/** Resends that share one read: keeps every list in its queries short. */
const RESENDS_PER_READ = 500

export interface LiveStream {
  handler: StreamHandler
  /** sends every subscription its values (the periodic resend), unless they went out since the last one */
  broadcast(): void
  /** resolves once every connection has done the work queued so far */
  idle(): Promise<void>
  close(): void
}

/**
 * The live channel stream. The path names the user; every subscribe must carry that user's login token,
 * and values flow only for devices the user may view — checked again on every periodic resend.
 */
export function createLiveStream(ctx: ServerContext, log: StreamLog): LiveStream {
  const connections = new Set<Connection>()

  /** Tells a subscriber whether its device is online, so a page never shows an offline device as live. */
  function sendState(conn: Connection, deviceId: number, sn: string, isOffline: number): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return
    conn.socket.send(JSON.stringify(deviceStateFrame(deviceId, sn, isOffline === 1 ? 1 : 0)))
  }

  function enqueue(conn: Connection, job: () => Promise<void>): void {
    conn.queue = conn.queue.then(job).catch(() => conn.socket.terminate())
  }

  async function stillAllowed(conn: Connection, deviceId: number, sub: Subscription): Promise<boolean> {
    const user = await userByToken(ctx.db, sub.token)
    const device = await deviceById(ctx.db, deviceId)
    return !!user && user.id === conn.userId && !!device && device.snCode === sub.sn && (await hasDeviceRight(ctx.db, user.id, device, 'view'))
  }

  async function onMessage(conn: Connection, text: string): Promise<void> {
    const msg = parseMessage(text)
    if (!msg || !conn.guarded.spend(msg.type === 1 ? SUBSCRIBE_COST : UNSUBSCRIBE_COST)) return
    if (msg.type === 2) {
      for (const [deviceId, sub] of conn.subs) if (sub.sn === msg.sn) conn.subs.delete(deviceId)
      log.add({ event: 'unsubscribe', userId: conn.userId, sn: msg.sn, accepted: true })
      return
    }
    const user = await userByToken(ctx.db, msg.token)
    const device = await deviceBySn(ctx.db, msg.sn)
    const accepted =
      String(msg.userId) === String(conn.userId) &&
      !!user &&
      user.id === conn.userId &&
      !!device &&
      (await hasDeviceRight(ctx.db, user.id, device, 'view'))
    log.add({ event: 'subscribe', userId: conn.userId, sn: msg.sn, accepted })
    if (!accepted || !device || !msg.token) return
    // the guard has closed a socket beyond the user's cap
    if (!conn.guarded.admitted(conn.userId)) return
    conn.credential ??= msg.token
    conn.subs.set(device.id, { sn: msg.sn, token: msg.token, tokenHash: tokenHash(msg.token) })
    sendState(conn, device.id, device.snCode, device.isOffline)
    // an offline controller reports nothing; stale values would pass for current ones
    if (device.isOffline !== 1) sendFrame(conn, device.id, JSON.stringify(await liveValueSets(ctx.db, device.id)))
  }

  /** The tokens, devices, rights and values that the resends need: four reads, however many resends. */
  async function readPeriod(resends: readonly Resend[]): Promise<PeriodAnswer> {
    const owners = await usersOfTokenHashes(ctx.db, [...new Set(resends.map((r) => r.sub.tokenHash))])
    const devices = await devicesByIds(ctx.db, [...new Set(resends.map((r) => r.deviceId))])
    const known = (r: Resend) => {
      const device = devices.get(r.deviceId)
      return device && device.snCode === r.sub.sn && owners.get(r.sub.tokenHash) === r.conn.userId ? device : undefined
    }
    const mayView = await viewRights(
      ctx.db,
      resends.flatMap((r) => {
        const device = known(r)
        return device ? [{ userId: r.conn.userId, device }] : []
      }),
    )
    const allowed = (r: Resend) => {
      const device = known(r)
      return !!device && mayView(r.conn.userId, device)
    }
    const online = resends.filter((r) => !r.justSent && allowed(r) && devices.get(r.deviceId)!.isOffline !== 1).map((r) => r.deviceId)
    const values = await channelValuesOfDevices(ctx.db, [...new Set(online)])
    const frames = new Map<number, string>()
    return {
      allowed,
      frame(deviceId) {
        // an offline controller reports nothing; stale values would pass for current ones
        if (devices.get(deviceId)?.isOffline !== 0) return null
        let text = frames.get(deviceId)
        if (text === undefined) frames.set(deviceId, (text = JSON.stringify(toLiveValueSets(deviceId, values.get(deviceId) ?? new Map()))))
        return text
      },
    }
  }

  /**
   * The periodic resend of every subscription. Each still takes its turn in its connection's queue, so it
   * never overtakes newer values; the database is read once for many of them as the turns are taken.
   */
  function resendAll(): void {
    const resends: Resend[] = []
    for (const conn of connections) {
      for (const [deviceId, sub] of conn.subs) {
        if (conn.queued.has(deviceId)) continue
        conn.queued.add(deviceId)
        // decided now, not when the job runs: a value sent in between is newer than this resend
        resends.push({ conn, deviceId, sub, justSent: conn.fresh.delete(deviceId) })
      }
    }
    for (let i = 0; i < resends.length; i += RESENDS_PER_READ) {
      const batch = resends.slice(i, i + RESENDS_PER_READ)
      const answer = readPeriod(batch)
      // a failed read ends the sockets waiting for it, in their turn
      answer.catch(() => undefined)
      for (const r of batch) {
        const { conn, deviceId, sub } = r
        enqueue(conn, async () => {
          conn.queued.delete(deviceId)
          const period = await answer
          // unsubscribed, or subscribed again with another token, meanwhile: the answer is not about it
          if (conn.subs.get(deviceId) !== sub) return
          // the rights are checked on every period even when the values need not go out again
          if (!period.allowed(r)) conn.subs.delete(deviceId)
          else if (!r.justSent) sendFrame(conn, deviceId, period.frame(deviceId))
        })
      }
    }
  }

  function sendFrame(conn: Connection, deviceId: number, text: string | null): void {
    if (text === null || conn.socket.readyState !== conn.socket.OPEN) return
    conn.socket.send(text)
    conn.fresh.add(deviceId)
  }

  // Values come whole over the bus from whichever node changed them. Rights were checked at the subscribe;
  // a revocation anywhere checks them again at once, and so does every periodic resend.
  const unsubscribeValues = ctx.bus.subscribe('liveValues', ({ deviceId, isOffline, sets }) => {
    if (isOffline === 1) return
    const text = JSON.stringify(sets)
    for (const conn of connections) {
      if (!conn.subs.has(deviceId)) continue
      enqueue(conn, async () => {
        if (!conn.subs.has(deviceId) || conn.socket.readyState !== conn.socket.OPEN) return
        conn.socket.send(text)
        conn.fresh.add(deviceId)
      })
    }
  })
  // every node tells its own subscribers of the device to read its channels again
  const unsubscribeEdited = ctx.bus.subscribe('channelsEdited', ({ deviceId }) => {
    const text = JSON.stringify(channelsEditedFrame(deviceId))
    for (const conn of connections) {
      if (!conn.subs.has(deviceId)) continue
      enqueue(conn, async () => {
        if (conn.subs.has(deviceId) && conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text)
      })
    }
  })
  const unsubscribeRemoved = ctx.bus.subscribe('deviceRemoved', ({ deviceId }) => {
    for (const conn of connections) conn.subs.delete(deviceId)
  })
  // every node tells its own subscribers of the device
  const onState = (isOffline: 0 | 1) => ({ deviceId }: { deviceId: number }): void => {
    for (const conn of connections) {
      if (!conn.subs.has(deviceId)) continue
      enqueue(conn, async () => {
        const sub = conn.subs.get(deviceId)
        if (!sub) return
        if (await stillAllowed(conn, deviceId, sub)) sendState(conn, deviceId, sub.sn, isOffline)
        else conn.subs.delete(deviceId)
      })
    }
  }
  const unsubscribeOffline = ctx.bus.subscribe('deviceOffline', onState(1))
  const unsubscribeOnline = ctx.bus.subscribe('deviceOnline', onState(0))
  const unsubscribeRevoked = ctx.bus.subscribe('accessRevoked', ({ userId }) => {
    for (const conn of connections) {
      if (conn.userId !== userId) continue
      enqueue(conn, async () => {
        for (const [deviceId, sub] of conn.subs) if (!(await stillAllowed(conn, deviceId, sub))) conn.subs.delete(deviceId)
        if (conn.credential !== null && (await userByToken(ctx.db, conn.credential))?.id !== conn.userId) closeWithPolicy(conn.socket, 'unauthorized')
      })
    }
  })

  const handler: StreamHandler = (socket, _request, rest, guarded) => {
    const userId = Number(rest.replace(/\/$/, ''))
    if (!Number.isInteger(userId) || userId <= 0) {
      socket.close(1008, 'bad user id')
      return
    }
    const conn: Connection = { socket, userId, guarded, credential: null, subs: new Map(), queue: Promise.resolve(), queued: new Set(), fresh: new Set() }
    connections.add(conn)
    log.add({ event: 'open', userId })
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      enqueue(conn, async () => {
        await ioTurn()
        // closed meanwhile (a flood, the deadline): what it sent before goes unhandled
        if (socket.readyState === socket.OPEN) await onMessage(conn, text)
      })
    })
    socket.on('close', () => {
      connections.delete(conn)
      log.add({ event: 'close', userId })
    })
    socket.on('error', () => socket.terminate())
  }

  return {
    handler,
    broadcast: resendAll,
    async idle() {
      await Promise.all([...connections].map((conn) => conn.queue))
    },
    close() {
      unsubscribeValues()
      unsubscribeOffline()
      unsubscribeOnline()
      unsubscribeRevoked()
      unsubscribeRemoved()
      unsubscribeEdited()
      connections.clear()
    },
  }
}
