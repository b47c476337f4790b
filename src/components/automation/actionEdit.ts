// How the action list editor changes actions: kinds, the modes a channel type offers, a new
// choice of channels, the fields each mode shows, and reordering.
import { action, group, type ActionKind, type ActionMode, type ChannelRef, type CloudAction, type CloudGroup } from '@/automation/model'
import { parseRef } from '@/automation/refs'
import { copyGroupWithNewIds } from '@/automation/walk'

export const MAX_ACTIONS = 128
export const DEFAULT_WAIT_SECONDS = 120
const AO_MODES: readonly ActionMode[] = ['set', 'ramp']
const DO_MODES: readonly ActionMode[] = ['on', 'off', 'toggle', 'pulse', 'cycle', 'chase', 'flow']
const TIMED: readonly ActionMode[] = ['pulse', 'ramp', 'cycle', 'chase', 'flow']
const REPEATED: readonly ActionMode[] = ['cycle', 'chase', 'flow']

export const isAo = (a: CloudAction): boolean => parseRef(a.refs[0]).type === 'AO'

export function offeredModes(a: CloudAction): readonly ActionMode[] {
  return isAo(a) ? AO_MODES : DO_MODES
}

export const showsValue = (a: CloudAction): boolean => AO_MODES.includes(a.mode)
export const showsDuration = (a: CloudAction): boolean => TIMED.includes(a.mode)
export const showsRepeat = (a: CloudAction): boolean => REPEATED.includes(a.mode)

export function kindChoices(isRule: boolean): { value: ActionKind; text: string }[] {
  return [
    { value: 'channels', text: '独立动作' },
    ...(isRule ? [{ value: 'task' as const, text: '调用已保存任务' }] : []),
    { value: 'waitCheck', text: '等待并判断' },
  ]
}

export function chooseKind(a: CloudAction, kind: ActionKind): void {
  a.kind = kind
  if (kind !== 'waitCheck') return
  a.waitSeconds ??= DEFAULT_WAIT_SECONDS
  a.check ??= group()
}

/** The picker confirmed output channels; false (nothing changed) when they are of more than one type. */
export function chooseRefs(a: CloudAction, refs: readonly ChannelRef[]): boolean {
  if (new Set(refs.map((r) => parseRef(r).type)).size > 1) return false
  a.refs = [...refs]
  const offered = offeredModes(a)
  if (!offered.includes(a.mode)) a.mode = offered[0]
  return true
}

/** A wait step's check becomes a copy of the rule's trigger, with ids of its own. */
export function copyTrigger(a: CloudAction, trigger: CloudGroup): void {
  a.check = copyGroupWithNewIds(trigger)
}

export function addAction(list: CloudAction[]): void {
  if (list.length < MAX_ACTIONS) list.push(action())
}
