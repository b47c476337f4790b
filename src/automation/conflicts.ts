// Outputs that a rule or task drives twice, and enabled rules that drive the same outputs.
import type { ChannelRef, CloudConfig, CloudRule, CloudTask } from './model'
import { targetRefs } from './walk'

export interface ConflictReport {
  /** Output channels the item itself drives more than once, in order of first use. */
  duplicates: ChannelRef[]
  /** Other enabled rules that drive at least one of the item's outputs. */
  rules: CloudRule[]
}

export function conflicts(item: CloudConfig, rules: readonly CloudRule[] = [], tasks: readonly CloudTask[] = []): ConflictReport {
  const targets = targetRefs(item, tasks)
  const counts = new Map<ChannelRef, number>()
  for (const ref of targets) counts.set(ref, (counts.get(ref) ?? 0) + 1)
  const duplicates = [...counts].filter(([, n]) => n > 1).map(([ref]) => ref)

  const own = new Set(targets)
  const others = rules.filter(
    (r) => String(r.id) !== String(item.id) && r.enabled === true && targetRefs(r, tasks).some((ref) => own.has(ref)),
  )
  return { duplicates, rules: others }
}
