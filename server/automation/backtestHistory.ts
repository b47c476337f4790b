// The records a backtest replays: every channel the rule reads, in engineering units as the runner
// sees them, from a little before the range so that its start has values.
import type { CloudRule, CloudTask } from '../../src/automation/model'
import { parseRef, withStringIds } from '../../src/automation/refs'
import { inputRefs } from '../../src/automation/walk'
import type { BacktestResult } from '../../src/contract/automation'
import { AI, AO, isDigital } from '../devices/channelKinds'
import type { Database } from '../storage/database'
import { recordsOfChannel, type TimeRange } from '../storage/recordRepo'
import type { AutomationChannel } from '../storage/automationRepo'
import { replay } from './backtest'
import { accountDevices, engineeringValue } from './deviceView'
import { CADENCE_MS, LATE_MS, type Series } from './history'

async function seriesOf(db: Database, c: AutomationChannel, range: TimeRange): Promise<Series> {
  const cadenceMs = isDigital(c.channelType) ? CADENCE_MS.digital : CADENCE_MS.analog
  const rows = await recordsOfChannel(db, { deviceId: c.deviceId, channelType: c.channelType, roadNum: c.roadNum }, { from: range.from - cadenceMs - LATE_MS, to: range.to })
  const scaled = c.channelType === AI || c.channelType === AO
  return { at: rows.map((r) => r.at), values: rows.map((r) => (scaled ? engineeringValue(c, r.rawValue) : r.rawValue)), cadenceMs, until: range.to }
}

/** Replays `rule` over the account's records of `range`. */
export async function backtestRule(db: Database, userId: number, rule: CloudRule, tasks: readonly CloudTask[], range: TimeRange): Promise<BacktestResult> {
  const { states, devices } = await accountDevices(db, userId)
  const refs = inputRefs(rule, [...tasks])
  const loaded = new Map<string, Series>()
  const channelSeries = async (deviceId: number, key: string): Promise<Series | undefined> => {
    const ref = `${deviceId}:${key}`
    if (!loaded.has(ref)) {
      const c = states.get(deviceId)?.channels.get(key)
      // registers and channels without a setup have no records: an empty series, a gap over the range
      loaded.set(ref, c ? await seriesOf(db, c, range) : { at: [], values: [], cadenceMs: CADENCE_MS.analog, until: range.to })
    }
    return loaded.get(ref)
  }
  const series = new Map<string, Series>()
  const presence = new Map<string, Series[]>()
  for (const ref of refs) {
    const { device, type, index } = parseRef(ref)
    const id = Number(device)
    if (type === 'ONLINE') {
      // connected while any of its channels was being recorded
      const all = [...(states.get(id)?.channels.keys() ?? [])]
      presence.set(device, [...(presence.get(device) ?? []), ...(await Promise.all(all.map((k) => channelSeries(id, k)))).filter((s) => s !== undefined)])
      continue
    }
    const s = (await channelSeries(id, `${type}:${index}`))!
    series.set(ref, s)
    if (s.at.length > 0) presence.set(device, [...(presence.get(device) ?? []), s])
  }
  return replay({ rule, tasks, devices: withStringIds(devices), series, presence, from: range.from, to: range.to })
}
