// A device's command trail: its pages and its export document.
import type { CommandSource } from '@/contract/commandLog'
import type { CommandLogEntry } from '@/contract/commandLogSchema'
import type { PageResult } from '@/contract/envelope'
import { exportDocument } from './records'
import { listOf, post, type Outcome } from './outcome'

export interface CommandLogFilter {
  channelType?: number
  roadNum?: number
  source?: CommandSource
}

/**
 * Leaves success and failure to `post`; `read` shapes the payload only of an accepted reply.
 */
export function commandLogPage(id: string, pageNum: number, pageSize: number, filter: CommandLogFilter): Promise<Outcome<PageResult<CommandLogEntry>>> {
  return post('/device/getCommandLog', { id, pageNum, pageSize, ...filter }, {
    read: (data) => {
      const page = (data ?? {}) as Partial<PageResult<CommandLogEntry>>
      // Counts may arrive as text: "37" becomes 37, while a missing or non-numeric count turns
      // into NaN and so 0. A `data` that is not a list becomes an empty page.
      return { data: listOf<CommandLogEntry>(page.data), total: Number(page.total) || 0, totalPageNo: Number(page.totalPageNo) || 0 }
    },
  })
}

export function exportCommandLog(id: string, filter: CommandLogFilter): Promise<Outcome<File>> {
  // Filter fields left undefined drop out of the query string in `addressOf`.
  return exportDocument('/device/exportCommandLog', { id, ...filter })
}
