// Cross-device automation: saved rules and tasks per account, their runs with events and notices,
// and the flag and counter registers of the simulated controllers that have them.
import type { Generated } from 'kysely'

export interface AutomationItemsTable {
  id: Generated<number>
  userId: number
  itemType: 'rule' | 'task'
  name: string
  enabled: number
  /** the configuration record as JSON */
  config: string
  /** raised by every change of the item */
  revision: number
  /** raised by every change of its recipients */
  pusherRevision: number
  /** timer rules: the next planned firing; null when none is planned */
  nextFireAt: number | null
  /** when the rule was last switched on (countdowns count from here) */
  enabledAt: number | null
  createdAt: number
  updatedAt: number
  /** the account and words of the last change, for the refusal of an outdated one */
  updatedBy: number
  lastChange: string
}

export interface AutomationPushersTable {
  itemId: number
  userId: number
}

export interface AutomationRunsTable {
  id: Generated<number>
  userId: number
  /** null once the item is deleted; the run keeps its name */
  itemId: number | null
  itemType: 'rule' | 'task'
  itemName: string
  status: string
  result: string | null
  reason: string
  startedAt: number
  finishedAt: number | null
  /** rules: the conditions that were checked, as JSON */
  conditionConfig: string | null
}

export interface AutomationRunDevicesTable {
  runId: number
  deviceId: number
}

export interface AutomationRunEventsTable {
  id: Generated<number>
  runId: number
  type: string
  ref: string | null
  message: string
  /** JSON record */
  details: string
  createdAt: number
}

export interface AutomationNoticesTable {
  id: Generated<number>
  runId: number
  userId: number
  channel: string
  delivered: number
  reason: string
  createdAt: number
}

export interface DeviceRegistersTable {
  deviceId: number
  kind: 'FLAG' | 'COUNTER'
  roadNum: number
  value: number
  updatedAt: number
}

export interface AutomationTables {
  automation_items: AutomationItemsTable
  automation_pushers: AutomationPushersTable
  automation_runs: AutomationRunsTable
  automation_run_devices: AutomationRunDevicesTable
  automation_run_events: AutomationRunEventsTable
  automation_notices: AutomationNoticesTable
  device_registers: DeviceRegistersTable
}
