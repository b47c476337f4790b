// The linkage tab's reads, in one place: its model sends them on every load, and the app's start
// sends them early when it opens on this tab (src/firstReads.ts).
import type { automationCall } from '@/components/automation/service'

export function linkageReads(call: typeof automationCall, withDevices: boolean) {
  return Promise.all([
    call('overview'),
    call('items', { itemType: 'rule', pageNum: 1, pageSize: 50 }),
    call('items', { itemType: 'task', pageNum: 1, pageSize: 50 }),
    call('logs', { keyword: '', result: 'failed', pageNum: 1, pageSize: 1 }),
    call('logs', { keyword: '', result: 'unconfirmed', pageNum: 1, pageSize: 1 }),
    withDevices ? call('devices') : Promise.resolve(null),
  ])
}
