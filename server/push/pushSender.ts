// Sends each alarm as a Web Push message to every subscription of its recipients: encrypted for the
// subscription (aes128gcm), signed with the server's VAPID key, TTL a day, urgency high, one topic per
// alarm source so that a repeat replaces a push still waiting at the push service. Sending runs beside
// the alarm sockets, never in their way: queued, a bounded number at a time, retried with back-off while
// the push service is busy or failing, and every outcome recorded against the alarm.
import { createHash } from 'node:crypto'
import { Agent, request } from 'node:https'
import { generateRequestDetails } from 'web-push'
import type { AlarmFrame } from '../alarms/store'
import type { Database } from '../storage/database'
import { isDatabaseUnavailable } from '../storage/engine'
import {
  deleteExpiredPushSubscriptions,
  deletePushSubscription,
  pushSubscriptionsOf,
  recordPushDelivery,
  type StoredSubscription,
} from '../storage/pushRepo'
import { checkTargetUrl, guardedLookup, PrivateTargetError, type Resolver } from '../security/outboundTarget'
import type { VapidKeys } from './vapidKeys'

export const PUSH_TTL_SECONDS = 24 * 60 * 60
/** Room for the frame within a push message (4096 bytes less the encryption's overhead, with a margin). */
export const MAX_PAYLOAD_BYTES = 3000
const MAX_RETRY_DELAY_MS = 5 * 60_000
const MAX_REPLY_BYTES = 64 * 1024
/** A state that could not be written while the database restarts is tried again for a minute or two. */
const RECORD_RETRY_MS = 1000
const RECORD_TRIES = 120

export const PUSH_NOTES = {
  sending: '发送中',
  gone: (status: number) => `推送服务报告订阅已失效(${status})，订阅已移除`,
  retrying: (attempt: number, why: string) => `第${attempt}次发送失败(${why})，稍后重试`,
  failed: (attempts: number, why: string) => `发送${attempts}次均失败(${why})`,
  refused: (why: string) => `推送服务拒收(${why})`,
  privateTarget: '推送地址指向本机或内网地址，未发送',
  queueFull: '推送队列已满，未发送',
} as const

export interface PushSenderOptions {
  db: Database
  keys: VapidKeys
  allowPrivateTargets: boolean
  log: (message: string, err?: unknown) => void
  /** tests: certificates to trust besides the system's (a stand-in push service's own) */
  ca?: string
  /** how the push service's name is resolved (checked before each connection) */
  resolve?: Resolver
  concurrency?: number
  maxAttempts?: number
  retryBaseMs?: number
  timeoutMs?: number
  maxQueued?: number
  now?: () => number
}

export interface PushSender {
  /** Queues the alarm's pushes to every subscription of each recipient; returns at once. */
  alarm(historyId: number, recipients: readonly { userId: number; frame: AlarmFrame }[]): void
  /** Resolves once every push queued so far has its outcome. */
  settled(): Promise<void>
  /** Stops: waiting retries and queued pushes are dropped, those under way finish. */
  close(): Promise<void>
}

interface Job {
  historyId: number
  userId: number
  sub: StoredSubscription
  payload: string
  topic: string
  endpointHash: string
  pushService: string
  attempts: number
  /** how many states were recorded: a late write of an older one is skipped */
  records: number
}

type Reply = { status: number; retryAfterMs: number | null } | { error: NodeJS.ErrnoException }

/** One topic per alarm source: a device's offline alarm, one channel's alarm, one rule's notices. */
export function alarmTopic(frame: AlarmFrame): string {
  const source = JSON.stringify([frame.type, frame.deviceId ?? null, frame.channelType ?? null, frame.channelId ?? null, frame.ruleName ?? null])
  return createHash('sha256').update(source).digest('base64url').slice(0, 32)
}

/** The frame as the alarm socket sends it; a text too long for one push message is cut short. */
export function pushPayload(frame: AlarmFrame): string {
  let text = JSON.stringify(frame)
  let content = frame.alarmContent
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && content.length > 0) {
    content = content.slice(0, Math.max(0, content.length - Math.ceil((Buffer.byteLength(text) - MAX_PAYLOAD_BYTES) / 3) - 1))
    text = JSON.stringify({ ...frame, alarmContent: `${content}…` })
  }
  return text
}

function retryAfterMs(header: string | string[] | undefined, now: number): number | null {
  const value = Array.isArray(header) ? header[0] : header
  if (!value) return null
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000
  const at = Date.parse(value)
  return Number.isNaN(at) ? null : Math.max(0, at - now)
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const { db, keys, allowPrivateTargets, log } = options
  const concurrency = options.concurrency ?? 8
  const maxAttempts = options.maxAttempts ?? 5
  const retryBaseMs = options.retryBaseMs ?? 1000
  const timeoutMs = options.timeoutMs ?? 10_000
  const maxQueued = options.maxQueued ?? 10_000
  const now = options.now ?? Date.now
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency, ...(options.ca ? { ca: options.ca } : {}) })
  const lookup = guardedLookup(allowPrivateTargets, options.resolve)
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }

  const queue: Job[] = []
  const retries = new Set<ReturnType<typeof setTimeout>>()
  let running = 0
  // preparing, queued, running and waiting to retry: settled when none is left
  let outstanding = 0
  let idle: (() => void)[] = []
  let closed = false

  const begin = () => void outstanding++
  const end = () => {
    if (--outstanding === 0) idle.splice(0).forEach((done) => done())
  }

  /** Runs `work` after `ms`, counted as outstanding meanwhile; `close` drops it. */
  function later(ms: number, work: () => Promise<void> | void): void {
    begin()
    const timer = setTimeout(() => {
      retries.delete(timer)
      void Promise.resolve(work()).finally(end)
    }, ms)
    timer.unref()
    retries.add(timer)
  }

  /** Writes the job's state; while the database is away, again once it is back (only the newest state). */
  async function record(job: Job, delivered: boolean, note: string, tries = 0): Promise<void> {
    const state = tries === 0 ? ++job.records : job.records
    try {
      await recordPushDelivery(db, {
        historyId: job.historyId,
        userId: job.userId,
        endpointHash: job.endpointHash,
        pushService: job.pushService,
        delivered: delivered ? 1 : 0,
        attempts: job.attempts,
        note,
        at: now(),
      })
    } catch (e) {
      if (!isDatabaseUnavailable(e) || closed || tries >= RECORD_TRIES) return log('recording a push outcome failed', e)
      later(RECORD_RETRY_MS, () => (job.records === state ? record(job, delivered, note, tries + 1) : undefined))
    }
  }

  function post(job: Job): Promise<Reply> {
    const checked = checkTargetUrl(job.sub.endpoint, allowPrivateTargets)
    if (!checked.ok) return Promise.resolve({ error: new PrivateTargetError(checked.reason) })
    const details = generateRequestDetails({ endpoint: job.sub.endpoint, keys: { p256dh: job.sub.p256dh, auth: job.sub.auth } }, job.payload, {
      TTL: PUSH_TTL_SECONDS,
      urgency: 'high',
      topic: job.topic,
      contentEncoding: 'aes128gcm',
      vapidDetails,
    })
    return new Promise((resolve) => {
      const req = request(checked.url, { method: 'POST', headers: details.headers, agent, lookup, timeout: timeoutMs }, (res) => {
        let received = 0
        res.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received > MAX_REPLY_BYTES) res.destroy()
        })
        res.on('close', () => resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfterMs(res.headers['retry-after'], now()) }))
      })
      req.on('timeout', () => req.destroy(Object.assign(new Error('push service did not answer in time'), { code: 'ETIMEDOUT' })))
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ error }))
      req.end(details.body)
    })
  }

  async function attempt(job: Job): Promise<void> {
    job.attempts++
    let reply: Reply
    try {
      reply = await post(job)
    } catch (e) {
      // a stored subscription the library cannot encrypt for: no retry makes it better
      log('a push could not be made', e)
      return record(job, false, PUSH_NOTES.refused(e instanceof Error ? e.message.slice(0, 80) : 'error'))
    }
    if ('error' in reply) {
      if (reply.error instanceof PrivateTargetError) return record(job, false, PUSH_NOTES.privateTarget)
      return again(job, reply.error.code ?? reply.error.message, null)
    }
    const { status } = reply
    if (status >= 200 && status < 300) return record(job, true, '')
    if (status === 404 || status === 410) {
      await deletePushSubscription(db, job.sub.id, job.sub.endpoint).catch((e: unknown) => log('removing a gone push subscription failed', e))
      return record(job, false, PUSH_NOTES.gone(status))
    }
    if (status === 429 || status >= 500) return again(job, String(status), reply.retryAfterMs)
    return record(job, false, PUSH_NOTES.refused(String(status)))
  }

  async function again(job: Job, why: string, afterMs: number | null): Promise<void> {
    if (job.attempts >= maxAttempts || closed) return record(job, false, PUSH_NOTES.failed(job.attempts, why))
    // recorded before the retry is set, so the retry's outcome is the one that stays
    await record(job, false, PUSH_NOTES.retrying(job.attempts, why))
    if (closed) return
    later(Math.min(MAX_RETRY_DELAY_MS, afterMs ?? retryBaseMs * 2 ** (job.attempts - 1)), () => enqueue(job))
  }

  function pump(): void {
    while (!closed && running < concurrency && queue.length > 0) {
      const job = queue.shift() as Job
      running++
      attempt(job)
        .catch((e: unknown) => log('a push failed', e))
        .finally(() => {
          running--
          end()
          pump()
        })
    }
  }

  function enqueue(job: Job): void {
    if (closed) return
    begin()
    queue.push(job)
    pump()
  }

  async function prepare(historyId: number, recipients: readonly { userId: number; frame: AlarmFrame }[]): Promise<void> {
    const at = now()
    await deleteExpiredPushSubscriptions(db, at)
    const frames = new Map(recipients.map((r) => [r.userId, r.frame]))
    for (const sub of await pushSubscriptionsOf(db, [...frames.keys()], at)) {
      const frame = frames.get(sub.userId)
      if (!frame) continue
      const job: Job = {
        historyId,
        userId: sub.userId,
        sub,
        payload: pushPayload(frame),
        topic: alarmTopic(frame),
        endpointHash: createHash('sha256').update(sub.endpoint).digest('hex'),
        pushService: new URL(sub.endpoint).origin,
        attempts: 0,
        records: 0,
      }
      if (queue.length >= maxQueued) {
        await record(job, false, PUSH_NOTES.queueFull)
        continue
      }
      await record(job, false, PUSH_NOTES.sending)
      enqueue(job)
    }
  }

  return {
    alarm(historyId, recipients) {
      if (closed || recipients.length === 0) return
      begin()
      prepare(historyId, recipients)
        .catch((e: unknown) => log('preparing the pushes of an alarm failed', e))
        .finally(end)
    },
    settled: () => (outstanding === 0 ? Promise.resolve() : new Promise<void>((done) => idle.push(done))),
    async close() {
      closed = true
      for (const timer of retries) {
        clearTimeout(timer)
        end()
      }
      retries.clear()
      for (let n = queue.splice(0).length; n > 0; n--) end()
      // pushes under way end at once (recorded as failed) rather than hold up the stop
      agent.destroy()
      if (outstanding > 0) await new Promise<void>((done) => idle.push(done))
      idle = []
    },
  }
}
