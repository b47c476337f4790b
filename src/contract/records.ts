// Recorded values as the record table, the curves and the export ask for them and receive them.
// Its schemas are in recordsSchema.ts: a module the app takes values from stays free of the schema library.
export type { CurvePoint, RecordRow } from './recordsSchema'

/** Rows per page of the record table. */
export const RECORD_PAGE_SIZE = 20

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
