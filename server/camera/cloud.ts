// The stand-in camera cloud: a catalogue of cameras with their online state, play addresses with
// signed tickets, and the live HTTP-FLV stream each address leads to. It lives in the server
// process under its own prefix, as a separate service would.
import type { FastifyPluginAsync } from 'fastify'
import { readFileSync } from 'node:fs'
import { PassThrough } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { EventLog } from '../streams/eventLog'
import { parseFlvClip, type FlvClip } from './flv'
import { pumpLive, type Pump } from './liveFlv'
import { checkTicket, issueTicket, type Ticket } from './tickets'

export const CAMERA_PREFIX = '/camcloud'
/** How long a play address may be used to start a stream. */
export const TICKET_TTL_MS = 3 * 60_000
/** Streams one ticket may hold at once: a player's reconnect may overlap the stream it replaces. */
export const MAX_STREAMS_PER_TICKET = 2
const MAX_STREAMS = 64

/** The cameras this cloud knows; the demo account's pump house carries the first. */
export const CLOUD_CAMERAS: readonly string[] = ['E74321905']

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

export interface CameraCloudOptions {
  key: Buffer
  /** the clock tickets are issued and checked by (the server's clock, which browser tests may set) */
  now?: () => number
  clip?: FlvClip
  cameras?: readonly string[]
}

interface LiveStream {
  id: number
  camera: string
  ticketId: string
  out: PassThrough
  pump: Pump
}

export interface CameraCloud {
  /** A play address for the camera on behalf of the user and device, or why there is none. */
  playAddress(origin: string, who: { camera: string; deviceId: number; userId: number }): PlayAddress
  /** false when the cloud has no such camera */
  setOnline(camera: string, online: boolean): boolean
  /** the streams being sent right now */
  liveStreams(): { id: number; camera: string }[]
  readonly log: EventLog<CameraEvent>
  /** the stream route, registered at the prefix */
  readonly routes: FastifyPluginAsync
  /** ends every stream */
  close(): void
}

export function createCameraCloud(options: CameraCloudOptions): CameraCloud {
  const now = options.now ?? Date.now
  const online = new Map((options.cameras ?? CLOUD_CAMERAS).map((c) => [c, true]))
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
        return reply.code(403).header('access-control-allow-origin', '*').send({ code: 403, msg: '播放凭证无效或已过期' })
      }
      const ticket: Ticket = check.ticket
      if (online.get(camera) !== true) {
        refuse(camera, 'offline')
        return reply.code(404).header('access-control-allow-origin', '*').send({ code: 404, msg: '摄像头不在线' })
      }
      const held = [...streams.values()].filter((s) => s.ticketId === ticket.id).length
      if (held >= MAX_STREAMS_PER_TICKET || streams.size >= MAX_STREAMS) {
        refuse(camera, 'busy')
        return reply.code(429).header('access-control-allow-origin', '*').send({ code: 429, msg: '播放连接过多，请稍后重试' })
      }

      const id = nextId++
      const out = new PassThrough()
      const stream: LiveStream = { id, camera, ticketId: ticket.id, out, pump: pumpLive(out, options.clip ?? defaultClip()) }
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
      const state = online.get(who.camera)
      if (state === undefined) return { ok: false, code: 404, msg: '摄像头未在云平台注册，请检查序列号' }
      if (!state) return { ok: false, code: 409, msg: '摄像头不在线，请检查摄像头网络' }
      const ticket = issueTicket(options.key, { ...who, expiresAt: now() + TICKET_TTL_MS })
      return { ok: true, url: `${origin}${CAMERA_PREFIX}/live/${encodeURIComponent(who.camera)}.flv?ticket=${ticket}` }
    },
    setOnline(camera, isOnline) {
      if (!online.has(camera)) return false
      online.set(camera, isOnline)
      // a camera that drops off the network ends its streams
      if (!isOnline) for (const s of streams.values()) if (s.camera === camera) end(s)
      return true
    },
    liveStreams: () => [...streams.values()].map((s) => ({ id: s.id, camera: s.camera })),
    log,
    routes,
    close() {
      for (const s of streams.values()) end(s)
    },
  }
}
