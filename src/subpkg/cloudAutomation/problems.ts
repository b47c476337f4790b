// Which step of the editor each save-blocking message belongs to: a message belongs to each part
// that yields it on its own, with the other parts in a neutral form. The library's messages carry
// no place of their own, and the same words may come from two parts.
import { group, schedule, type CloudConfig, type CloudRule } from '@/automation/model'

export interface Problem {
  /** the step to fix it in; '' when no one part is to blame */
  step: string
  text: string
}

type Part = { step: string; neutral: (c: CloudConfig) => CloudConfig }

const asRule = (c: CloudConfig) => c as CloudRule

/** Messages that name what is missing in a part, which a neutral part would report too. */
const FIXED: Record<string, string> = {
  请填写名称: '基本信息',
  名称不能超过80个字符: '基本信息',
  前置条件最多三项: '前置条件',
  请添加触发条件: '触发条件',
  请添加执行动作: '执行动作',
}

const PARTS: Part[] = [
  { step: '基本信息', neutral: (c) => ({ ...c, name: '名称' }) },
  { step: '生效时间', neutral: (c) => ({ ...c, windowEnabled: false }) as CloudConfig },
  { step: '前置条件', neutral: (c) => ({ ...c, pre: group() }) as CloudConfig },
  { step: '触发条件', neutral: (c) => (asRule(c).kind === 'timer' ? ({ ...c, schedule: schedule() } as CloudConfig) : ({ ...c, trigger: group() } as CloudConfig)) },
  { step: '执行动作', neutral: (c) => ({ ...c, actions: [] }) },
]

export function locateProblems(working: CloudConfig, steps: readonly string[], messagesOf: (c: CloudConfig) => string[]): Problem[] {
  const parts = PARTS.filter((p) => steps.includes(p.step))
  const alone = new Map(parts.map((p) => [p.step, new Set(messagesOf(parts.filter((o) => o !== p).reduce((c, o) => o.neutral(c), working)))]))
  return messagesOf(working).flatMap((text) => {
    const fixed = FIXED[text] ?? (text.startsWith('没有输出控制权限') ? '执行动作' : undefined)
    if (fixed && steps.includes(fixed)) return [{ step: fixed, text }]
    const owners = parts.filter((p) => alone.get(p.step)!.has(text))
    return owners.length > 0 ? owners.map((p) => ({ step: p.step, text })) : [{ step: '', text }]
  })
}

/** A problem as the list shows it: the step's name first. */
export const problemText = (p: Problem): string => (p.step ? `${p.step}：${p.text}` : p.text)
