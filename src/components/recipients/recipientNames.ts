// How a set of alarm recipients reads on the forms that open the recipient list.
import type { PushRecipient } from '@/contract/devices'

/** The names of a set, joined by ",". */
export function recipientNames(list: readonly PushRecipient[] | null | undefined): string {
  return (list ?? []).map((p) => p.userName).join(',')
}
