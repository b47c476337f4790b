// Posts the devices' events to the hooks of the accounts that may view them: each event queued once in the
// cluster (grouped bus subscriptions), each delivery claimed in the database by one node at a time and tried
// again until it is delivered or a day has passed.
import { randomUUID } from 'node:crypto'
import { Agent, request } from 'node:https'
import type { WebhookEventName } from '../../src/contract/webhooks'
import type { ServerContext } from '../context'
import type { DeliveryResult } from '../observability/metrics'
import { checkTargetUrl, guardedLookup, PrivateTargetError, type Resolver } from '../security/outboundTarget'
import { runById, runDeviceIds } from '../storage/automationRepo'
import { alarmRecords } from '../storage/alarmRepo'
import { channelAlarmSetup } from '../storage/channelRepo'
import { deviceById, deviceViewers } from '../storage/deviceRepo'
import { claimDue, hooksFor, queueDelivery, recordAttempt } from '../storage/webhookRepo'
import { AI, DI } from '../devices/channelKinds'
import { isDatabaseUnavailable } from '../storage/engine'
import { DEFAULT_RETRY, nextAttemptAt, type RetryPlan } from './retry'
import { clearedAlarmText } from './clearedText'
import { signature } from './signature'

/** Failed attempts in a row that pause a hook. */
export const PAUSE_AFTER = 20
const LEASE_MS = 60_000
const BATCH = 20
const MAX_ERROR_TEXT = 200

export interface WebhookOptions {
  retry: RetryPlan
  /** how often due deliveries are looked for (besides at once after a queueing on this node) */
  pollMs: number
  timeoutMs: number
  /** extra certificate authority (tests' receivers) */
  ca?: string
  resolve?: Resolver
}

export interface Webhooks {
  /** looks for due deliveries now and resolves once those found are tried */
  sweep(): Promise<void>
  /** resolves once the work started so far is done */
  idle(): Promise<void>
  close(): Promise<void>
}

const finalRun = (status: string) => status !== 'queued' && status !== 'running'

export function startWebhooks(
  ctx: Pick<ServerContext, 'db' | 'bus' | 'secrets' | 'config'>,
  count: (result: DeliveryResult) => void,
  log: (message: string, err?: unknown) => void,
  options: Partial<WebhookOptions> = {},
): Webhooks {
  const { db, bus, secrets } = ctx
  const plan = { retry: DEFAULT_RETRY, pollMs: 1000, timeoutMs: 10_000, ...options }
  const agent = new Agent({ keepAlive: true, maxSockets: 8, ...(plan.ca ? { ca: plan.ca } : {}) })
  const lookup = guardedLookup(ctx.config.allowPrivateTargets, plan.resolve)
  const work = new Set<Promise<unknown>>()
  let closed = false

  const track = (job: Promise<unknown>) => {
    // while the database is away every sweep fails alike; the next one after its return carries on
    const guarded = job.catch((e: unknown) => (isDatabaseUnavailable(e) ? undefined : log('webhook work failed', e)))
    work.add(guarded)
    void guarded.finally(() => work.delete(guarded))
  }

  const deviceName = (d: { id: number; snCode: string; name: string }) => ({ id: d.id, snCode: d.snCode, name: d.name })

  /** Queues one event for every hook of these accounts that takes it. */
  async function queue(event: WebhookEventName, accounts: readonly number[], data: Record<string, unknown>, at: number): Promise<void> {
    const hooks = await hooksFor(db, accounts, event)
    if (hooks.length === 0) return
    const eventId = randomUUID()
    const body = JSON.stringify({ id: eventId, event, time: new Date(at).toISOString(), data })
    for (const hook of hooks) await queueDelivery(db, { webhookId: hook.id, eventId, event, body, createdAt: Date.now() })
    kick()
  }

  /** A device's event goes to the accounts that may view the device. */
  async function deviceEvent(event: WebhookEventName, deviceId: number, extra: Record<string, unknown>, at: number): Promise<void> {
    const device = await deviceById(db, deviceId)
    if (!device) return
    await queue(event, await deviceViewers(db, deviceId), { device: deviceName(device), ...extra }, at)
  }

  const on = <T extends Parameters<typeof bus.subscribe>[0]>(topic: T, handler: Parameters<typeof bus.subscribe<T>>[1]) =>
    bus.subscribe(topic, (payload) => track(Promise.resolve(handler(payload))), { group: 'webhooks' })
  const offs = [
    on('alarmWritten', (a) => deviceEvent('alarmRaised', a.deviceId, { alarm: { type: a.alarmType, text: a.alarmContent, roadNum: a.roadNum, channelType: a.channelType } }, a.alarmTime)),
    // one event for each alarm that ended, as `alarmRaised` told each one
    on('alarmCleared', async (c) => {
      for (const alarm of await alarmRecords(db, c.alarmIds)) {
        const kind = alarm.channelType === AI || alarm.channelType === DI ? alarm.channelType : null
        const channel = kind !== null && alarm.channelId !== null ? await channelAlarmSetup(db, c.deviceId, alarm.channelId, kind) : undefined
        const text = clearedAlarmText(alarm, channel, c)
        await deviceEvent('alarmCleared', c.deviceId, { alarm: { type: alarm.type, text, roadNum: alarm.roadNum, channelType: alarm.channelType } }, c.at)
      }
    }),
    on('deviceOnline', ({ deviceId }) => deviceEvent('deviceOnline', deviceId, {}, Date.now())),
    on('deviceOffline', ({ deviceId }) => deviceEvent('deviceOffline', deviceId, {}, Date.now())),
    on('ruleRun', async ({ runId, status }) => {
      if (!finalRun(status)) return
      const run = await runById(db, runId)
      if (!run) return
      // the run's own account hears of it, with the devices it acted on that the account may still view
      const devices = []
      for (const id of await runDeviceIds(db, runId)) {
        const device = await deviceById(db, id)
        if (device && (await deviceViewers(db, id)).includes(run.userId)) devices.push(deviceName(device))
      }
      await queue('runFinished', [run.userId], { run: { id: run.id, itemId: run.itemId, name: run.itemName, result: run.result ?? status }, devices }, run.finishedAt ?? Date.now())
    }),
  ]

  function post(d: { url: string; secretSealed: string; event: string; eventId: string; body: string }): Promise<{ status: number } | { error: string; refused?: boolean }> {
    const checked = checkTargetUrl(d.url, ctx.config.allowPrivateTargets)
    if (!checked.ok) return Promise.resolve({ error: checked.reason, refused: true })
    const t = Math.floor(Date.now() / 1000)
    const headers = {
      'content-type': 'application/json',
      'user-agent': 'Zentrovia-Webhook',
      'x-zentrovia-event': d.event,
      'x-zentrovia-delivery': d.eventId,
      'x-zentrovia-signature': signature(secrets.open(d.secretSealed), t, d.body),
    }
    return new Promise((resolve) => {
      const req = request(checked.url, { method: 'POST', headers, agent, lookup, timeout: plan.timeoutMs }, (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
        res.on('error', () => resolve({ status: res.statusCode ?? 0 }))
      })
      req.on('timeout', () => req.destroy(new Error('no answer in time')))
      req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: (e.code ?? e.message).slice(0, MAX_ERROR_TEXT), refused: e instanceof PrivateTargetError }))
      req.end(d.body)
    })
  }

  async function attempt(d: Awaited<ReturnType<typeof claimDue>>[number]): Promise<void> {
    const reply = await post(d)
    const at = Date.now()
    const delivered = 'status' in reply && reply.status >= 200 && reply.status < 300
    const statusCode = 'status' in reply ? reply.status : null
    const error = 'error' in reply ? reply.error : delivered ? null : `HTTP ${statusCode}`
    const next = delivered ? null : nextAttemptAt(plan.retry, d.attempts + 1, d.createdAt, at)
    await recordAttempt(db, { deliveryId: d.id, webhookId: d.webhookId, at, statusCode, error, next, pauseAfter: PAUSE_AFTER })
    count(delivered ? 'delivered' : 'refused' in reply && reply.refused ? 'refused' : 'failed')
  }

  let sweeping: Promise<void> | null = null
  let again = false
  /** Works through what is due; a kick while it runs makes it look once more. */
  function kick(): void {
    if (closed) return
    if (sweeping) {
      again = true
      return
    }
    sweeping = (async () => {
      do {
        again = false
        for (;;) {
          const due = await claimDue(db, Date.now(), LEASE_MS, BATCH)
          if (due.length === 0) break
          await Promise.all(due.map((d) => attempt(d).catch((e: unknown) => log('a webhook attempt failed', e))))
        }
      } while (again && !closed)
    })().finally(() => (sweeping = null))
    track(sweeping)
  }
  const poll = setInterval(kick, plan.pollMs)
  poll.unref()

  return {
    async sweep() {
      kick()
      await sweeping
    },
    async idle() {
      while (work.size > 0) await Promise.allSettled([...work])
    },
    async close() {
      closed = true
      clearInterval(poll)
      offs.forEach((off) => off())
      while (work.size > 0) await Promise.allSettled([...work])
      agent.destroy()
    },
  }
}
