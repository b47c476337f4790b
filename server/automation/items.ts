// Saved items as the service and the runner read them.
import type { CloudConfig, CloudTask } from '../../src/automation/model'
import { parseRef } from '../../src/automation/refs'
import { inputRefs, targetRefs } from '../../src/automation/walk'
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
  const refs = [...inputRefs(config, tasks), ...targetRefs(config, tasks)]
  return [...new Set(refs.map((r) => Number(parseRef(r).device)).filter((n) => Number.isSafeInteger(n) && n > 0))]
}
