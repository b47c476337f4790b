// The safe preview's trial: conditions judged on typed snapshot values and the actions that would
// follow, as lines of text. Nothing here reaches a device.
import { isRule, type ChannelRef, type CloudConfig, type CloudDevice, type CloudTask, type ValueSnapshot } from '@/automation/model'
import { parseRef, withStringIds } from '@/automation/refs'
import { allActions, inputRefs } from '@/automation/walk'
import { conditionSnapshotResult, waitCheckResult, type SnapshotVerdict } from '@/automation/evaluation'
import { actionText } from '@/automationWords'
import type { CloudItem } from '@/contract/automation'

export type TaskItem = Pick<CloudItem, 'id' | 'name' | 'config'>

/** Saved task items as the library walks them: their configuration under the item's id as text. */
export function taskConfigs(tasks: readonly TaskItem[]): CloudTask[] {
  return tasks.filter((t) => t.config).map((t) => ({ ...(t.config as CloudTask), id: String(t.id) }))
}

export interface PreviewInputs {
  /** channels that take typed values */
  channels: ChannelRef[]
  /** devices offered an online switch, in list order */
  devices: CloudDevice[]
}

export function previewInputs(config: CloudConfig | null | undefined, devices: readonly CloudDevice[], tasks: readonly TaskItem[]): PreviewInputs {
  if (!config) return { channels: [], devices: [] }
  const refs = inputRefs(config, taskConfigs(tasks))
  const onDevices = new Set(refs.map((r) => parseRef(r).device))
  return {
    channels: refs.filter((r) => parseRef(r).type !== 'ONLINE'),
    devices: devices.filter((d) => onDevices.has(String(d.id))),
  }
}

export interface TrialInput {
  config: CloudConfig
  isRule: boolean
  devices: readonly CloudDevice[]
  tasks: readonly TaskItem[]
  /** online switch per device id (text); a device without one is offline */
  online: Readonly<Record<string, boolean>>
  current: Readonly<Record<ChannelRef, string>>
  previous: Readonly<Record<ChannelRef, string>>
}

/** An empty field gives no value; any other text is read as a number (NaN when it is none). */
function snapshot(channels: readonly ChannelRef[], typed: Readonly<Record<ChannelRef, string>>): ValueSnapshot {
  const values: Record<ChannelRef, number> = {}
  for (const ref of channels) {
    const text = typed[ref]
    if (text != null && text.trim() !== '') values[ref] = Number(text)
  }
  return values
}

const VERDICT: Readonly<Record<SnapshotVerdict, string>> = { pass: '满足', unmet: '不满足', invalid: '数据异常' }
const WAIT_VERDICT: Readonly<Record<SnapshotVerdict, string>> = { pass: '满足，继续', unmet: '不满足，结束', invalid: '数据异常，结束' }

export const TRIAL_HEAD = '仅作快照试算，不代表设备已经执行。'
export const TRIAL_CLOSE = '持续时间、消抖和回差历史未完整模拟；以上仅为假设动作计划。本次未下发指令。'

function trialLines(input: TrialInput): string[] {
  const { config, tasks } = input
  const trialDevices = withStringIds(input.devices).map((d) => ({ ...d, online: input.online[d.id] === true }))
  const { channels } = previewInputs(config, input.devices, tasks)
  const current = snapshot(channels, input.current)
  const previous = snapshot(channels, input.previous)
  const lines = [TRIAL_HEAD]

  if (input.isRule && isRule(config)) {
    const pre = conditionSnapshotResult(config.pre, current, previous, trialDevices)
    const timer = config.kind === 'timer'
    const trigger = timer ? 'pass' : conditionSnapshotResult(config.trigger, current, previous, trialDevices)
    lines.push(`前置条件：${VERDICT[pre]}`, `触发条件：${timer ? '假定定时已到' : VERDICT[trigger]}`)
    if (pre !== 'pass' || trigger !== 'pass') return [...lines, '未进入动作试算']
  }

  for (const action of allActions(config, taskConfigs(tasks))) {
    if (action.kind === 'waitCheck') {
      const verdict = waitCheckResult(action.check, current, previous, trialDevices)
      lines.push(`等待后判断（按试算值）：${WAIT_VERDICT[verdict]}`)
      if (verdict !== 'pass') break
      continue
    }
    lines.push(actionText(action, input.devices, tasks))
  }
  return [...lines, TRIAL_CLOSE]
}

/** The result text, line by line; a failure on the way is the result alone. */
export function runTrial(input: TrialInput): string {
  try {
    return trialLines(input).join('\n')
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}
