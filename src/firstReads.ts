// The first reads of the page the app starts on, sent before that page's files have arrived
// (the page's own calls take the replies: src/api/early.ts).
import { sendEarly } from '@/api/early'
import { postAutomation } from '@/api/automation'
import type { automationCall } from '@/components/automation/service'
import { linkageReads } from '@/pages/linkage/linkageReads'
import { parseAddress } from '@/shell/address'

// Only sent here, never read: the page reads the replies through its own calls. Sending them
// through the request form directly keeps the reply handling out of the start-up code.
const send = ((op, ...[fields]) => postAutomation(op, fields ?? {})) as typeof automationCall

const READS: Record<string, () => Promise<unknown>> = {
  'pages/linkage/linkage': () => linkageReads(send, true),
}

export function sendFirstReads(address: string): void {
  const reads = READS[parseAddress(address).route]
  if (reads) sendEarly(() => reads().catch(() => {}))
}
