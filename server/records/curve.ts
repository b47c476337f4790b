// The curves' samples: for every time with a value, one point per channel, in channel order, so
// that the n-th value of every curve belongs to the n-th time.
import type { CurvePoint } from '../../src/contract/records'
import { toWireTime } from '../../src/contract/wireTime'
import { isDigital, type ChannelType } from '../devices/channelKinds'
import { displayValue } from '../devices/displayValue'
import type { Bucket, ChannelScaling } from '../storage/recordRepo'

/**
 * Analog buckets hold means and show them at the channel's scaling; a channel without a value in a
 * bucket gets null. Digital buckets hold the last state in them; a channel without a change in a
 * bucket keeps its state from before (`before`: the states when the range began).
 */
export function curvePoints(channelType: ChannelType, channels: readonly ChannelScaling[], buckets: readonly Bucket[], before: ReadonlyMap<number, number> = new Map()): CurvePoint[] {
  const digital = isDigital(channelType)
  const byTime = new Map<number, Map<number, number>>()
  for (const b of buckets) {
    let values = byTime.get(b.at)
    if (!values) byTime.set(b.at, (values = new Map()))
    values.set(b.roadNum, b.rawValue)
  }
  const state = new Map(before)
  const points: CurvePoint[] = []
  for (const at of [...byTime.keys()].sort((a, b) => a - b)) {
    const values = byTime.get(at)!
    const time = toWireTime(at)
    for (const ch of channels) {
      const raw = values.get(ch.roadNum)
      if (digital) {
        if (raw !== undefined) state.set(ch.roadNum, raw)
        points.push({ time, roadNum: ch.roadNum, dodiValue: state.get(ch.roadNum) ?? null })
      } else {
        points.push({ time, roadNum: ch.roadNum, aoaiValue: raw === undefined ? null : displayValue(raw, ch.coefficient, ch.intercept, ch.precision) })
      }
    }
  }
  return points
}
