// Recorded values: the table pages, the curves and the export document.
import { App } from '@/app'
import type { PageResult } from '@/contract/envelope'
import type { CurvePoint, CurveQuery, ExportQuery, RecordQuery, RecordRow } from '@/contract/records'
// not through the shell's index: only this page's chunk carries the download
import { downloadFile } from '@/shell/files'
import { getToken } from '@/session/loginState'
import { listOf, post, type Outcome } from './outcome'

export function recordPage(query: RecordQuery): Promise<Outcome<PageResult<RecordRow>>> {
  return post('/device/getDeviceRecord', { ...query }, {
    read: (data) => {
      const page = (data ?? {}) as Partial<PageResult<RecordRow>>
      return { data: listOf<RecordRow>(page.data), total: Number(page.total) || 0, totalPageNo: Number(page.totalPageNo) || 0 }
    },
  })
}

/** For every time, one point per channel; an empty list when nothing was recorded. */
export function recordCurve(query: CurveQuery): Promise<Outcome<CurvePoint[]>> {
  return post('/device/getDeviceRecordCurve', { ...query }, { read: listOf<CurvePoint> })
}

const EXPORT_PATH = '/device/exportDeviceRecord'

function addressOf(path: string, query: object): string {
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== null)
  return `${App.host}${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}`
}

export function exportAddress(query: ExportQuery): string {
  return addressOf(EXPORT_PATH, query)
}

async function refusalOf(blob: Blob): Promise<string> {
  try {
    const reply = JSON.parse(await blob.text()) as { msg?: unknown }
    return typeof reply.msg === 'string' ? reply.msg : ''
  } catch {
    return ''
  }
}

/**
 * The export document, downloaded with the stored token as the whole `Authorization` header. A
 * reply other than 200 is the server's refusal (a JSON envelope), never a document to open.
 */
export function exportRecords(query: ExportQuery): Promise<Outcome<File>> {
  return exportDocument(EXPORT_PATH, query)
}

/** An export document of `path` (records, the command trail), downloaded as described above. */
export async function exportDocument(path: string, query: object): Promise<Outcome<File>> {
  let got
  try {
    got = await downloadFile(addressOf(path, query), { Authorization: getToken() })
  } catch {
    return { kind: 'unreachable' }
  }
  if (got.status !== 200) return { kind: 'refused', msg: await refusalOf(got.blob) }
  return { kind: 'ok', data: new File([got.blob], got.fileName, { type: got.blob.type }) }
}
