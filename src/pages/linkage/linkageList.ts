// The linkage tab's lists: what an entry reads as, the filters and search, and the counters.
import type { CloudDevice } from '@/automation/model'
import { actionSummary } from '@/automationWords/describeAction'
import { itemSummary } from '@/automationWords/describeItem'
import type { CloudItem } from '@/contract/automation'

export type LinkageTab = 'rule' | 'task'
export type StatusFilter = 'all' | 'enabled' | 'disabled'
export type KindFilter = 'all' | 'link' | 'timer'

export interface ListFilter {
  search: string
  status: StatusFilter
  kind: KindFilter
}

/** Saved rules and tasks together, fixed in the app. */
export const ITEM_LIMIT = 50

export const statusOptions = [
  { value: 'all', text: '全部状态' },
  { value: 'enabled', text: '已启用' },
  { value: 'disabled', text: '已禁用' },
]
export const kindOptions = [
  { value: 'all', text: '全部类型' },
  { value: 'link', text: '设备联动' },
  { value: 'timer', text: '定时执行' },
]

/** The entry's actions on one line, called tasks by name. */
export function entryActions(item: CloudItem, devices: readonly CloudDevice[], tasks: readonly CloudItem[]): string {
  return actionSummary(item.config, devices, tasks)
}

/** Name, what fires it and what it does: the text a search looks in. */
export function searchText(item: CloudItem, devices: readonly CloudDevice[], tasks: readonly CloudItem[]): string {
  return `${item.name} ${itemSummary(item.config, devices)} ${entryActions(item, devices, tasks)}`
}

export function filterItems(
  items: readonly CloudItem[],
  tab: LinkageTab,
  filter: ListFilter,
  devices: readonly CloudDevice[],
  tasks: readonly CloudItem[],
): CloudItem[] {
  const needle = filter.search.trim().toLowerCase()
  return items.filter((item) => {
    if (tab === 'rule') {
      if (filter.status === 'enabled' && !item.enabled) return false
      if (filter.status === 'disabled' && item.enabled) return false
      if (filter.kind !== 'all' && (item.config as { kind?: string } | null)?.kind !== filter.kind) return false
    }
    return needle === '' || searchText(item, devices, tasks).toLowerCase().includes(needle)
  })
}

/** Counters show at least two digits. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0')
