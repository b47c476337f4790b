// What the backtest sheet shows of an answer: the channel its curve draws, the curve's query, the
// held-back counts and gaps in words, and each firing's values and commands as lines.
import type { ChannelRef, CloudDevice, CloudRule } from '@/automation/model'
import { parseRef } from '@/automation/refs'
import { flatten, inputRefs } from '@/automation/walk'
import { refLabel } from '@/automationWords'
import { ChannelKind } from '@/contract/channelKinds'
import type { BacktestDays, BacktestFiring, BacktestResult } from '@/contract/automation'
import type { CurveQuery } from '@/contract/records'

export const DAY_CHOICES: readonly { days: BacktestDays; text: string }[] = [
  { days: 1, text: '近1天' },
  { days: 7, text: '近7天' },
  { days: 30, text: '近30天' },
]

const RECORDED = new Set(Object.keys(ChannelKind))

/** The channel the first condition compares (the trigger's, else the pre-conditions'); null when none is recorded. */
export function firstComparedRef(rule: CloudRule): ChannelRef | null {
  const conditions = [...flatten(rule.trigger), ...flatten(rule.pre)]
  const refs = [...conditions.map((c) => c.ref), ...inputRefs(rule)]
  return refs.find((r) => RECORDED.has(parseRef(r).type)) ?? null
}

/** The curve of `ref` over the answer's range, at a step that keeps a month within the curve's limit. */
export function curveQuery(ref: ChannelRef, result: Pick<BacktestResult, 'from' | 'to'>, days: BacktestDays): CurveQuery {
  const { device, type, index } = parseRef(ref)
  return {
    deviceId: device,
    channelType: ChannelKind[type as keyof typeof ChannelKind],
    roadNum: index,
    startTime: result.from,
    endTime: result.to,
    interval: days === 1 ? 1 : days === 7 ? 10 : 30,
  }
}

const HELD: readonly [keyof BacktestResult['heldBack'], string][] = [
  ['hold', '保持时间未满'],
  ['window', '不在生效时段'],
  ['pre', '前置条件不满足'],
  ['running', '上一次执行尚未结束'],
]

export function summaryText(result: BacktestResult): string {
  const total = result.firings.length + result.moreFirings
  return total === 0 ? '这段时间内不会触发' : `共触发 ${total} 次${result.moreFirings > 0 ? `（列出前 ${result.firings.length} 次）` : ''}`
}

export function heldBackText(held: BacktestResult['heldBack']): string {
  const parts = HELD.filter(([k]) => held[k] > 0).map(([k, text]) => `${text} ${held[k]} 次`)
  return parts.length === 0 ? '没有被拦下的触发' : `未执行：${parts.join('，')}`
}

/** Gaps shown one per line; a device that dropped out often gets a count for the rest. */
export const GAPS_SHOWN = 10

export function gapLines(gaps: BacktestResult['gaps'], devices: readonly CloudDevice[]): string[] {
  const lines = gaps.slice(0, GAPS_SHOWN).map((g) => `${refLabel(g.ref, devices)}：${g.from} 至 ${g.to} 无记录`)
  return gaps.length > GAPS_SHOWN ? [...lines, `另有 ${gaps.length - GAPS_SHOWN} 段无记录`] : lines
}

const clockOf = (wire: string) => wire.slice(11)

export function firingLines(firing: BacktestFiring, devices: readonly CloudDevice[]): { values: string; actions: string[]; outcome: string } {
  return {
    values: Object.entries(firing.values).map(([ref, v]) => `${refLabel(ref, devices)} = ${v}`).join('；'),
    actions: firing.actions.map((a) => `${clockOf(a.time)} ${refLabel(a.ref, devices)} → ${a.value}`),
    outcome: firing.result === 'confirmed' ? '' : firing.reason,
  }
}

/** Firing times in seconds since the epoch, as the chart's time axis counts. */
export function markSeconds(firings: readonly BacktestFiring[]): number[] {
  return firings.map((f) => Date.parse(`${f.time.replace(' ', 'T')}+08:00`) / 1000)
}
