// The recipient list's ticks: a candidate is ticked when the opening page's set holds its id,
// compared by value and type, so the text "5" never ticks account 5.
import type { PushRecipient } from '@/contract/devices'

export function tickCandidates(candidates: readonly PushRecipient[], preset: readonly PushRecipient[]): PushRecipient[] {
  const ids = new Set<unknown>(preset.map((p) => p.id))
  return candidates.map((c) => ({ ...c, check: ids.has(c.id) }))
}

/** The ticked candidates, in list order. */
export function chosenRecipients(list: readonly PushRecipient[]): PushRecipient[] {
  return list.filter((c) => c.check === true)
}

