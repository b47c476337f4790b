// Time ranges as the record and alarm queries send them: two wire times, the end not before the start.
import { fromWireTime } from '../../src/contract/wireTime'
import { ApiError } from './envelope'

function wireTime(text: string, field: string): number {
  const ms = fromWireTime(text)
  if (ms === undefined) throw new ApiError(400, `${field}格式不正确，应为 YYYY-MM-DD HH:mm:ss`)
  return ms
}

/** The instants the two times name; refuses with a clear message when they are not a range. */
export function readTimeRange(startTime: string, endTime: string): { from: number; to: number } {
  const from = wireTime(startTime, '开始时间')
  const to = wireTime(endTime, '结束时间')
  if (to < from) throw new ApiError(400, '结束时间不能早于开始时间')
  return { from, to }
}
