// The thirteen operations of the automation service, for one logged-in account. Items belong to
// the account that saved them; every change carries the revision it was made on.
import { modelFieldsOf } from './configFields'
import { isRule, type CloudConfig, type CloudRule } from '../../src/automation/model'
import { getDevice, withStringIds } from '../../src/automation/refs'
import { targetRefs } from '../../src/automation/walk'
import { beijingDateTime, isCalendarDate } from '../../src/automation/schedule'
import { validate } from '../../src/automation/validation'
import { deletionCheck } from '../../src/automation/deletion'
import type {
  BacktestDays,
  BacktestResult,
  CloudItem,
  CloudOverview,
  CloudPusherOptions,
  CloudRun,
  CloudRunSummary,
  ItemList,
  ItemType,
  RunList,
  RunResult,
} from '../../src/contract/automation'
import type { ServerContext } from '../context'
import type { AuthUser } from '../http/auth'
import { ApiError } from '../http/envelope'
import {
  accountsSeeingAll,
  activeItemIds,
  activeRunOfItem,
  changeItem,
  countItems,
  deleteItemAt,
  eventsOfRun,
  findRuns,
  insertItem,
  insertRun,
  insertRunEvent,
  itemById,
  itemsOfUser,
  lastRunsOf,
  noticesOfRun,
  pusherIdsOf,
  replacePushers,
  runById,
  setOwnConfig,
  tasksOfUser,
  userNames,
  type ItemRow,
  type RunRow,
} from '../storage/automationRepo'
import { backtestRule } from './backtestHistory'
import { accountDevices } from './deviceView'
import { deviceIdsOf, ITEM_LIMIT, parseConfig, taskConfigs } from './items'
import { NOTICE_CHANNELS } from './notices'
import { nextFiring } from './timerPlan'

export type ServiceContext = Pick<ServerContext, 'db' | 'clock' | 'bus'>

/** The largest configuration kept, as JSON text. */
export const CONFIG_MAX_CHARS = 200_000
/** A rule's notice text. */
export const MESSAGE_MAX = 300
export const NOT_FOUND = '项目不存在'
/** How long `run` and `stop` wait for the runner before they answer with the run as it stands. */
const START_WAIT_MS = 1000
/**
 * A stop gets longer than a start because the runner first has to abort the current action and
 * record the end of the run before the status changes.
 */
const STOP_WAIT_MS = 5000
/**
 * Pause between two reads of the run row. Over the 1000 ms start wait this allows about 50 reads,
 * and over the 5000 ms stop wait about 250, for each waiting request.
 */
const POLL_MS = 20
const DAY_MS = 86_400_000

/**
 * Tests for null itself rather than for a falsy value, so an instant of 0 would still be formatted
 * as a time.
 */
const time = (ms: number | null) => (ms === null ? null : beijingDateTime(ms))

/**
 * Gives the part of a run that the list and the detail view share: `logs` maps rows through it and
 * `fullRun` spreads it. `runId` and `id` carry the same number.
 */
function summary(r: RunRow): CloudRunSummary {
  return {
    runId: r.id,
    id: r.id,
    itemId: r.itemId,
    itemType: r.itemType,
    itemName: r.itemName,
    result: r.result as RunResult | null,
    status: r.status as CloudRunSummary['status'],
    startedAt: beijingDateTime(r.startedAt),
    reason: r.reason,
    finishedAt: time(r.finishedAt),
  }
}

/**
 * An unfinished run outranks the switch: a rule with enabled 0 whose last run is queued shows
 * 'queued', not 'disabled'. Once its run has ended, a rule shows only its switch, so a failed run
 * is visible in `lastRun` but not here. A task shows the result of its last run, or 'idle' when it
 * has none.
 */
export function itemStatus(row: ItemRow, last: RunRow | undefined): CloudItem['status'] {
  if (last && (last.status === 'running' || last.status === 'queued')) return last.status
  if (row.itemType === 'rule') return row.enabled === 1 ? 'waiting' : 'disabled'
  return (last?.result as RunResult | null) ?? 'idle'
}

/**
 * `nextRunAt` is given only while the item is enabled, whatever `nextFireAt` holds.
 * `lastRun.result` stays null for as long as that run has no result.
 */
function toItem(row: ItemRow, last: RunRow | undefined): CloudItem {
  return {
    id: row.id,
    name: row.name,
    itemType: row.itemType,
    enabled: row.enabled === 1,
    status: itemStatus(row, last),
    revision: row.revision,
    config: parseConfig(row),
    lastRun: last ? { result: last.result as RunResult | null, status: last.status, startedAt: beijingDateTime(last.startedAt) } : null,
    nextRunAt: row.enabled === 1 ? time(row.nextFireAt) : null,
  }
}

/**
 * The returned operations share only the context and the helpers below; nothing is remembered
 * between calls. Each operation reads the rows it needs again, so ownership and revisions are
 * judged on stored data.
 */
export function createService(ctx: ServiceContext) {
  const { db, clock, bus } = ctx
  // The runner answers this event with an immediate tick, which compares stored revisions with
  // those it watches. Publish only after the write has finished: an earlier tick would find the
  // old revision, and the change would wait for the next periodic check.
  const announce = (itemId: number) => bus.publish('automationItemChanged', { itemId })

  // ids and revisions arrive read by the route schemas: whole numbers in range
  async function ownItem(user: AuthUser, id: number): Promise<ItemRow> {
    const row = await itemById(db, id)
    // another account's item reads exactly like one that does not exist
    if (!row || row.userId !== user.id) throw new ApiError(404, NOT_FOUND)
    return row
  }

  // Builds the conflict error for the caller to throw. It reads the row again because the caller's
  // copy may predate the winning change, and that change may have been a deletion, which gets its
  // own message.
  async function outdated(id: number): Promise<ApiError> {
    const row = await itemById(db, id)
    if (!row) return new ApiError(409, '该项目已被删除，您的修改未保存')
    // The account that made the last change may yield no name, so a neutral wording stands in.
    const who = (await userNames(db, [row.updatedBy])).get(row.updatedBy)?.userName ?? '其他账号'
    return new ApiError(409, `「${row.name}」已被 ${who} 于 ${beijingDateTime(row.updatedAt)} ${row.lastChange}（当前版本 ${row.revision}），您的修改未保存，请刷新后重试`)
  }

  // Catches a client that is already behind: revision 4 sent against a stored 5 ends in a 409. It
  // can't see a change that lands after `row` was read, so the writes are handed `row.revision`
  // too and their failure is treated as the same conflict.
  async function checkRevision(row: ItemRow, revision: number): Promise<void> {
    if (revision !== row.revision) throw await outdated(row.id)
  }

  // Asks the database, since the runner's own record of active runs may sit on another node.
  async function isActive(row: ItemRow): Promise<boolean> {
    return (await activeRunOfItem(db, row.id)) !== undefined
  }

  /** Waits, a little, for the runner (on whichever node) to move the run on. */
  async function settled(runId: number, done: (status: string) => boolean, limitMs: number): Promise<void> {
    // Uses real time rather than the context's clock, because the pause below is a real
    // `setTimeout`; a test clock that stands still would otherwise keep the deadline from
    // arriving.
    const until = Date.now() + limitMs
    while (Date.now() < until) {
      const run = await runById(db, runId)
      // A run that no longer exists also ends the wait. Running out of time is no error: callers
      // read the run again afterwards and must accept that it may not have moved.
      if (!run || done(run.status)) return
      await new Promise((r) => setTimeout(r, POLL_MS))
    }
  }

  /**
   * The first reason the account may not keep or run this configuration now; null when it may.
   * `control`: its outputs must be the account's to switch (not so for a replay, which sends nothing).
   */
  async function refusal(user: AuthUser, itemType: ItemType, config: CloudConfig, control = true): Promise<string | null> {
    // Comes first because the rule-only and task-only checks below rely on the configuration and
    // the declared type agreeing.
    if (isRule(config) !== (itemType === 'rule')) return '配置与类型不符'
    const tasks = taskConfigs(await tasksOfUser(db, user.id))
    const { devices } = await accountDevices(db, user.id)
    const textIds = withStringIds(devices)
    // Only the first problem is reported, so a configuration with several is corrected one answer
    // at a time.
    const first = validate(config, tasks, textIds)[0]
    if (first) return first
    // Rules may call tasks, but a task's own action list may not contain a task call.
    if (itemType === 'task' && config.actions.some((a) => a.kind === 'task')) return '任务中不能调用其他任务'
    if (isRule(config)) {
      // Exactly 300 passes and 301 is refused. The length counts UTF-16 units, so many emoji count
      // as two.
      if (typeof config.message === 'string' && config.message.length > MESSAGE_MAX) return `通知内容不能超过${MESSAGE_MAX}个字符`
      // An empty list is accepted and means no channel is chosen; one unknown channel refuses the
      // whole configuration.
      if (!Array.isArray(config.notifications) || config.notifications.some((n) => !NOTICE_CHANNELS.includes(n))) return '通知方式无效'
    }
    // The account's tasks are passed along so that outputs reached through a task call can be
    // judged as well. With `control` false the list is empty and no rights are checked.
    for (const ref of control ? targetRefs(config, tasks) : []) {
      const device = getDevice(ref, textIds)
      if (device && !device.controllable) return `无权控制设备「${device.name}」的输出`
    }
    return null
  }

  function readConfig(value: unknown): CloudConfig {
    // `typeof null` is 'object' and arrays are objects too, so both need their own test.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, '缺少参数 config')
    // Measured on what the client sent, before `modelFieldsOf` is applied, so surplus fields count
    // towards the limit.
    if (JSON.stringify(value).length > CONFIG_MAX_CHARS) throw new ApiError(400, '配置内容过大')
    return modelFieldsOf(value as CloudConfig)
  }

  /** Timer plan of an enabled rule: its next firing, null when none lies ahead. */
  function plan(config: CloudConfig, enabledAt: number): number | null {
    // Link rules and tasks have no planned time and give null. `enabledAt` is handed on because a
    // countdown schedule depends on when the rule was switched on, not just on the present time.
    return isRule(config) && config.kind === 'timer' ? nextFiring(config.schedule, clock.now(), enabledAt) : null
  }

  // A null `next` is normal for a link rule, so the kind has to be tested as well: only a timer
  // rule with nothing ahead is refused.
  function requireFuture(config: CloudConfig, next: number | null): void {
    if (isRule(config) && config.kind === 'timer' && next === null) throw new ApiError(400, '该定时规则已没有未来的执行时间，无法启用')
  }

  // Fetches the last runs of all rows in one call instead of one per row, and keeps the order of
  // the rows. An item that has never run gets a null `lastRun`.
  async function withLastRuns(rows: ItemRow[]): Promise<CloudItem[]> {
    const last = await lastRunsOf(db, rows.map((r) => r.id))
    return rows.map((r) => toItem(r, last.get(r.id)))
  }

  // Reads the item afresh, so an answer after a change carries the new revision, which the client
  // must send with its next change.
  async function itemOf(user: AuthUser, id: number): Promise<CloudItem> {
    return (await withLastRuns([await ownItem(user, id)]))[0]
  }

  // Does not check who owns the run. Callers must have done so, or have just created the run
  // themselves, and the run must exist.
  async function fullRun(runId: number): Promise<CloudRun> {
    const row = (await runById(db, runId))!
    // Neither read depends on the other, so they go out together.
    const [events, notices] = await Promise.all([eventsOfRun(db, runId), noticesOfRun(db, runId)])
    return {
      ...summary(row),
      events: events.map((e) => ({ id: e.id, type: e.type as CloudRun['events'][number]['type'], ref: e.ref, message: e.message, details: JSON.parse(e.details), createdAt: beijingDateTime(e.createdAt) })),
      conditionConfig: row.conditionConfig ? JSON.parse(row.conditionConfig) : null,
      notices: notices.map((n) => ({ userId: n.userId, userName: n.userName, channel: n.channel, delivered: n.delivered === 1, reason: n.reason, createdAt: beijingDateTime(n.createdAt) })),
    }
  }

  async function ownRun(user: AuthUser, runId: number): Promise<RunRow> {
    const run = await runById(db, runId)
    // Someone else's run gets the same answer as a missing one, so the reply does not reveal that
    // the number is in use.
    if (!run || run.userId !== user.id) throw new ApiError(404, '执行记录不存在')
    return run
  }

  return {
    async overview(user: AuthUser): Promise<CloudOverview> {
      // Rules and tasks count together against the one limit, as they do in `save`.
      return { available: true, reason: '', total: await countItems(db, user.id), limit: ITEM_LIMIT }
    },

    async items(user: AuthUser, body: { itemType: ItemType; pageNum?: number; pageSize?: number }): Promise<ItemList> {
      // Out-of-range paging is clamped, not refused: a size of 500 becomes 100, and 0 becomes 1.
      // Page 3 at size 20 starts at offset 40.
      const size = Math.min(100, Math.max(1, body.pageSize ?? ITEM_LIMIT))
      const page = Math.max(1, body.pageNum ?? 1)
      const { rows, total } = await itemsOfUser(db, user.id, body.itemType, size, (page - 1) * size)
      return { list: await withLastRuns(rows), total }
    },

    item: (user: AuthUser, body: { id: number }) => itemOf(user, body.id),

    async devices(user: AuthUser) {
      return (await accountDevices(db, user.id)).devices
    },

    async save(user: AuthUser, body: { id?: number; itemType: ItemType; revision?: number; config: unknown }): Promise<CloudItem> {
      const config = readConfig(body.config)
      const now = clock.now()
      const rule = isRule(config)
      // Only a rule can be enabled, and only by an explicit true; a task is always stored as 0.
      const enabled = rule && (config as CloudRule).enabled === true
      // No id means a new item. The limit is tested only here, so an account that has reached it
      // can still edit what it has.
      if (body.id === undefined) {
        if ((await countItems(db, user.id)) >= ITEM_LIMIT) throw new ApiError(409, `最多只能保存${ITEM_LIMIT}个规则和任务`)
        const why = await refusal(user, body.itemType, config)
        if (why) throw new ApiError(400, why)
        // The plan is made before anything is written, so a timer rule with no future firing is
        // refused without leaving a row behind.
        const next = enabled ? plan(config, now) : null
        if (enabled) requireFuture(config, next)
        const id = await insertItem(db, {
          userId: user.id, itemType: body.itemType, name: config.name.trim(), enabled: enabled ? 1 : 0, config: JSON.stringify(config),
          revision: 1, pusherRevision: 1, nextFireAt: next, enabledAt: enabled ? now : null, createdAt: now, updatedAt: now, updatedBy: user.id, lastChange: '创建',
        })
        // the stored record carries its own id, as the editor and the task calls name it
        await setOwnConfig(db, id, JSON.stringify({ ...config, id: String(id) }))
        // A new rule starts with its creator as the only recipient. The two 1s are the revision
        // and pusher revision just inserted.
        if (rule) await replacePushers(db, id, 1, 1, [user.id])
        // Announced last, so the tick it sets off finds the row with its own id and its recipients
        // in place.
        announce(id)
        return itemOf(user, id)
      }
      const row = await ownItem(user, body.id)
      if (body.revision === undefined) throw new ApiError(400, '缺少版本号，请刷新后重试')
      // Checked before the type and activity tests, so a client with an old copy is told about the
      // conflict first.
      await checkRevision(row, body.revision)
      if (row.itemType !== body.itemType) throw new ApiError(400, '配置与类型不符')
      // A configuration can't be edited under an unfinished run. Switching a rule on or off in
      // `enabled` has no such test.
      if (await isActive(row)) throw new ApiError(409, '正在执行，请先停止后再修改')
      const why = await refusal(user, body.itemType, config)
      if (why) throw new ApiError(400, why)
      // A rule that stays enabled keeps its original start: switched on at 10:00 and edited at
      // 10:20, it still counts from 10:00, so an edit does not restart a countdown. Going from off
      // to on starts at `now`, and off stores null.
      const enabledAt = enabled ? (row.enabled === 1 && row.enabledAt !== null ? row.enabledAt : now) : null
      const next = enabled ? plan(config, enabledAt!) : null
      if (enabled) requireFuture(config, next)
      const changed = await changeItem(db, row.id, row.revision, {
        name: config.name.trim(), enabled: enabled ? 1 : 0, config: JSON.stringify({ ...config, id: String(row.id) }),
        nextFireAt: next, enabledAt, updatedAt: now, updatedBy: user.id, lastChange: '修改了配置',
      })
      // Another change got in between reading the row and writing it. Nothing was stored, so
      // nothing is announced.
      if (!changed) throw await outdated(row.id)
      announce(row.id)
      return itemOf(user, row.id)
    },

    async enabled(user: AuthUser, body: { id: number; revision: number; enabled: boolean }): Promise<CloudItem> {
      const row = await ownItem(user, body.id)
      if (row.itemType !== 'rule') throw new ApiError(400, '任务没有启用状态')
      await checkRevision(row, body.revision)
      const config = parseConfig(row) as CloudRule
      const now = clock.now()
      // Stays null when switching off, which clears the stored plan along with `enabledAt`.
      let next: number | null = null
      if (body.enabled) {
        // devices and rights may have changed since the rule was saved
        const why = await refusal(user, 'rule', config)
        if (why) throw new ApiError(400, why)
        next = plan(config, now)
        requireFuture(config, next)
      }
      // The switch is kept both in its own column and inside the configuration text, so both
      // change in one write. Unlike `save`, switching on always sets `enabledAt` to now, even if
      // the rule was already on.
      const changed = await changeItem(db, row.id, row.revision, {
        enabled: body.enabled ? 1 : 0, config: JSON.stringify({ ...config, enabled: body.enabled }),
        nextFireAt: next, enabledAt: body.enabled ? now : null, updatedAt: now, updatedBy: user.id, lastChange: body.enabled ? '启用了规则' : '停用了规则',
      })
      if (!changed) throw await outdated(row.id)
      announce(row.id)
      return itemOf(user, row.id)
    },

    async delete(user: AuthUser, body: { id: number; revision: number }): Promise<null> {
      const row = await ownItem(user, body.id)
      await checkRevision(row, body.revision)
      // The check needs the account's other items too, since a rule or task may still refer to the
      // one being deleted.
      const all = [...(await itemsOfUser(db, user.id, 'rule', 1000, 0)).rows, ...(await tasksOfUser(db, user.id))]
      const store = {
        rules: all.filter((r) => r.itemType === 'rule').map((r) => ({ ...(parseConfig(r) as CloudRule), id: String(r.id) })),
        tasks: taskConfigs(all),
      }
      // Turned into text to match the ids in `store` and the item id passed to the check.
      const running = (await activeItemIds(db, user.id)).map(String)
      const { error } = deletionCheck(store, row.itemType, String(row.id), running)
      if (error) throw new ApiError(409, error)
      if (!(await deleteItemAt(db, row.id, row.revision))) throw await outdated(row.id)
      // The runner's next sync no longer finds the id among the enabled rules and stops watching
      // it.
      announce(row.id)
      return null
    },

    async run(user: AuthUser, body: { id: number; revision: number }): Promise<CloudRun> {
      const row = await ownItem(user, body.id)
      if (row.itemType !== 'task') throw new ApiError(400, '规则由条件或定时触发，不能手动执行')
      await checkRevision(row, body.revision)
      if (await isActive(row)) throw new ApiError(409, '任务正在执行中')
      const config = parseConfig(row)
      const why = await refusal(user, 'task', config)
      if (why) throw new ApiError(400, why)
      // The service only records the run as queued; the runner claims it and carries it out. If no
      // runner claims it, it stays queued.
      const runId = await insertRun(
        db,
        { userId: user.id, itemId: row.id, itemType: 'task', itemName: row.name, status: 'queued', result: null, reason: '', startedAt: clock.now(), finishedAt: null, conditionConfig: null },
        deviceIdsOf(config, []),
      )
      // Written before the announcement, so the manual start precedes the events the runner adds.
      await insertRunEvent(db, { runId, type: 'step', ref: null, message: `由 ${user.userName} 手动启动`, details: '{}', createdAt: clock.now() })
      // Must follow the insert, because the runner claims the run by reading its stored row.
      bus.publish('ruleRun', { runId, itemId: row.id, status: 'queued' })
      await settled(runId, (s) => s !== 'queued', START_WAIT_MS)
      return fullRun(runId)
    },

    async stop(user: AuthUser, body: { id?: number; runId?: number }): Promise<CloudRun> {
      let run: RunRow | undefined
      // `runId` takes precedence over `id` when both are given. An item id stands for whichever
      // run of that item is active now.
      if (body.runId !== undefined) {
        run = await ownRun(user, body.runId)
        if (run.status !== 'running' && run.status !== 'queued') throw new ApiError(409, '该次执行已结束')
      } else {
        if (body.id === undefined) throw new ApiError(400, '缺少参数 id')
        run = await activeRunOfItem(db, (await ownItem(user, body.id)).id)
        if (!run) throw new ApiError(409, '当前没有正在执行的记录')
      }
      // This is only a request: the runner checks the owner again, aborts the run and writes its
      // end. If that takes longer than the wait below, the answer still shows the run as active.
      bus.publish('ruleStop', { userId: user.id, runId: run.id })
      await settled(run.id, (s) => s !== 'running' && s !== 'queued', STOP_WAIT_MS)
      return fullRun(run.id)
    },

    async pusherOptions(user: AuthUser, body: { id: number }): Promise<CloudPusherOptions> {
      const row = await ownItem(user, body.id)
      if (row.itemType !== 'rule') throw new ApiError(400, '任务没有推送设置')
      const config = parseConfig(row)
      const users = await accountsSeeingAll(db, user.id, deviceIdsOf(config, []))
      // Both revisions are returned because `setPushers` wants them back: one guards the rule, the
      // other its recipient list.
      return { revision: row.revision, pusherRevision: row.pusherRevision, users, pusherIds: await pusherIdsOf(db, row.id) }
    },

    async setPushers(user: AuthUser, body: { id: number; revision: number; pusherRevision: number; pusherIds: number[] }): Promise<null> {
      const row = await ownItem(user, body.id)
      if (row.itemType !== 'rule') throw new ApiError(400, '任务没有推送设置')
      await checkRevision(row, body.revision)
      // Duplicates must go before the size comparison below: [3, 3, 5] becomes two ids and can
      // then equal a stored set of 3 and 5.
      const ids = [...new Set(body.pusherIds)]
      // a repeat of the change that won (a second tap) asks for what is stored: nothing was lost
      const alreadyStored = async () => {
        const stored = new Set(await pusherIdsOf(db, row.id))
        // Equal size with every id contained means the same set; order plays no part.
        return stored.size === ids.length && ids.every((id) => stored.has(id))
      }
      if (body.pusherRevision !== row.pusherRevision) {
        if (await alreadyStored()) return null
        throw new ApiError(409, `「${row.name}」的推送人已在其他地方修改，您的修改未保存，请刷新后重试`)
      }
      // Worked out again on saving, since the accounts on offer may have changed after the client
      // loaded its options. An empty list passes and leaves the rule without recipients.
      const allowed = new Set((await accountsSeeingAll(db, user.id, deviceIdsOf(parseConfig(row), []))).map((u) => u.id))
      if (ids.some((id) => !allowed.has(id))) throw new ApiError(400, '推送人不在可选范围内')
      // The second look at the stored list covers a write that lost to an identical one between
      // the read and here; only a differing list is a conflict.
      if (!(await replacePushers(db, row.id, row.revision, row.pusherRevision, ids)) && !(await alreadyStored())) throw await outdated(row.id)
      return null
    },

    async logs(user: AuthUser, body: { itemId?: number; keyword?: string; result?: string; deviceId?: number; startTime?: string; endTime?: string; pageNum?: number; pageSize?: number }): Promise<RunList> {
      const size = Math.min(100, Math.max(1, body.pageSize ?? 20))
      const page = Math.max(1, body.pageNum ?? 1)
      // A blank keyword or result becomes undefined, as does an empty time, so a cleared search
      // field does not act as a filter.
      const { rows, total } = await findRuns(
        db,
        {
          userId: user.id,
          itemId: body.itemId,
          keyword: body.keyword?.trim() || undefined,
          result: body.result || undefined,
          deviceId: body.deviceId,
          from: beijingInstant(body.startTime, 'startTime'),
          to: beijingInstant(body.endTime, 'endTime'),
        },
        size,
        (page - 1) * size,
      )
      return { list: rows.map(summary), total }
    },

    async log(user: AuthUser, body: { runId: number }): Promise<CloudRun> {
      return fullRun((await ownRun(user, body.runId)).id)
    },

    async backtest(user: AuthUser, body: { itemType: 'rule'; config: unknown; days: BacktestDays }): Promise<BacktestResult> {
      const config = readConfig(body.config)
      // The fixed 'rule' type makes `refusal` turn away a task configuration, which is what
      // justifies the cast to `CloudRule` below.
      const why = await refusal(user, body.itemType, config, false)
      if (why) throw new ApiError(400, why)
      // Read once and used for both ends, so the window is exactly `days` long; 7 days would be
      // 604,800,000 ms.
      const to = clock.now()
      return backtestRule(db, user.id, config as CloudRule, taskConfigs(await tasksOfUser(db, user.id)), { from: to - body.days * DAY_MS, to })
    },
  }
}

export type AutomationService = ReturnType<typeof createService>

/**
 * Anchored at both ends: a space or a T may separate date and time, but a zone suffix or fractions
 * of a second are refused.
 */
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/

/** "YYYY-MM-DD HH:MM:SS" Beijing time as an instant; absent stays absent. */
export function beijingInstant(text: string | undefined, field: string): number | undefined {
  if (text === undefined || text === '') return undefined
  const m = TIME_TEXT.exec(text)
  // `Date.UTC` would quietly roll impossible values over, 30 February into March and hour 24 into
  // the next day, so each part is checked first.
  if (!m || !isCalendarDate(`${m[1]}-${m[2]}-${m[3]}`) || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) {
    throw new ApiError(400, `参数 ${field} 格式不正确`)
  }
  // Months count from 0 in `Date.UTC`. The text is first read as if it were UTC, then moved back
  // by 28,800,000 ms, the 8 hours Beijing is ahead: 08:00:00 there is 00:00:00 UTC on the same
  // day.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) - 28800000
}
