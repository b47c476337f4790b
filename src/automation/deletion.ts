// Deleting rules and tasks from a local store, with undo from the store's trash.
import type { CloudConfig, CloudRule, CloudStore, CloudTask } from './model'
import { clone } from './model'

export type StoreKind = 'rule' | 'task'

export interface DeletionCheck {
  /** Empty when the item may be deleted. */
  error: string
  /** For a task: the rules that call it. */
  references: CloudRule[]
}

function listOf(store: CloudStore, kind: StoreKind): CloudConfig[] {
  return kind === 'rule' ? store.rules : store.tasks
}

function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b)
}

export function deletionCheck(
  store: CloudStore,
  kind: StoreKind,
  id: string | number,
  runningIds: readonly (string | number)[] = [],
): DeletionCheck {
  if (!listOf(store, kind).some((item) => sameId(item.id, id))) return { error: '项目不存在', references: [] }
  if (runningIds.some((running) => sameId(running, id))) return { error: '请先停止执行，再删除', references: [] }
  if (kind === 'rule') return { error: '', references: [] }
  const references = store.rules.filter((r) =>
    (Array.isArray(r.actions) ? r.actions : []).some((a) => a?.kind === 'task' && sameId(a.taskId, id)),
  )
  return { error: references.length > 0 ? '任务仍被规则引用，请先修改关联规则' : '', references }
}

/** Moves the item to the trash; throws with the refusal text and leaves the store as it was. */
export function deleteItem(
  store: CloudStore,
  kind: StoreKind,
  id: string | number,
  runningIds: readonly (string | number)[] = [],
): void {
  const { error } = deletionCheck(store, kind, id, runningIds)
  if (error) throw new Error(error)
  const list = listOf(store, kind)
  const index = list.findIndex((item) => sameId(item.id, id))
  const entry = { kind, index, item: clone(list[index]) }
  list.splice(index, 1)
  ;(store.trash ??= []).push(entry)
}

/**
 * Restores the last deleted item at its old place (or at the end of a shorter list),
 * switched off: a rule disabled, a task idle. Nothing to undo gives undefined.
 */
export function undoDelete(store: CloudStore): StoreKind | undefined {
  const entry = store.trash?.at(-1)
  if (!entry) return undefined
  const list = listOf(store, entry.kind)
  if (list.some((item) => sameId(item.id, entry.item.id))) throw new Error('项目已存在')

  const item = clone(entry.item)
  if (entry.kind === 'rule') (item as CloudRule).enabled = false
  else (item as CloudTask).status = 'idle'
  list.splice(Math.min(entry.index, list.length), 0, item)
  store.trash?.pop()
  return entry.kind
}
