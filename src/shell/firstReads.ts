// The first reads of the page the app starts on, sent before that page's files have arrived
// (the page's own calls take the replies: src/api/early.ts).
import { sendEarly } from '@/api/early'
import { automationCall } from '@/automation/service'
import { linkageReads } from '@/pages/linkage/linkageReads'
import { parseAddress } from './address'

const READS: Record<string, () => Promise<unknown>> = {
  'pages/linkage/linkage': () => linkageReads(automationCall, true),
}

export function sendFirstReads(address: string): void {
  const reads = READS[parseAddress(address).route]
  if (reads) sendEarly(() => reads().catch(() => {}))
}
