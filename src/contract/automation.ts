// Records of the automation service (/automation/{op}) as they cross the wire; the server builds them.
import { Type, type Static, type TUnsafe } from '@sinclair/typebox'
import { CloudDevice, type CloudConfig } from './automationConfig'
import { Int, IntOrNull } from './fields'

const Str = Type.String()
const StrOrNull: TUnsafe<string | null> = Type.Unsafe<string | null>({ type: ['string', 'null'] })
function Words<const V extends readonly string[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] })
}

export const AUTOMATION_OPS = [
  'overview', 'items', 'item', 'devices', 'logs', 'log', 'save',
  'run', 'stop', 'enabled', 'delete', 'pusherOptions', 'setPushers', 'backtest',
] as const
export type AutomationOp = (typeof AUTOMATION_OPS)[number]

export const ITEM_TYPES = ['rule', 'task'] as const
export type ItemType = (typeof ITEM_TYPES)[number]

/** Final outcomes of a run. */
export const RUN_RESULTS = ['confirmed', 'failed', 'unconfirmed', 'stopped', 'ended', 'interrupted', 'skipped'] as const
export type RunResult = (typeof RUN_RESULTS)[number]

/** Item states: a run in progress ("running"), rules waiting or switched off, tasks idle or their last outcome. */
export type ItemStatus = 'idle' | 'waiting' | 'disabled' | 'queued' | 'running' | RunResult

export const RUN_EVENT_TYPES = [
  'trigger', 'wait', 'wait_pass', 'sent', 'confirmed', 'success', 'completed', 'failed',
  'unconfirmed', 'stopped', 'ended', 'interrupted', 'skipped', 'binding', 'step', 'notice',
] as const
export type RunEventType = (typeof RUN_EVENT_TYPES)[number]

export const CloudOverview = Type.Object({ available: Type.Boolean(), reason: Str, total: Int, limit: Int })
export type CloudOverview = Static<typeof CloudOverview>

const RunResultOrNull = Type.Unsafe<RunResult | null>({ type: ['string', 'null'], enum: [...RUN_RESULTS, null] })

const runSummary = {
  runId: Int,
  id: Int,
  itemId: IntOrNull,
  itemType: Words(ITEM_TYPES),
  itemName: Str,
  result: RunResultOrNull,
  status: Words(['running', 'queued', ...RUN_RESULTS] as const),
  startedAt: Type.String({ description: 'Beijing time, YYYY-MM-DD HH:MM:SS' }),
  reason: Str,
  finishedAt: StrOrNull,
}
export const CloudRunSummary = Type.Object(runSummary)
export type CloudRunSummary = Static<typeof CloudRunSummary>

export interface CloudRunEventDetails {
  waitSeconds?: number
  requestedValue?: number
  confirmedValue?: number
  checks?: {
    version: 1
    kind: 'link' | 'timer'
    pre: unknown[]
    trigger: unknown[]
    schedule?: unknown
    /** the values the conditions were judged on */
    values?: Record<string, number>
  }
  [key: string]: unknown
}

export const CloudRunEvent = Type.Object({
  id: Int,
  type: Words(RUN_EVENT_TYPES),
  ref: StrOrNull,
  message: Str,
  details: Type.Unsafe<CloudRunEventDetails>({ type: 'object', additionalProperties: true, description: 'what the event adds: waited seconds, values sent and read back, the checks judged' }),
  createdAt: Str,
})
export type CloudRunEvent = Static<typeof CloudRunEvent>

/** A notice sent for a run: one entry per recipient and way. */
export const CloudNotice = Type.Object({
  userId: Int,
  userName: Str,
  channel: Type.String({ description: '"App", "电话" or "短信"' }),
  delivered: Type.Boolean(),
  reason: Str,
  createdAt: Str,
})
export type CloudNotice = Static<typeof CloudNotice>

type ConditionConfig = { kind?: string; pre?: unknown; trigger?: unknown; schedule?: unknown } | null

export const CloudRun = Type.Object({
  ...runSummary,
  events: Type.Array(CloudRunEvent),
  conditionConfig: Type.Unsafe<ConditionConfig>({ type: ['object', 'null'], additionalProperties: true, description: 'the rule’s conditions as the run judged them' }),
  notices: Type.Array(CloudNotice),
})
export type CloudRun = Static<typeof CloudRun>

export const CloudItem = Type.Object({
  id: Int,
  name: Str,
  itemType: Words(ITEM_TYPES),
  enabled: Type.Boolean(),
  status: Words(['idle', 'waiting', 'disabled', 'queued', 'running', ...RUN_RESULTS] as const),
  revision: Int,
  // written whole: the stored document is the app's own, checked by the automation library on save
  config: Type.Unsafe<CloudConfig>({ type: 'object', additionalProperties: true, description: 'a CloudRule (it has `trigger`) or a CloudTask' }),
  lastRun: Type.Union([Type.Object({ result: RunResultOrNull, status: Str, startedAt: Str }), Type.Null()]),
  nextRunAt: Type.Unsafe<string | null>({ type: ['string', 'null'], description: 'timer rules: the next planned firing (Beijing time), when there is one' }),
})
export type CloudItem = Static<typeof CloudItem>

export const CloudPusherOptions = Type.Object({
  revision: Int,
  pusherRevision: Int,
  users: Type.Array(Type.Object({ id: Int, userName: Str, phone: Str })),
  pusherIds: Type.Array(Int),
})
export type CloudPusherOptions = Static<typeof CloudPusherOptions>

export const ItemList = Type.Object({ list: Type.Array(CloudItem), total: Int })
export type ItemList = Static<typeof ItemList>

export const RunList = Type.Object({ list: Type.Array(CloudRunSummary), total: Int })
export type RunList = Static<typeof RunList>

/** Days of recorded history a backtest replays. */
export const BACKTEST_DAYS = [1, 7, 30] as const
export type BacktestDays = (typeof BACKTEST_DAYS)[number]

const WireTime = Type.String({ description: 'Beijing time, YYYY-MM-DD HH:MM:SS' })

export const BacktestFiring = Type.Object({
  time: WireTime,
  /** the values the conditions were judged on, by channel reference */
  values: Type.Record(Type.String(), Type.Number()),
  actions: Type.Array(Type.Object({ time: WireTime, ref: Str, value: Type.Number() }), { description: 'the commands the run would have sent, none of them sent' }),
  /** how the run would have ended: "confirmed" when every action ran; else the executor's own words in `reason` */
  result: Words(['confirmed', 'failed', 'ended', 'stopped'] as const),
  reason: Str,
})
export type BacktestFiring = Static<typeof BacktestFiring>

export const BacktestResult = Type.Object({
  from: WireTime,
  to: WireTime,
  firings: Type.Array(BacktestFiring),
  /** firings past the listed ones */
  moreFirings: Int,
  heldBack: Type.Object(
    { hold: Int, window: Int, pre: Int, running: Int },
    { description: 'times a met trigger did not fire: it dropped before its hold time, outside the daily window, without its pre-conditions, or while the previous run still ran' },
  ),
  gaps: Type.Array(Type.Object({ ref: Str, from: WireTime, to: WireTime }), { description: 'spans in which a channel the rule reads has no records; nothing is assumed there' }),
})
export type BacktestResult = Static<typeof BacktestResult>

type ItemId = number | string

/** What each operation is sent; optional fields are left out when they have no value. */
export interface AutomationRequests {
  overview: Record<string, never>
  items: { itemType: ItemType; pageNum?: number; pageSize?: number }
  item: { id: ItemId }
  devices: Record<string, never>
  logs: {
    itemId?: ItemId
    keyword: string
    result?: string
    deviceId?: number
    /** YYYY-MM-DD 00:00:00 */
    startTime?: string
    /** YYYY-MM-DD 23:59:59 */
    endTime?: string
    pageNum: number
    pageSize: number
  }
  log: { runId: ItemId }
  /** `id` and `revision` only when an existing item is changed */
  save: { id?: ItemId; itemType: ItemType; revision?: number; config: CloudConfig }
  run: { id: ItemId; revision: number }
  stop: { id: ItemId } | { runId: ItemId }
  enabled: { id: ItemId; revision: number; enabled: boolean }
  delete: { id: ItemId; revision: number }
  pusherOptions: { id: ItemId }
  setPushers: { id: ItemId; revision: number; pusherRevision: number; pusherIds: number[] }
  backtest: { itemType: 'rule'; config: CloudConfig; days: BacktestDays }
}

/** What each operation answers with in `data`. */
export const AUTOMATION_REPLIES = {
  overview: CloudOverview,
  items: ItemList,
  item: CloudItem,
  devices: Type.Array(CloudDevice),
  logs: RunList,
  log: CloudRun,
  save: CloudItem,
  run: CloudRun,
  stop: CloudRun,
  enabled: CloudItem,
  delete: Type.Null(),
  pusherOptions: CloudPusherOptions,
  setPushers: Type.Null(),
  backtest: BacktestResult,
} as const satisfies Record<AutomationOp, unknown>
export type AutomationReplies = { [Op in AutomationOp]: Static<(typeof AUTOMATION_REPLIES)[Op]> }

export { CloudDevice }
