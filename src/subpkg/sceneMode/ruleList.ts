// The rule slots of one controller as the list shows them: reading a delivered list, the card of
// each slot, the search and status filter, and taking a saved name.
import type { Outcome } from '@/api/outcome'
import {
  AUTOMATION_RULE_COUNT,
  DEVICE_TIMER_MODES,
  RULE_TYPE_AUTOMATION,
  RULE_TYPE_TIMER,
  TIMER_RULE_COUNT,
  checkDeviceRuleShape,
  codeText,
  decodeDeviceRule,
  deviceRuleDisplayName,
  readNumber,
  summarizeDeviceRule,
  type DeviceRule,
  type DeviceTimerListItem,
} from '@/deviceRules'
import { isPlainObject, sameId } from '@/deviceRules/plain'

export type RuleKind = 'automation' | 'timer'
export type StatusFilter = 'all' | 'on' | 'off'

/** The slots of one kind; the kind travels with them so that a card is never read as the other. */
export type RuleList = { kind: 'automation'; rules: DeviceRule[] } | { kind: 'timer'; rules: DeviceTimerListItem[] }
export type ListedRule = DeviceRule | DeviceTimerListItem

export type ListRead = { ok: true; list: RuleList } | { ok: false; msg: string }

export const LIST_REFUSED = '读取失败'
export const LIST_NOT_A_LIST = '设备返回的规则格式不正确'
export const AUTOMATION_LIST_INCOMPLETE = '设备返回的自动化规则不完整，请重新读取'
export const LIST_FAILED = '读取失败，请稍后重试'

export const ruleTypeOf = (kind: RuleKind): number => (kind === 'automation' ? RULE_TYPE_AUTOMATION : RULE_TYPE_TIMER)

// Timer entries are shown as delivered: one that is no record at all shows as an empty slot
// rather than taking the whole list down.
const fieldsOf = (rule: ListedRule): Partial<DeviceTimerListItem> => (isPlainObject(rule) ? (rule as DeviceTimerListItem) : {})

/** The slot number: `ruleId`, or `id` for list entries that carry none. */
export function ruleNumber(rule: ListedRule): number {
  const { ruleId, id } = fieldsOf(rule)
  return readNumber(ruleId !== undefined && ruleId !== null ? ruleId : id)
}

export function isRuleEnabled(kind: RuleKind, rule: ListedRule): boolean {
  if (kind === 'automation') return rule.enabled === true
  return readNumber(fieldsOf(rule).status) > 0
}

const bySlot = (rule: unknown): number => {
  const n = typeof rule === 'object' && rule !== null ? readNumber((rule as { ruleId?: unknown }).ruleId) : NaN
  return Number.isFinite(n) ? n : Infinity
}

/**
 * A list reply as the page's rules. The automation list must hold every slot exactly once and
 * only this device's, since a card leads to the editor of its slot; timer entries are shown as
 * delivered. A failure without text means no reply came.
 */
export function readRuleList(kind: RuleKind, outcome: Outcome<unknown>, deviceId: string): ListRead {
  if (outcome.kind === 'unreachable') return { ok: false, msg: '' }
  if (outcome.kind === 'refused') return { ok: false, msg: outcome.msg || LIST_REFUSED }
  const data = outcome.data
  if (!Array.isArray(data)) return { ok: false, msg: LIST_NOT_A_LIST }
  if (kind === 'timer') return { ok: true, list: { kind, rules: data as DeviceTimerListItem[] } }
  if (data.length !== AUTOMATION_RULE_COUNT) return { ok: false, msg: AUTOMATION_LIST_INCOMPLETE }
  const sorted = [...data].sort((a, b) => bySlot(a) - bySlot(b) || 0)
  const rules: DeviceRule[] = []
  for (const [index, record] of sorted.entries()) {
    const problem = checkDeviceRuleShape(record, deviceId, index + 1)
    if (problem) return { ok: false, msg: problem }
    rules.push(decodeDeviceRule(record, deviceId, index + 1))
  }
  return { ok: true, list: { kind, rules } }
}

export interface RuleCard {
  /** place in the whole list */
  index: number
  rule: ListedRule
  number: number
  /** at least two digits */
  numberText: string
  name: string
  enabled: boolean
  trigger: string
  action: string
}

const text = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : '')

function cardOf(kind: RuleKind, rule: ListedRule, index: number): RuleCard {
  const number = ruleNumber(rule)
  let trigger: string
  let action: string
  if (kind === 'automation') {
    ;({ trigger, action } = summarizeDeviceRule(rule as DeviceRule))
  } else {
    const item = fieldsOf(rule)
    trigger = text(item.timeText) || codeText(DEVICE_TIMER_MODES, readNumber(item.status)) || '尚未配置'
    action = text(item.actionText) || '尚未配置动作'
  }
  return {
    index,
    rule,
    number,
    numberText: Number.isFinite(number) ? String(number).padStart(2, '0') : '--',
    name: deviceRuleDisplayName(rule),
    enabled: isRuleEnabled(kind, rule),
    trigger,
    action,
  }
}

export function ruleCards(list: RuleList): RuleCard[] {
  return (list.rules as ListedRule[]).map((rule, index) => cardOf(list.kind, rule, index))
}

/** Cards whose number or display name contains the trimmed search text and that pass the status filter. */
export function filterCards(cards: readonly RuleCard[], search: string, status: StatusFilter): RuleCard[] {
  const needle = search.trim()
  return cards.filter((card) => {
    const numberText = Number.isFinite(card.number) ? String(card.number) : ''
    const found = needle === '' || numberText.includes(needle) || card.name.includes(needle)
    return found && (status === 'all' || (status === 'on') === card.enabled)
  })
}

/** "共 40 条固定规则 · 3 条已启用": enabled slots of the whole list, whatever is filtered. */
export function counterText(list: RuleList): string {
  const head = list.kind === 'automation' ? `共 ${AUTOMATION_RULE_COUNT} 条固定规则` : `共 ${TIMER_RULE_COUNT} 条定时规则`
  const enabled = (list.rules as ListedRule[]).filter((rule) => isRuleEnabled(list.kind, rule)).length
  return `${head} · ${enabled} 条已启用`
}

export interface SavedName {
  deviceId: unknown
  ruleType: unknown
  ruleId: unknown
  name: string
}

/** The list with a confirmed name in its slot, or the same list when the name is for another device or kind. */
export function withSavedName(list: RuleList, deviceId: string, saved: SavedName): RuleList {
  if (!sameId(saved.deviceId, deviceId) || readNumber(saved.ruleType) !== ruleTypeOf(list.kind)) return list
  const slot = readNumber(saved.ruleId)
  const rules = (list.rules as ListedRule[]).map((rule) => (ruleNumber(rule) === slot ? { ...rule, name: saved.name } : rule))
  return { kind: list.kind, rules } as RuleList
}

/** The editor of a slot, pushed on the stack. */
export function editorAddress(kind: RuleKind, deviceId: string, rule: ListedRule): string {
  const device = encodeURIComponent(deviceId)
  if (kind === 'automation') return `/subpkg/autoRuleSet/autoRuleSet?deviceId=${device}&ruleId=${ruleNumber(rule)}`
  const item = fieldsOf(rule)
  const order = item.id !== undefined && item.id !== null ? item.id : ruleNumber(rule)
  return `/subpkg/sceneModeSet/sceneModeSet?realId=${encodeURIComponent(String(item.realId))}&deviceId=${device}&ordernum=${encodeURIComponent(String(order))}`
}
