// The stand-in camera cloud: accounts (an app key and secret) with the cameras they hold and their
// online state, play addresses with signed tickets for a camera of the account that asks, and the
// live HTTP-FLV stream each address leads to. It lives in the server process under its own prefix,
// as a separate service would.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { PassThrough } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { fail } from '../http/envelope'
import { EventLog } from '../streams/eventLog'
import { parseFlvClip, type FlvClip } from './flv'
import { pumpLive, type Pump } from './liveFlv'
import { checkTicket, issueTicket, type Ticket } from './tickets'

export const CAMERA_PREFIX = '/camcloud'
/** How long a play address may be used to start a stream. */
export const TICKET_TTL_MS = 3 * 60_000
/** Streams one ticket may hold at once: a player's reconnect may overlap the stream it replaces. */
export const MAX_STREAMS_PER_TICKET = 2
/** How often running streams are checked again without an event: the bus between nodes may lose one. */
export const STREAM_RECHECK_MS = 10_000
/** Streams one user may watch at once, so that no viewer fills the cloud for the others. */
export const MAX_STREAMS_PER_USER = 4
export const MAX_STREAMS = 64

/** A camera-cloud account: what a device must hold to play the account's cameras. */
export interface CameraAccount {
  appKey: string
  appSecret: string
}

/** The stand-in's one account (settings give its key and secret) and its camera, the demo pump house's. */
export const DEFAULT_CAMERA_ACCOUNT: CameraAccount = { appKey: 'zentrovia-demo-camera-key', appSecret: 'zentrovia-demo-camera-secret' }
export const CLOUD_CAMERAS: readonly string[] = ['E74321905']

export interface CloudAccount extends CameraAccount {
  cameras: readonly string[]
}

const CLIP_FILE = fileURLToPath(new URL('./clip.flv', import.meta.url))
let sharedClip: FlvClip | null = null
function defaultClip(): FlvClip {
  sharedClip ??= parseFlvClip(readFileSync(CLIP_FILE))
  return sharedClip
}

export type CameraEvent =
  | { event: 'open'; camera: string; streamId: number }
  | { event: 'close'; camera: string; streamId: number }
  | { event: 'refused'; camera: string; reason: string }

export type PlayAddress = { ok: true; url: string } | { ok: false; code: number; msg: string }

/** A device's camera as the device holds it now: its serial and the camera-cloud account it names. */
export interface DeviceCamera extends CameraAccount {
  camera: string
}

/**
 * The camera of the ticket's device as it is now, or null when the ticket's user may no longer view
 * the device: asked when a stream starts and when rights change.
 */
export type CameraOfTicket = (ticket: Ticket) => Promise<DeviceCamera | null>

export interface CameraCloudOptions {
  key: Buffer
  /** the clock tickets are issued and checked by (the server's clock, which browser tests may set) */
  now?: () => number
  clip?: FlvClip
  accounts: readonly CloudAccount[]
  cameraOf: CameraOfTicket
  /** how often every running stream's viewer is asked about again, in case a revocation's event was lost */
  recheckMs?: number
}

interface LiveStream {
  id: number
  ticket: Ticket
  out: PassThrough
  pump: Pump
}

export interface PlayRequest extends DeviceCamera {
  deviceId: number
  userId: number
}

export interface CameraCloud {
  /**
   * A play address for the camera on behalf of the user and device, or why there is none: the account
   * the key and secret name must hold the camera.
   */
  playAddress(origin: string, who: PlayRequest): PlayAddress
  /** Asks again whether the viewers of the streams the ticket test picks may watch, and ends those that may not. */
  recheck(which: (ticket: Ticket) => boolean): Promise<void>
  /** the period of the checks of every running stream */
  readonly recheckMs: number
  /** false when the cloud has no such camera */
  setOnline(camera: string, online: boolean): boolean
  /** the streams being sent right now */
  liveStreams(): { id: number; camera: string; userId: number }[]
  readonly log: EventLog<CameraEvent>
  /** the stream route, registered at the prefix */
  readonly routes: FastifyPluginAsync
  /** ends every stream */
  close(): void
}

/** Equal texts, in a time that does not tell how much of them matched. */
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t).digest()
  return timingSafeEqual(digest(a), digest(b))
}

function refusal(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(code).header('access-control-allow-origin', '*').send(fail(code, msg))
}

export function createCameraCloud(options: CameraCloudOptions): CameraCloud {
  const now = options.now ?? Date.now
  const online = new Map<string, boolean>(options.accounts.flatMap((a) => a.cameras.map((c) => [c, true] as const)))

  /** The account the key and secret open, or why none. */
  function accountOf(held: CameraAccount): CloudAccount | { code: number; msg: string } {
    if (held.appKey === '' || held.appSecret === '') return { code: 403, msg: '请在设备信息中填写相机key和相机Secret' }
    const account = options.accounts.find((a) => sameText(a.appKey, held.appKey))
    if (!account || !sameText(account.appSecret, held.appSecret)) return { code: 403, msg: '相机key或相机Secret不正确' }
    return account
  }

  /** Whether the ticket's viewer may still watch: the device still carries the camera, with its account. */
  async function mayWatch(ticket: Ticket): Promise<boolean> {
    const held = await options.cameraOf(ticket)
    if (!held || held.camera !== ticket.camera) return false
    const account = accountOf(held)
    return 'cameras' in account && account.cameras.includes(ticket.camera)
  }
  const streams = new Map<number, LiveStream>()
  const log = new EventLog<CameraEvent>()
  let nextId = 1

  function end(stream: LiveStream): void {
    stream.pump.stop()
    stream.out.end()
  }

  function refuse(camera: string, reason: string): void {
    log.add({ event: 'refused', camera, reason })
  }

  const routes: FastifyPluginAsync = async (app) => {
    // no HEAD: a stream is only ever started for a client that reads it
    app.get<{ Params: { file: string }; Querystring: { ticket?: string } }>('/live/:file', { exposeHeadRoute: false }, async (request, reply) => {
      const camera = request.params.file.replace(/\.flv$/, '')
      const check = checkTicket(options.key, typeof request.query.ticket === 'string' ? request.query.ticket : undefined, now())
      // a ticket is for one camera: another camera's address with it is as good as forged
      if (!check.ok || check.ticket.camera !== camera) {
        refuse(camera, check.ok ? 'forged' : check.reason)
        return refusal(reply, 403, '播放凭证无效或已过期')
      }
      const ticket: Ticket = check.ticket
      // a ticket outlives nothing it was issued on: a right taken away, the camera moved off the device
      if (!(await mayWatch(ticket))) {
        refuse(camera, 'revoked')
        return refusal(reply, 403, '无权查看该摄像头')
      }
      // the client left while it was asked: no stream for nobody
      if (request.raw.socket.destroyed) {
        refuse(camera, 'gone')
        return refusal(reply, 410, '播放连接已断开')
      }
      // from here on nothing waits, so the caps hold for streams started in parallel
      if (online.get(camera) !== true) {
        refuse(camera, 'offline')
        return refusal(reply, 404, '摄像头不在线')
      }
      const live = [...streams.values()]
      const held = live.filter((s) => s.ticket.id === ticket.id).length
      const watching = live.filter((s) => s.ticket.userId === ticket.userId).length
      if (held >= MAX_STREAMS_PER_TICKET || watching >= MAX_STREAMS_PER_USER || streams.size >= MAX_STREAMS) {
        refuse(camera, 'busy')
        return refusal(reply, 429, '播放连接过多，请稍后重试')
      }

      const id = nextId++
      const out = new PassThrough()
      const stream: LiveStream = { id, ticket, out, pump: pumpLive(out, options.clip ?? defaultClip()) }
      streams.set(id, stream)
      log.add({ event: 'open', camera, streamId: id })
      // the client going away destroys `out`; so does the end of the stream from this side
      out.once('close', () => {
        stream.pump.stop()
        if (streams.delete(id)) log.add({ event: 'close', camera, streamId: id })
      })
      // the response closes when the client goes away, or once it is over from this side
      reply.raw.once('close', () => out.destroy())
      return reply
        .header('content-type', 'video/x-flv')
        .header('cache-control', 'no-store')
        .header('access-control-allow-origin', '*')
        .send(out)
    })
  }

  return {
    playAddress(origin, who) {
      const account = accountOf(who)
      if (!('cameras' in account)) return { ok: false, ...account }
      // the cameras of other accounts are as unknown to this one as cameras nobody has
      const state = account.cameras.includes(who.camera) ? online.get(who.camera) : undefined
      if (state === undefined) return { ok: false, code: 404, msg: '摄像头未在云平台注册，请检查序列号' }
      if (!state) return { ok: false, code: 409, msg: '摄像头不在线，请检查摄像头网络' }
      const { appKey: _key, appSecret: _secret, ...viewer } = who
      const ticket = issueTicket(options.key, { ...viewer, expiresAt: now() + TICKET_TTL_MS })
      return { ok: true, url: `${origin}${CAMERA_PREFIX}/live/${encodeURIComponent(who.camera)}.flv?ticket=${ticket}` }
    },
    async recheck(which) {
      const picked = [...streams.values()].filter((s) => which(s.ticket))
      const allowed = await Promise.all(picked.map((s) => mayWatch(s.ticket)))
      picked.forEach((s, i) => {
        if (allowed[i]) return
        log.add({ event: 'refused', camera: s.ticket.camera, reason: 'revoked' })
        end(s)
      })
    },
    setOnline(camera, isOnline) {
      if (!online.has(camera)) return false
      online.set(camera, isOnline)
      // a camera that drops off the network ends its streams
      if (!isOnline) for (const s of streams.values()) if (s.ticket.camera === camera) end(s)
      return true
    },
    recheckMs: options.recheckMs ?? STREAM_RECHECK_MS,
    liveStreams: () => [...streams.values()].map((s) => ({ id: s.id, camera: s.ticket.camera, userId: s.ticket.userId })),
    log,
    routes,
    close() {
      for (const s of streams.values()) end(s)
    },
  }
}
