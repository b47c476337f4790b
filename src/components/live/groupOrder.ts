// Order of a device's channel groups on screen, and moving one group up or down.
import type { ChannelGroup } from '@/contract/channels'

/** The groups in ascending `sort`; equal values keep the order in which they were delivered. */
export function sortedGroups(groups: ChannelGroup[]): ChannelGroup[] {
  return [...groups].sort((a, b) => a.sort - b.sort)
}

/**
 * Swaps `group`'s `sort` with its nearest neighbour above (`up`) or below; on equal neighbour
 * values the first in delivered order wins. Returns false when the group is already at that end.
 */
export function moveGroup(groups: ChannelGroup[], group: ChannelGroup, direction: 'up' | 'down'): boolean {
  let neighbour: ChannelGroup | undefined
  for (const other of groups) {
    if (other === group) continue
    const beyond = direction === 'up' ? other.sort < group.sort : other.sort > group.sort
    if (!beyond) continue
    const closer = !neighbour || (direction === 'up' ? other.sort > neighbour.sort : other.sort < neighbour.sort)
    if (closer) neighbour = other
  }
  if (!neighbour) return false
  const sort = group.sort
  group.sort = neighbour.sort
  neighbour.sort = sort
  return true
}
