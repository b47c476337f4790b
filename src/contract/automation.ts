// Records of the automation service (/automation/{op}) as they cross the wire; the server builds them.
import type { CloudConfig, CloudDevice } from '../automation/model'

export const AUTOMATION_OPS = [
  'overview', 'items', 'item', 'devices', 'logs', 'log', 'save',
  'run', 'stop', 'enabled', 'delete', 'pusherOptions', 'setPushers',
] as const
export type AutomationOp = (typeof AUTOMATION_OPS)[number]

export type ItemType = 'rule' | 'task'

/** Item states: a run in progress ("running"), rules waiting or switched off, tasks idle or their last outcome. */
export type ItemStatus = 'idle' | 'waiting' | 'disabled' | 'queued' | 'running' | RunResult

/** Final outcomes of a run. */
export type RunResult = 'confirmed' | 'failed' | 'unconfirmed' | 'stopped' | 'ended' | 'interrupted' | 'skipped'

export type RunEventType =
  | 'trigger' | 'wait' | 'wait_pass' | 'sent' | 'confirmed' | 'success' | 'completed' | 'failed'
  | 'unconfirmed' | 'stopped' | 'ended' | 'interrupted' | 'skipped' | 'binding' | 'step' | 'notice'

export interface CloudOverview {
  available: boolean
  reason: string
  total: number
  limit: number
}

export interface CloudRunSummary {
  runId: number
  id: number
  itemId: number | null
  itemType: ItemType
  itemName: string
  /** set once the run has ended */
  result: RunResult | null
  status: 'running' | 'queued' | RunResult
  /** Beijing time, YYYY-MM-DD HH:MM:SS */
  startedAt: string
  reason: string
  finishedAt: string | null
}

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

export interface CloudRunEvent {
  id: number
  type: RunEventType
  ref: string | null
  message: string
  details: CloudRunEventDetails
  createdAt: string
}

/** A notice sent for a run: one entry per recipient and way. */
export interface CloudNotice {
  userId: number
  userName: string
  /** "App", "电话" or "短信" */
  channel: string
  delivered: boolean
  reason: string
  createdAt: string
}

export interface CloudRun extends CloudRunSummary {
  events: CloudRunEvent[]
  conditionConfig: { kind?: string; pre?: unknown; trigger?: unknown; schedule?: unknown } | null
  notices: CloudNotice[]
}

export interface CloudItem {
  id: number
  name: string
  itemType: ItemType
  enabled: boolean
  status: ItemStatus
  revision: number
  config: CloudConfig
  lastRun: { result: RunResult | null; status: string; startedAt: string } | null
  /** timer rules: the next planned firing (Beijing time), when there is one */
  nextRunAt: string | null
}

export interface CloudPusherOptions {
  revision: number
  pusherRevision: number
  users: { id: number; userName: string; phone: string }[]
  pusherIds: number[]
}

export interface ItemList {
  list: CloudItem[]
  total: number
}

export interface RunList {
  list: CloudRunSummary[]
  total: number
}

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
}

/** What each operation answers with in `data`. */
export interface AutomationReplies {
  overview: CloudOverview
  items: ItemList
  item: CloudItem
  devices: CloudDevice[]
  logs: RunList
  log: CloudRun
  save: CloudItem
  run: CloudRun
  stop: CloudRun
  enabled: CloudItem
  delete: null
  pusherOptions: CloudPusherOptions
  setPushers: null
}

export type { CloudDevice }
