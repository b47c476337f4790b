// The automation runner: judges every enabled link rule on each input change (and once a second),
// fires timer rules at their planned Beijing times, and carries runs out on the owner's behalf.
// It runs on one node of the cluster at a time (a lease); the service reaches it over the bus.
import type { CloudConfig, CloudDevice, CloudRule, CloudTask } from '../../src/automation/model'
import { withStringIds } from '../../src/automation/refs'
import { inputRefs, targetRefs } from '../../src/automation/walk'
import { conditionSnapshotResult } from '../../src/automation/evaluation'
import { beijingDateTime } from '../../src/automation/schedule'
import type { RunResult } from '../../src/contract/automation'
import type { Clock } from '../clock'
import type { BusEvents } from '../bus/events'
import type { ServerContext } from '../context'
import {
  claimQueuedRun,
  devicesSeenBy,
  enabledRuleRevisions,
  finishRun,
  insertRun,
  insertRunEvent,
  itemById,
  runById,
  setNextFire,
  setRunStatus,
  tasksOfUser,
  unfinishedRuns,
  type ItemRow,
  type VisibleDevice,
} from '../storage/automationRepo'
import { applyRawValues, cloudDevices, loadStates, snapshotOf, type DeviceState } from './deviceView'
import { devicePort } from './devicePort'
import { runActions, STOP_REASON, type EventInput } from './executor'
import { deviceIdsOf, parseConfig, taskConfigs } from './items'
import { judgeLink, newLinkState, type LinkState } from './linkJudge'
import { sendNotices } from './notices'
import { judgeTimer, missedFirings, nextFiring } from './timerPlan'

export const TICK_MS = 1000
/** A firing found later than this (a stalled process) is recorded as skipped, not run late. */
export const LATE_LIMIT_MS = 60_000
/**
 * Written by takeOver on runs found unfinished in storage; SHUTDOWN_REASON is for runs this
 * process ends itself while stopping.
 */
export const INTERRUPTED_REASON = '服务器重启，执行中断，保留当前输出'
export const SHUTDOWN_REASON = '服务器停止，执行中断，保留当前输出'
export const MISSED_REASON = '错过的计划不补跑'
export const BUSY_REASON = '上一次执行尚未结束，本次触发已跳过'
export const QUEUED_MESSAGE = '等待同一输出通道上的其他执行结束'

/**
 * One enabled rule as held in memory. A new revision gets a new object, so a pending callback can
 * tell by identity that its rule has been replaced.
 */
interface WatchedRule {
  row: ItemRow
  /**
   * `refs` are the inputs read for a snapshot; `deviceIds` also covers the output devices and
   * those reached through task calls.
   */
  config: CloudRule
  refs: string[]
  deviceIds: Set<number>
  state: LinkState
  /** a pending re-judgement for a running hold time */
  dueTimer: AbortController | null
}

/**
 * A run from the moment execute takes it on until its result is stored, including any wait for its
 * outputs. Aborting `controller` ends the wait or the actions; `done` settles after the notices
 * too.
 */
interface ActiveRun {
  runId: number
  itemId: number | null
  controller: AbortController
  done: Promise<void>
}

export interface Runner {
  /** this node holds the lease: take over from the stored state */
  start(): Promise<void>
  /** the lease is gone or the server stops: end the runs here as interrupted */
  stop(): Promise<void>
  /** resolves once a start has finished */
  started(): Promise<void>
  /** how long the last periodic check waited behind other work before it ran, in ms; 0 while not running */
  lagMs(): number
}

export type RunnerContext = Pick<ServerContext, 'db' | 'door' | 'bus'> & { clock: Clock }

export function createRunner(ctx: RunnerContext, log: (msg: string, e?: unknown) => void = () => {}): Runner {
  const { db, clock, bus } = ctx
  const rules = new Map<number, WatchedRule>()
  const byDevice = new Map<number, Set<number>>()
  const active = new Map<number, ActiveRun>()
  const runs = new Map<number, ActiveRun>()
  // the latest run scheduled on each output: runs that share an output never overlap, and go in order
  const onOutput = new Map<string, Promise<void>>()
  const states = new Map<number, DeviceState>()
  const seen = new Map<number, VisibleDevice[]>()
  // device lists by owner as the library takes them; rebuilt when the devices or their connection change
  const deviceLists = new Map<number, CloudDevice[]>()
  let offs: (() => void)[] = []
  let running = false
  let lag = 0
  let startDone: Promise<void> = Promise.resolve()
  // judgements run one at a time so that each rule's previous snapshot stays in order
  let queue: Promise<void> = Promise.resolve()
  const serial = (fn: () => Promise<void>) => {
    queue = queue.then(() => (running ? fn() : undefined)).catch((e) => log('automation runner step failed', e))
    return queue
  }

  async function tasksOf(userId: number): Promise<CloudTask[]> {
    return taskConfigs(await tasksOfUser(db, userId))
  }

  function unwatch(itemId: number): void {
    const w = rules.get(itemId)
    if (!w) return
    w.dueTimer?.abort()
    for (const d of w.deviceIds) byDevice.get(d)?.delete(itemId)
    rules.delete(itemId)
  }

  async function watch(row: ItemRow): Promise<void> {
    unwatch(row.id)
    const config = parseConfig(row) as CloudRule
    const w: WatchedRule = {
      row,
      config,
      refs: inputRefs(config, []),
      deviceIds: new Set(deviceIdsOf(config, await tasksOf(row.userId))),
      state: newLinkState(),
      dueTimer: null,
    }
    rules.set(row.id, w)
    for (const d of w.deviceIds) {
      if (!byDevice.has(d)) byDevice.set(d, new Set())
      byDevice.get(d)!.add(row.id)
    }
  }

  /** Follows saves, switches and deletions: a rule whose revision moved is watched afresh. */
  async function syncRules(): Promise<WatchedRule[]> {
    const fresh: WatchedRule[] = []
    const current = await enabledRuleRevisions(db)
    const ids = new Set(current.map((r) => r.id))
    for (const id of [...rules.keys()]) if (!ids.has(id)) unwatch(id)
    for (const { id, revision } of current) {
      if (rules.get(id)?.row.revision === revision) continue
      const row = await itemById(db, id)
      if (!row || row.enabled !== 1) continue
      await watch(row)
      fresh.push(rules.get(id)!)
    }
    return fresh
  }

  async function refreshOwners(): Promise<void> {
    seen.clear()
    deviceLists.clear()
    for (const userId of new Set([...rules.values()].map((w) => w.row.userId))) seen.set(userId, await devicesSeenBy(db, userId))
  }

  async function refreshStates(deviceIds: Iterable<number>): Promise<void> {
    const models = new Map<number, string>()
    for (const list of seen.values()) for (const d of list) models.set(d.id, d.deviceModel)
    const wanted = [...deviceIds].filter((id) => models.has(id)).map((id) => ({ id, deviceModel: models.get(id)! }))
    for (const [id, s] of await loadStates(db, wanted)) {
      if (states.get(id)?.online !== s.online) deviceLists.clear()
      states.set(id, s)
    }
  }

  async function record(runId: number, e: EventInput): Promise<void> {
    await insertRunEvent(db, { runId, type: e.type, ref: e.ref ?? null, message: e.message, details: JSON.stringify(e.details ?? {}), createdAt: clock.now() })
  }

  function conditionConfig(config: CloudConfig): string | null {
    if (!('trigger' in config)) return null
    const { kind, pre, trigger, schedule } = config
    return JSON.stringify({ kind, pre, trigger, schedule })
  }

  /** A firing that does not run, with its reason. */
  async function skippedRun(row: ItemRow, config: CloudConfig, reason: string): Promise<void> {
    const at = clock.now()
    const runId = await insertRun(
      db,
      { userId: row.userId, itemId: row.id, itemType: row.itemType, itemName: row.name, status: 'skipped', result: 'skipped', reason, startedAt: at, finishedAt: at, conditionConfig: conditionConfig(config) },
      deviceIdsOf(config, []),
    )
    await record(runId, { type: 'skipped', message: reason })
    bus.publish('ruleRun', { runId, itemId: row.id, status: 'skipped' })
  }

  /** Carries out a run already recorded as running, once the earlier runs on its outputs have ended. */
  async function execute(runId: number, row: ItemRow, config: CloudConfig): Promise<void> {
    const targets = [...new Set(targetRefs(config, await tasksOf(row.userId)))]
    const before = [...new Set(targets.flatMap((ref) => onOutput.get(ref) ?? []))]
    const controller = new AbortController()
    const run: ActiveRun = { runId, itemId: row.id, controller, done: Promise.resolve() }
    active.set(row.id, run)
    runs.set(runId, run)
    run.done = (async () => {
      let result: RunResult
      let reason: string
      try {
        if (before.length > 0) {
          await setRunStatus(db, runId, 'queued')
          await record(runId, { type: 'step', message: QUEUED_MESSAGE })
          bus.publish('ruleRun', { runId, itemId: row.id, status: 'queued' })
          await Promise.race([Promise.allSettled(before), new Promise((r) => controller.signal.addEventListener('abort', r, { once: true }))])
          if (!controller.signal.aborted) await setRunStatus(db, runId, 'running')
        }
        bus.publish('ruleRun', { runId, itemId: row.id, status: 'running' })
        ;({ result, reason } = await runActions(config.actions ?? [], {
          port: devicePort(ctx, row.userId, { source: 'rule', name: row.name }),
          clock,
          signal: controller.signal,
          task: async (id) => (await tasksOf(row.userId)).find((t) => t.id === id) ?? null,
          record: (e) => record(runId, e),
        }))
        if (result === 'stopped' && !running) {
          // the server is going down (or the lease moved): nobody stopped the run
          ;[result, reason] = ['interrupted', SHUTDOWN_REASON]
          await record(runId, { type: 'interrupted', message: reason })
        } else if (result === 'stopped') {
          await record(runId, { type: 'stopped', message: STOP_REASON })
        }
      } catch (e) {
        log('automation run failed', e)
        result = 'failed'
        reason = '执行出错，已停止后续动作'
        await record(runId, { type: 'failed', message: reason }).catch(() => {})
      }
      await finishRun(db, runId, result, reason, clock.now())
      active.delete(row.id)
      runs.delete(runId)
      for (const ref of targets) if (onOutput.get(ref) === run.done) onOutput.delete(ref)
      bus.publish('ruleRun', { runId, itemId: row.id, status: result })
      if ('trigger' in config) {
        await sendNotices({ db, bus, clock }, row, config, { runId, result, reason }, (e) => record(runId, e)).catch((e) => log('automation notice failed', e))
      }
    })()
    for (const ref of targets) onOutput.set(ref, run.done)
  }

  async function startRule(w: WatchedRule, values: Record<string, unknown>): Promise<void> {
    const { row, config } = w
    const runId = await insertRun(
      db,
      { userId: row.userId, itemId: row.id, itemType: 'rule', itemName: row.name, status: 'running', result: null, reason: '', startedAt: clock.now(), finishedAt: null, conditionConfig: conditionConfig(config) },
      [...w.deviceIds],
    )
    const timer = config.kind === 'timer'
    await record(runId, {
      type: 'trigger',
      message: timer ? '定时时间已到，条件已满足' : '条件已满足',
      details: {
        checks: {
          version: 1,
          kind: timer ? 'timer' : 'link',
          pre: config.pre?.children ?? [],
          trigger: timer ? [] : (config.trigger?.children ?? []),
          ...(timer ? { schedule: config.schedule } : {}),
          values: values as Record<string, number>,
        },
      },
    })
    await execute(runId, row, config)
  }

  function devicesFor(userId: number) {
    let list = deviceLists.get(userId)
    if (!list) {
      list = withStringIds(cloudDevices(seen.get(userId) ?? [], states))
      deviceLists.set(userId, list)
    }
    return list
  }

  async function judge(w: WatchedRule): Promise<void> {
    if (w.config.kind === 'timer' || rules.get(w.row.id) !== w) return
    const now = clock.now()
    const values = snapshotOf(w.refs, states)
    const j = judgeLink(w.config, w.state, values, devicesFor(w.row.userId), now)
    if (!j.fire) {
      if (j.dueAt !== undefined && !w.dueTimer) {
        const due = new AbortController()
        w.dueTimer = due
        clock.sleep(j.dueAt - now, due.signal).then(
          () => {
            w.dueTimer = null
            void serial(() => judge(w))
          },
          () => {},
        )
      }
      return
    }
    if (active.has(w.row.id)) return skippedRun(w.row, w.config, BUSY_REASON)
    await startRule(w, values)
  }

  async function deviceChanged(change: BusEvents['liveValues']): Promise<void> {
    const { deviceId } = change
    if (!byDevice.has(deviceId)) return
    const state = states.get(deviceId)
    // the announcement carries the values; only a device not read yet is read whole
    if (state) {
      const online = change.isOffline === 0
      if (state.online !== online) deviceLists.clear()
      applyRawValues(state, online, change.sets)
    } else {
      await refreshStates([deviceId])
    }
    for (const id of byDevice.get(deviceId) ?? []) {
      const w = rules.get(id)
      if (w) await judge(w)
    }
  }

  async function plan(w: WatchedRule, next: number | null): Promise<void> {
    w.row.nextFireAt = next
    await setNextFire(db, w.row.id, next)
  }

  /** A timer rule whose time has come. */
  async function fireTimer(w: WatchedRule, plannedAt: number, now: number): Promise<void> {
    const { row, config } = w
    await plan(w, nextFiring(config.schedule, Math.max(now, plannedAt), row.enabledAt ?? plannedAt))
    if (now - plannedAt > LATE_LIMIT_MS) return skippedRun(row, config, `${MISSED_REASON}（计划于 ${beijingDateTime(plannedAt)}）`)
    const values = snapshotOf(w.refs, states)
    const j = judgeTimer(config, values, devicesFor(row.userId), now)
    if (!j.fire) return skippedRun(row, config, j.held === 'window' ? '不在生效时段内，本次计划未执行' : '前置条件不满足，本次计划未执行')
    if (active.has(row.id)) return skippedRun(row, config, BUSY_REASON)
    await startRule(w, values)
  }

  /** Plans of newly watched timer rules; firings the server missed while down are recorded, never made up. */
  async function planTimers(list: readonly WatchedRule[], now: number): Promise<void> {
    for (const w of list) {
      if (w.config.kind !== 'timer') continue
      const { row, config } = w
      if (row.nextFireAt !== null && row.nextFireAt < now - LATE_LIMIT_MS) {
        const missed = missedFirings(config.schedule, row.nextFireAt, now)
        await skippedRun(row, config, `服务器未运行期间错过 ${missed.length} 次计划（最早 ${beijingDateTime(missed[0])}），${MISSED_REASON}`)
        await plan(w, nextFiring(config.schedule, now, row.enabledAt ?? now))
      } else if (row.nextFireAt === null) {
        await plan(w, nextFiring(config.schedule, now, row.enabledAt ?? now))
      }
    }
  }

  async function tick(): Promise<void> {
    const fresh = await syncRules()
    await refreshOwners()
    await refreshStates(byDevice.keys())
    const now = clock.now()
    await planTimers(fresh, now)
    for (const w of fresh) w.state.previous = snapshotOf(w.refs, states)
    for (const w of [...rules.values()]) {
      if (w.config.kind !== 'timer') await judge(w)
      else if (w.row.nextFireAt !== null && w.row.nextFireAt <= now) await fireTimer(w, w.row.nextFireAt, now)
    }
  }

  /** A test clock moved: plans follow the new time instead of counting what was jumped over as missed. */
  async function replan(before: number, after: number): Promise<void> {
    for (const w of rules.values()) {
      w.state.metSince = null
      if (w.config.kind !== 'timer') continue
      const { row, config } = w
      if (config.schedule?.mode === 'countdown') {
        if (row.nextFireAt !== null) await plan(w, row.nextFireAt + (after - before))
        row.enabledAt = (row.enabledAt ?? before) + (after - before)
      } else {
        await plan(w, nextFiring(config.schedule, after, row.enabledAt ?? after))
      }
    }
  }

  /** A run the service queued (a task started by its owner). */
  async function claim(runId: number): Promise<void> {
    if (runs.has(runId) || !(await claimQueuedRun(db, runId))) return
    const run = await runById(db, runId)
    const row = run?.itemId ? await itemById(db, run.itemId) : undefined
    if (!row) {
      await finishRun(db, runId, 'failed', '项目不存在', clock.now())
      return
    }
    await execute(runId, row, parseConfig(row))
  }

  async function stopRun(userId: number, runId?: number, itemId?: number): Promise<void> {
    const run = runId !== undefined ? runs.get(runId) : itemId !== undefined ? active.get(itemId) : undefined
    if (!run) return
    const owner = await runById(db, run.runId)
    if (owner?.userId !== userId) return
    run.controller.abort()
  }

  async function takeOver(): Promise<void> {
    for (const run of await unfinishedRuns(db)) {
      if (runs.has(run.id)) continue
      await record(run.id, { type: 'interrupted', message: INTERRUPTED_REASON })
      await finishRun(db, run.id, 'interrupted', INTERRUPTED_REASON, clock.now())
    }
    const fresh = await syncRules()
    await refreshOwners()
    await refreshStates(byDevice.keys())
    await planTimers(fresh, clock.now())
    for (const w of fresh) {
      w.state.previous = snapshotOf(w.refs, states)
      // a trigger already met when the runner takes over was met before it too: a restart does not fire it
      // again, also when its devices reconnect only after the runner started (a restart of the node they
      // connect to), showing what they showed before
      const known = snapshotOf(w.refs, states, true)
      const asBefore = devicesFor(w.row.userId).map((d) => ({ ...d, online: true }))
      if (w.config.kind !== 'timer') w.state.armed = conditionSnapshotResult(w.config.trigger, known, known, asBefore) !== 'pass'
    }
  }

  return {
    async start() {
      if (running) return
      running = true
      offs = [
        bus.subscribe('liveValues', (change) => void serial(() => deviceChanged(change))),
        bus.subscribe('ruleRun', ({ runId, status }) => (status === 'queued' ? void serial(() => claim(runId)) : undefined)),
        bus.subscribe('automationItemChanged', () => void serial(async () => void (await tick()))),
        bus.subscribe('ruleStop', ({ userId, runId, itemId }) => void stopRun(userId, runId, itemId)),
        clock.every(TICK_MS, () => {
          const due = performance.now()
          void serial(async () => {
            lag = performance.now() - due
            await tick()
          })
        }),
        clock.onJump((before, after) => void serial(() => replan(before, after))),
      ]
      startDone = serial(takeOver)
      await startDone
    },

    async stop() {
      if (!running) return
      running = false
      offs.forEach((off) => off())
      offs = []
      for (const w of rules.values()) w.dueTimer?.abort()
      const pending = [...runs.values()]
      for (const r of pending) r.controller.abort()
      await Promise.allSettled(pending.map((r) => r.done))
      await queue
      rules.clear()
      byDevice.clear()
      states.clear()
    },

    started: () => startDone,
    lagMs: () => (running ? lag : 0),
  }
}
