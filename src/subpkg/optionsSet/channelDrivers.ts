// The 控制来源 section of an output's editor: what it lists, in which words, and where each entry leads.
import { statusLabel } from '@/automationWords'
import { editorUrl } from '@/components/automation/service'
import { SOURCE_TEXT } from '@/contract/commandLog'
import type { ChannelDrivers, DriverAccount, DriverRule, DriverSlot } from '@/contract/channelDrivers'
import type { CommandLogEntry } from '@/contract/commandLogSchema'
import { RULE_TYPE_AUTOMATION } from '@/deviceRules/index'
import { channelLabel, resultText, valueText } from '../commandLog/commandTrail'
import { editorAddress } from '../sceneMode/ruleList'

export interface DriverEntry {
  key: string
  title: string
  /** the state, or whose it is */
  detail: string
  /** the page the entry opens; null for one that opens nothing here */
  address: string | null
}

export interface RecentEntry {
  key: string
  time: string
  who: string
  what: string
  result: string
  tone: CommandLogEntry['result']
  msg: string
}

const ITEM_WORD: Record<DriverRule['itemType'], string> = { rule: '规则', task: '任务' }

/** Another account's item is named with its owner and opens nothing: the editor shows only one's own. */
export function ruleEntry(r: DriverRule): DriverEntry {
  const state = `${ITEM_WORD[r.itemType]} · ${statusLabel(r.status)}`
  return { key: `${r.itemType}-${r.id}`, title: r.name, detail: r.own ? state : `${state} · 账号 ${r.ownerName}`, address: r.own ? editorUrl(r.itemType, r.id) : null }
}

export function slotEntry(deviceId: string, s: DriverSlot): DriverEntry {
  const automation = s.ruleType === RULE_TYPE_AUTOMATION
  const number = `${automation ? '自动化规则' : '定时规则'}${s.ruleId}`
  const rule = automation ? { ruleId: s.ruleId } : { id: s.ruleId, ruleId: s.ruleId, realId: s.realId }
  return {
    key: `${s.ruleType}-${s.ruleId}`,
    title: s.name.trim() === '' ? number : `${number} ${s.name.trim()}`,
    detail: s.enabled ? '已启用' : '已停用',
    // the slot editors need the edit right: without it the slot is listed and opens nothing
    address: s.editable ? editorAddress(automation ? 'automation' : 'timer', deviceId, rule) : null,
  }
}

export const accountEntry = (a: DriverAccount): DriverEntry => ({ key: a.userName, title: a.userName, detail: a.owner ? '所有者' : '控制权限', address: null })

export function recentEntry(e: CommandLogEntry, index: number): RecentEntry {
  return {
    key: `${e.time}-${index}`,
    time: e.time,
    who: `${SOURCE_TEXT[e.source]} ${e.sourceName}`.trim(),
    what: `${channelLabel(e.channelType, e.roadNum)} → ${valueText(e)}`,
    result: resultText(e),
    tone: e.result,
    msg: e.msg,
  }
}

export interface DriverSections {
  rules: DriverEntry[]
  deviceRules: DriverEntry[]
  accounts: DriverEntry[]
  recent: RecentEntry[]
}

export function driverSections(deviceId: string, d: ChannelDrivers): DriverSections {
  return {
    rules: d.rules.map(ruleEntry),
    deviceRules: d.deviceRules.map((s) => slotEntry(deviceId, s)),
    accounts: d.accounts.map(accountEntry),
    recent: d.recent.map(recentEntry),
  }
}
