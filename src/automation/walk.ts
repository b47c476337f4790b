// Walking configurations: conditions of a group tree, actions with task calls expanded,
// and the channels an item reads and drives.
import { expressionRefs } from './formula'
import type { ChannelRef, CloudAction, CloudCondition, CloudConfig, CloudGroup, CloudGroupChild, CloudTask } from './model'
import { clone, isGroup, isRule, uid } from './model'

/** The conditions of a group tree, depth first in child order. */
export function flatten(group: CloudGroup | null | undefined): CloudCondition[] {
  const out: CloudCondition[] = []
  const walk = (children: unknown): void => {
    if (!Array.isArray(children)) return
    for (const child of children as CloudGroupChild[]) {
      if (isGroup(child)) walk(child.children)
      else out.push(child)
    }
  }
  walk(group?.children)
  return out
}

/** Stored configurations may hold anything where a record or a list belongs. */
function isRecord(value: unknown): value is object {
  return value != null && typeof value === 'object'
}

function stepsOf(item: { actions?: unknown } | null | undefined): CloudAction[] {
  const list = item?.actions
  return Array.isArray(list) ? list.filter((step): step is CloudAction => isRecord(step)) : []
}

/** The item's actions with each task call replaced by that task's actions (one level). */
export function allActions(item: CloudConfig | null | undefined, tasks: readonly CloudTask[] = []): CloudAction[] {
  const saved: readonly unknown[] = Array.isArray(tasks) ? tasks : []
  const out: CloudAction[] = []
  for (const step of stepsOf(item)) {
    if (step.kind !== 'task') {
      out.push(step)
      continue
    }
    const called = saved.find((t): t is CloudTask => isRecord(t) && String((t as CloudTask).id) === String(step.taskId))
    if (called) out.push(...stepsOf(called))
  }
  return out
}

/** Output channels the item drives, in order; duplicates kept for conflict checks. */
export function targetRefs(item: CloudConfig | null | undefined, tasks: readonly CloudTask[] = []): ChannelRef[] {
  return allActions(item, tasks)
    .filter((step) => step.kind !== 'waitCheck')
    .flatMap((step) => (Array.isArray(step.refs) ? step.refs : []))
}

export function conditionRefs(condition: CloudCondition | null | undefined): ChannelRef[] {
  if (!isRecord(condition)) return []
  const refs = [condition.ref ?? '', ...expressionRefs(condition)]
  if (condition.op === 'diff' || condition.source === 'difference') refs.push(condition.other ?? '')
  return refs
}

export function waitConditions(item: CloudConfig | null | undefined, tasks: readonly CloudTask[] = []): CloudCondition[] {
  return allActions(item, tasks)
    .filter((step) => step.kind === 'waitCheck')
    .flatMap((step) => flatten(step.check))
}

/** Distinct, non-empty channels the item reads: pre, trigger, then wait-step checks. */
export function inputRefs(item: CloudConfig | null | undefined, tasks: readonly CloudTask[] = []): ChannelRef[] {
  const conditions = isRule(item) ? [...flatten(item.pre), ...flatten(item.trigger)] : []
  conditions.push(...waitConditions(item, tasks))
  const seen = new Set<ChannelRef>()
  for (const ref of conditions.flatMap(conditionRefs)) if (ref !== '') seen.add(ref)
  return [...seen]
}

/** Deep copy of a group tree with fresh ids on every group and condition. */
export function copyGroupWithNewIds(source: CloudGroup): CloudGroup {
  const copy = clone(source)
  const renew = (node: CloudGroupChild): void => {
    if (isGroup(node)) {
      node.id = uid('g')
      if (Array.isArray(node.children)) node.children.forEach(renew)
    } else if (node && typeof node === 'object') {
      node.id = uid('c')
    }
  }
  renew(copy)
  return copy
}
