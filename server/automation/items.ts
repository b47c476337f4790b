// Saved items as the service and the runner read them.
import { CloudAutomation as C, type CloudConfig, type CloudTask } from '../../src/automation/index'
import type { ItemRow } from '../storage/automationRepo'

export const ITEM_LIMIT = 50

export function parseConfig(row: ItemRow): CloudConfig {
  return JSON.parse(row.config) as CloudConfig
}

/** Saved tasks as the library takes them: configurations with the item's id as text. */
export function taskConfigs(rows: readonly ItemRow[]): CloudTask[] {
  return rows.filter((r) => r.itemType === 'task').map((r) => ({ ...(parseConfig(r) as CloudTask), id: String(r.id) }))
}

/** The devices a configuration names: inputs and outputs, task calls expanded. */
export function deviceIdsOf(config: CloudConfig, tasks: readonly CloudTask[]): number[] {
  const refs = [...C.inputRefs(config, tasks), ...C.targetRefs(config, tasks)]
  return [...new Set(refs.map((r) => Number(C.parseRef(r).device)).filter((n) => Number.isSafeInteger(n) && n > 0))]
}
