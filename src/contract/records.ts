// Recorded values as the record table, the curves and the export ask for them and receive them.
import { Type, type Static } from '@sinclair/typebox'
import { NumberOrNull } from './fields'

/** Rows per page of the record table. */
export const RECORD_PAGE_SIZE = 20

/** One row of the record table, newest first; the value field is the one of the channel's kind. */
export const RecordRow = Type.Object({
  time: Type.String(),
  dodiValue: Type.Optional(Type.Number({ description: 'DO and DI: the state, 0 or 1' })),
  aoaiValue: Type.Optional(Type.Number({ description: "AO and AI: the value at the channel's scaling and precision" })),
})
export type RecordRow = Static<typeof RecordRow>

export interface RecordQuery {
  pageNum: number
  pageSize: number
  deviceId: number | string
  channelType?: number
  roadNum?: number
  startTime: string
  endTime: string
}

/** Sampling intervals of the curves, in minutes. */
export const CURVE_INTERVALS: readonly { value: number; text: string }[] = [
  { value: 1, text: '每1分钟' },
  { value: 5, text: '每5分钟' },
  { value: 10, text: '每10分钟' },
  { value: 30, text: '每30分钟' },
  { value: 60, text: '每小时' },
]

/** Most samples one curve may have: 31 days at one a minute. */
export const MAX_CURVE_SAMPLES = 31 * 24 * 60

/**
 * One sample of one channel. For every time the server sends one point per channel, in channel
 * order; a channel with nothing recorded yet at that time has a null value.
 */
export const CurvePoint = Type.Object({
  time: Type.String(),
  roadNum: Type.Integer(),
  dodiValue: Type.Optional(NumberOrNull),
  aoaiValue: Type.Optional(NumberOrNull),
})
export type CurvePoint = Static<typeof CurvePoint>

export interface CurveQuery {
  deviceId: number | string
  channelType?: number
  /** '' for every channel of the kind */
  roadNum: number | ''
  startTime: string
  endTime: string
  interval: number
}

/** The query of the export download, taken from the record query. */
export interface ExportQuery {
  deviceId: number | string
  startTime: string
  endTime: string
  channelType?: number
  roadNum?: number
}
