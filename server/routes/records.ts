// Recorded values of a device's channels: the paged table, the curves and the export document.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PassThrough } from 'node:stream'
import { CURVE_INTERVALS, MAX_CURVE_SAMPLES } from '../../src/contract/records'
import { CurvePoint, RecordRow } from '../../src/contract/recordsSchema'
import { toWireTime } from '../../src/contract/wireTime'
import type { ServerContext } from '../context'
import { AI, AO, DI, DO, isDigital, KIND_LABEL, type ChannelType } from '../devices/channelKinds'
import { currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { Body, fileReply, Id, Int, IntOrEmpty, OneOf, PageResult, PageSize, replyOf, Text } from '../http/schemas'
import { readTimeRange } from '../http/timeRange'
import { curvePoints } from '../records/curve'
import { contentDisposition, exportFileName, writeRecordWorkbook, XLSX_TYPE, type ExportRow } from '../records/exportXlsx'
import { displayValue } from '../devices/displayValue'
import {
  channelScalings,
  lastStateBuckets,
  meanBuckets,
  recordPage,
  recordsBefore,
  statesBefore,
  type ChannelScaling,
  type TimeRange,
} from '../storage/recordRepo'
import { ChannelKind } from './channels'

const MINUTE_MS = 60_000
const PAGE_NUM_MAX = 100_000
/** rows the export reads from the database at a time */
const EXPORT_CHUNK = 2000

/**
 * Limits the length only; readTimeRange does the parsing.
 */
const Time = Text(19)
const RoadNum = Int(1, 1000, { refusal: '请选择通道' })
const Page = Int(1, PAGE_NUM_MAX, { refusal: '页码应为不小于1的整数' })
const VIEW = deviceRefusals('view')
const view = { access: DEVICE_ACCESS.view, scope: 'read' } as const

/** The range as sent, the end taken to the end of its second. */
function rangeOf(startTime: string, endTime: string): TimeRange {
  // An end of 10:00:00 becomes 10:00:00.999. Without the 999 ms a value recorded at 10:00:00.500
  // would fall outside a range that names that second.
  const { from, to } = readTimeRange(startTime, endTime)
  return { from, to: to + 999 }
}

/**
 * Finds the channel among those of the device and kind, and refuses with 400 when there is none.
 * It does not look at the caller's rights, so requireDeviceRight has to run first.
 */
async function requireChannel(ctx: ServerContext, deviceId: number, channelType: ChannelType, roadNum: number): Promise<ChannelScaling> {
  const channel = (await channelScalings(ctx.db, deviceId, channelType, true)).find((c) => c.roadNum === roadNum)
  if (!channel) throw new ApiError(400, '通道不存在')
  return channel
}

/**
 * Records hold raw values and are converted on reading, so a change to a channel's coefficient or
 * intercept also changes how its older records appear.
 */
const shown = (channel: ChannelScaling, raw: number) => displayValue(raw, channel.coefficient, channel.intercept, channel.precision)

export const recordRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx

  app.post(
    '/device/getDeviceRecord',
    {
      schema: {
        body: Body({
          pageNum: Page,
          pageSize: PageSize,
          deviceId: Id,
          channelType: ChannelKind,
          roadNum: RoadNum,
          startTime: Time,
          endTime: Time,
        }),
        response: replyOf(PageResult(RecordRow), VIEW),
      },
      config: view,
    },
    async (request) => {
      const q = request.body
      const range = rangeOf(q.startTime, q.endTime)
      const device = await requireDeviceRight(ctx, currentUser(request).id, q.deviceId, 'view')
      const channel = await requireChannel(ctx, device.id, q.channelType, q.roadNum)
      const key = { deviceId: device.id, channelType: q.channelType, roadNum: q.roadNum }
      const { rows, total } = await recordPage(db, key, range, q.pageNum, q.pageSize)
      const digital = isDigital(q.channelType)
      // A digital row carries its state unscaled in dodiValue, any other its converted value in
      // aoaiValue. For the page count, 41 records at 20 a page give 3, and no records give 0.
      return ok({
        data: rows.map((r) => (digital ? { time: toWireTime(r.at), dodiValue: r.rawValue } : { time: toWireTime(r.at), aoaiValue: shown(channel, r.rawValue) })),
        total,
        totalPageNo: Math.ceil(total / q.pageSize),
      })
    },
  )

  app.post(
    '/device/getDeviceRecordCurve',
    {
      schema: {
        body: Body({
          deviceId: Id,
          channelType: ChannelKind,
          roadNum: IntOrEmpty(1, 1000, { refusal: '通道不正确' }),
          startTime: Time,
          endTime: Time,
          interval: OneOf(
            CURVE_INTERVALS.map((i) => i.value),
            { refusal: '时间间隔不正确' },
          ),
        }),
        response: replyOf(Type.Array(CurvePoint), VIEW),
      },
      config: view,
    },
    async (request) => {
      const q = request.body
      const range = rangeOf(q.startTime, q.endTime)
      const bucketMs = q.interval * MINUTE_MS
      // Checked before any query, since the number of samples follows from the range alone. The
      // end's extra 999 ms counts too: one hour at a 60-minute interval is 3,600,999 / 3,600,000,
      // rounded up to 2.
      if (Math.ceil((range.to - range.from) / bucketMs) > MAX_CURVE_SAMPLES) {
        // The find cannot miss, because the schema accepts only values from CURVE_INTERVALS.
        const label = CURVE_INTERVALS.find((i) => i.value === q.interval)!.text
        // Samples times minutes gives the longest span in minutes, and 1440 minutes make a day.
        throw new ApiError(400, `${label}最多可查询${(MAX_CURVE_SAMPLES * q.interval) / 1440}天，请缩短时间范围或选择更大的时间间隔`)
      }
      const device = await requireDeviceRight(ctx, currentUser(request).id, q.deviceId, 'view')
      // An empty roadNum asks for every channel that channelScalings returns for the kind; a
      // number asks for one and is refused if the channel is missing.
      const channels = q.roadNum === '' ? await channelScalings(db, device.id, q.channelType, false) : [await requireChannel(ctx, device.id, q.channelType, q.roadNum)]
      const roadNums = channels.map((c) => c.roadNum)
      if (q.channelType === DI || q.channelType === DO) {
        // A state cannot be averaged, so each bucket takes its last one, where analog channels
        // take a mean.
        const buckets = await lastStateBuckets(db, device.id, q.channelType, roadNums, range, bucketMs)
        // The states from before the range tell curvePoints what each channel was at when the
        // range began. With no buckets the query is skipped and an empty map stands in.
        const before = buckets.length > 0 ? await statesBefore(db, device.id, q.channelType, roadNums, range.from) : new Map<number, number>()
        return ok(curvePoints(q.channelType, channels, buckets, before))
      }
      // DI and DO have returned above, which narrows the type to AI or AO. The annotation makes
      // the compiler object if a further kind could reach this line.
      const kind: typeof AI | typeof AO = q.channelType
      return ok(curvePoints(kind, channels, await meanBuckets(db, device.id, kind, roadNums, range, bucketMs)))
    },
  )

  app.get(
    '/device/exportDeviceRecord',
    {
      schema: {
        querystring: Body({ deviceId: Id, startTime: Time, endTime: Time, channelType: ChannelKind, roadNum: RoadNum }),
        response: fileReply(XLSX_TYPE, "The channel's recorded values as an .xlsx workbook, newest first.", VIEW),
      },
      config: view,
    },
    async (request, reply) => {
      const q = request.query
      const range = rangeOf(q.startTime, q.endTime)
      const device = await requireDeviceRight(ctx, currentUser(request).id, q.deviceId, 'view')
      // The range, right and channel are all settled before the stream is opened, so a refusal
      // still goes out as an ordinary error reply.
      const channel = await requireChannel(ctx, device.id, q.channelType, q.roadNum)
      const label = `${KIND_LABEL[q.channelType]}${q.roadNum}`
      const key = { deviceId: device.id, channelType: q.channelType, roadNum: q.roadNum }
      const digital = isDigital(q.channelType)
      // Reads the records backwards in time, one chunk per turn, so the whole range is never
      // fetched in one query. 4,500 records come as 2000, 2000 and 500.
      async function* chunks(): AsyncGenerator<ExportRow[]> {
        // The bound is exclusive, so it starts 1 ms past the end to take in a record at exactly
        // range.to.
        let before = range.to + 1
        for (;;) {
          const rows = await recordsBefore(db, key, range, before, EXPORT_CHUNK)
          if (rows.length === 0) return
          yield rows.map((r) => ({ at: r.at, value: digital ? r.rawValue : shown(channel, r.rawValue) }))
          // A short chunk is the last one and saves a further query. When the total is an exact
          // multiple of the chunk size, the empty read above ends the loop instead.
          if (rows.length < EXPORT_CHUNK) return
          // Relies on newest-first order, in which the last row is the oldest.
          before = rows[rows.length - 1].at
        }
      }
      const body = new PassThrough()
      const meta = { deviceName: device.name, channelName: `${label} ${channel.roadName}`, unit: digital ? '' : channel.unit }
      // Not awaited: the workbook is written while the reply reads from body. Waiting for it
      // before send could stall for good once the stream's buffer filled with nobody reading.
      writeRecordWorkbook(body, meta, chunks()).catch((e: unknown) => {
        request.log.error({ err: e }, 'export failed')
        // The reply may have begun by now, so no error answer can be sent. Destroying the stream
        // breaks the download off instead of leaving it hanging.
        body.destroy(e instanceof Error ? e : new Error(String(e)))
      })
      // The file name gets the end as the caller gave it, so the 999 ms added by rangeOf are taken
      // off again.
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header('Content-Disposition', contentDisposition(exportFileName(device, label, range.from, range.to - 999)))
        .header('Cache-Control', 'no-store')
        .send(body)
    },
  )
}
