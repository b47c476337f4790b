// The one sentence the editor shows before saving: what the item will do, in the describers' words.
import { isRule, type CloudConfig, type CloudDevice } from '@/automation/model'
import { actionSummary, itemSummary, type NamedTask } from '@/automationWords'

export function willDo(config: CloudConfig, devices: readonly CloudDevice[], tasks: readonly NamedTask[]): string {
  const actions = actionSummary(config, devices, tasks)
  if (!isRule(config)) return `运行时依次执行：${actions}。`
  const when = itemSummary(config, devices)
  return config.kind === 'timer' ? `按${when}，执行：${actions}。` : `当${when}时，执行：${actions}。`
}
