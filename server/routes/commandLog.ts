// A device's command trail: the paged list and its export document, for accounts that may view the device.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PassThrough } from 'node:stream'
import { COMMAND_SOURCES, RESULT_TEXT, SOURCE_TEXT } from '../../src/contract/commandLog'
import { CommandLogEntry } from '../../src/contract/commandLogSchema'
import type { ServerContext } from '../context'
import { requireDeviceRight } from '../access/deviceAccess'
import { KIND_LABEL, type ChannelType } from '../devices/channelKinds'
import { currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { ok } from '../http/envelope'
import { Body, fileReply, Id, Int, PageNum, PageResult, PageSize, replyOf } from '../http/schemas'
import { contentDisposition, fileSafe, writeWorkbook, XLSX_TYPE, type SheetColumn } from '../records/exportXlsx'
import { commandEntry } from '../devices/commandTrail'
import { commandLogPage, type CommandLogFilter } from '../storage/commandLogRepo'

/**
 * Rows fetched per query during an export. A chunk shorter than this also marks the end of the
 * trail.
 */
const EXPORT_CHUNK = 2000
const VIEW = deviceRefusals('view')
/**
 * Both routes share these settings. The check against the particular device is made in each
 * handler by requireDeviceRight.
 */
const view = { access: DEVICE_ACCESS.view, scope: 'read' } as const

/**
 * Spread into the schemas of both routes, so the list and the export accept the same filters with
 * the same limits.
 */
const Filter = {
  roadNum: Type.Optional(Int(1, 1000, { refusal: '请选择通道' })),
  /** with roadNum, which kind the road is of: 1–4 the channel kinds, 5 and 6 the flag and counter registers */
  channelType: Type.Optional(Int(1, 6, { refusal: '通道类型不正确' })),
  source: Type.Optional(Type.Union(COMMAND_SOURCES.map((s) => Type.Literal(s)))),
}

const REGISTER_LABEL: Record<number, string> = { 5: 'FLAG', 6: 'COUNTER' }
/**
 * Tries the channel kinds, then the registers, then the bare number. A relay on road 2 becomes
 * DO2, and a type known to neither table, say 9 on road 2, would read 92.
 */
const channelLabel = (type: number, road: number) => `${KIND_LABEL[type as ChannelType] ?? REGISTER_LABEL[type] ?? type}${road}`

/**
 * The order must match the array built for each row in the export below, eight entries in both.
 * The first column is marked as a time and receives the entry's timestamp.
 */
const COLUMNS: readonly SheetColumn[] = [
  { header: '时间', width: 21, time: true },
  { header: '来源', width: 10 },
  { header: '操作者', width: 20 },
  { header: '通道', width: 10 },
  { header: '值', width: 10 },
  { header: '客户端地址', width: 18 },
  { header: '结果', width: 10 },
  { header: '说明', width: 30 },
]

export const commandLogRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx

  app.post(
    '/device/getCommandLog',
    {
      schema: { body: Body({ id: Id, pageNum: PageNum, pageSize: PageSize, ...Filter }), response: replyOf(PageResult(CommandLogEntry), VIEW) },
      config: view,
    },
    async (request) => {
      const q = request.body
      const device = await requireDeviceRight(ctx, currentUser(request).id, q.id, 'view')
      // Pages count from 1: page 2 at 4 rows a page skips the first 4.
      const filter: CommandLogFilter = { deviceId: device.id, roadNum: q.roadNum, channelType: q.channelType, source: q.source, offset: (q.pageNum - 1) * q.pageSize, limit: q.pageSize }
      const { rows, total } = await commandLogPage(db, filter)
      // The total covers every match, not just this page: 25 matches at 10 a page make 3 pages,
      // and no matches make 0.
      return ok({ data: rows.map(commandEntry), total, totalPageNo: Math.ceil(total / q.pageSize) })
    },
  )

  app.get(
    '/device/exportCommandLog',
    {
      schema: { querystring: Body({ id: Id, ...Filter }), response: fileReply(XLSX_TYPE, "The device's command trail as an .xlsx workbook, newest first.", VIEW) },
      config: view,
    },
    async (request, reply) => {
      const q = request.query
      // The right is checked before the stream is set up, so a refusal still goes out as an
      // ordinary reply instead of a broken download.
      const device = await requireDeviceRight(ctx, currentUser(request).id, q.id, 'view')
      // Feeds the workbook one chunk at a time, so the whole trail is never gathered here. Exactly
      // 4000 rows take three queries, the last one empty, and an empty trail yields a single empty
      // chunk.
      async function* chunks() {
        for (let offset = 0; ; offset += EXPORT_CHUNK) {
          const { rows } = await commandLogPage(db, { deviceId: device.id, roadNum: q.roadNum, channelType: q.channelType, source: q.source, offset, limit: EXPORT_CHUNK })
          yield rows.map((r) => [r.at, SOURCE_TEXT[r.source], r.sourceName, channelLabel(r.channelType, r.roadNum), r.value, r.clientAddress, RESULT_TEXT[r.result], r.msg])
          if (rows.length < EXPORT_CHUNK) return
        }
      }
      const body = new PassThrough()
      // Not awaited, so the reply can start reading the stream while the workbook is still being
      // written. The catch is therefore the only place where a failed export surfaces.
      writeWorkbook(body, '操作记录', COLUMNS, chunks()).catch((e: unknown) => {
        request.log.error({ err: e }, 'export failed')
        // Destroying the stream breaks the download off, so a partial workbook does not end like a
        // complete one.
        body.destroy(e instanceof Error ? e : new Error(String(e)))
      })
      // A plain name for clients that cannot read the Chinese one, made from the letters and
      // digits of the serial number.
      const ascii = `${device.snCode.replace(/[^A-Za-z0-9]/g, '')}_commands.xlsx`
      // The readable file name uses the device's name and falls back to the serial number when
      // nothing but blanks is left of it.
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header('Content-Disposition', contentDisposition({ name: `${fileSafe(device.name).trim() || device.snCode}_操作记录.xlsx`, ascii }))
        .header('Cache-Control', 'no-store')
        .send(body)
    },
  )
}
