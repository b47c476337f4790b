// The one sentence the editor shows before saving: what the item will do, in the describers' words.
import { CloudAutomation as C, isRule, type CloudConfig, type CloudDevice, type NamedTask } from '@/automation'

export function willDo(config: CloudConfig, devices: readonly CloudDevice[], tasks: readonly NamedTask[]): string {
  const actions = C.actionSummary(config, devices, tasks)
  if (!isRule(config)) return `运行时依次执行：${actions}。`
  const when = C.itemSummary(config, devices)
  return config.kind === 'timer' ? `按${when}，执行：${actions}。` : `当${when}时，执行：${actions}。`
}
