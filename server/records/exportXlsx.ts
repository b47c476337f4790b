// The export documents: one sheet with a header row and one row per recorded value (or command),
// written as a stream, so a month of minute values never sits in memory as a whole file.
import ExcelJS from 'exceljs'
import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { BEIJING_OFFSET_MS } from '../../src/automation/schedule'
import { toWireTime } from '../../src/contract/wireTime'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const SHEET_NAME = '数据记录'
export const HEADER = ['设备名称', '通道', '时间', '值', '单位'] as const

export interface ExportMeta {
  deviceName: string
  /** the channel as the sheet names it, e.g. "AI1 进水压力" */
  channelName: string
  unit: string
}

export interface ExportRow {
  at: number
  value: number
}

/** A time as a spreadsheet date showing Beijing wall time (the sheet itself has no zone). */
const sheetDate = (at: number) => new Date(at + BEIJING_OFFSET_MS)

export interface SheetColumn {
  header: string
  width: number
  /** the cells are times (epoch ms), shown as Beijing wall time */
  time?: boolean
}

/**
 * Writes a one-sheet document into `out`, taking the rows chunk by chunk from `chunks`, and waiting
 * while `out` is full. Resolves once the document is complete.
 */
export async function writeWorkbook(out: Writable, sheetName: string, columns: readonly SheetColumn[], chunks: AsyncIterable<readonly (readonly (string | number | null)[])[]>): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = workbook.addWorksheet(sheetName)
  sheet.columns = columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width, ...(c.time ? { style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } } : {}) }))
  for await (const rows of chunks) {
    for (const r of rows) sheet.addRow(r.map((cell, i) => (columns[i].time && typeof cell === 'number' ? sheetDate(cell) : cell))).commit()
    if (out.writableNeedDrain) await once(out, 'drain')
  }
  sheet.commit()
  await workbook.commit()
}

const RECORD_COLUMNS: readonly SheetColumn[] = [
  { header: HEADER[0], width: 20 },
  { header: HEADER[1], width: 18 },
  { header: HEADER[2], width: 21, time: true },
  { header: HEADER[3], width: 12 },
  { header: HEADER[4], width: 8 },
]

/** The recorded values of one channel. */
export async function writeRecordWorkbook(out: Writable, meta: ExportMeta, chunks: AsyncIterable<readonly ExportRow[]>): Promise<void> {
  async function* rows() {
    for await (const chunk of chunks) yield chunk.map((r) => [meta.deviceName, meta.channelName, r.at, r.value, meta.unit])
  }
  await writeWorkbook(out, SHEET_NAME, RECORD_COLUMNS, rows())
}

const compact = (at: number) => toWireTime(at).replace(/[-: ]/g, '')
// characters that file systems or the header refuse
const UNSAFE = /[\\/:*?"<>|]/g
/** The text with what file systems or the header refuse replaced by `_`. */
export const fileSafe = (text: string) => [...text].map((c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 ? '_' : c)).join('').replace(UNSAFE, '_')

/** The file name: device, channel and range; a plain ASCII one beside it for clients that know no other. */
export function exportFileName(device: { name: string; snCode: string }, channel: string, from: number, to: number): { name: string; ascii: string } {
  const range = `${compact(from)}-${compact(to)}`
  const name = `${fileSafe(device.name).trim() || device.snCode}_${channel}_${range}.xlsx`
  const ascii = `${device.snCode.replace(/[^A-Za-z0-9]/g, '')}_${channel.replace(/[^A-Za-z0-9]/g, '')}_${range}.xlsx`
  return { name, ascii }
}

export function contentDisposition(file: { name: string; ascii: string }): string {
  return `attachment; filename="${file.ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`
}
