// Notices of a rule's run to its chosen recipients: "App" goes over the alarm stream as a type-3
// alarm; phone and SMS are recorded as not delivered, as for the other alarms.
import type { CloudRule } from '../../src/automation/model'
import type { RunResult } from '../../src/contract/automation'
import type { ServerContext } from '../context'
import { accountsSeeingAll, insertNotices, pusherIdsOf, type ItemRow } from '../storage/automationRepo'
import type { Clock } from '../clock'
import type { EventInput } from './executor'
import { NOT_DELIVERED_NOTE } from '../alarms/offlineDelivery'
import { deviceIdsOf } from './items'

const FAILURES: readonly RunResult[] = ['failed', 'unconfirmed', 'interrupted']
export const NOTICE_CHANNELS = ['App', '电话', '短信'] as const

export function noticeContent(config: CloudRule, result: RunResult, reason: string): string {
  const success = result === 'confirmed'
  const text = config.message?.trim() || (success ? '执行完成' : '执行失败')
  return success ? text : `${text}（${reason || '执行失败'}）`
}

export async function sendNotices(
  ctx: Pick<ServerContext, 'db' | 'bus'> & { clock: Clock },
  row: ItemRow,
  config: CloudRule,
  run: { runId: number; result: RunResult; reason: string },
  record: (e: EventInput) => Promise<void>,
): Promise<void> {
  const wanted = run.result === 'confirmed' ? config.notifySuccess === true : FAILURES.includes(run.result) && config.notifyFailure === true
  const channels = NOTICE_CHANNELS.filter((c) => (config.notifications ?? []).includes(c))
  if (!wanted || channels.length === 0) return
  // recipients who may no longer see the rule's devices get nothing
  const allowed = await accountsSeeingAll(ctx.db, row.userId, deviceIdsOf(config, []))
  const chosen = new Set(await pusherIdsOf(ctx.db, row.id))
  const recipients = allowed.filter((u) => chosen.has(u.id))
  if (recipients.length === 0) return
  const now = ctx.clock.now()
  const alarmContent = noticeContent(config, run.result, run.reason)
  const notices = recipients.flatMap((u) =>
    channels.map((channel) => {
      // stamped with the machine's time like every alarm: pending alarms expire by it, whatever a test clock says
      if (channel === 'App') ctx.bus.publish('automationNotice', { userId: u.id, ruleName: row.name, runId: run.runId, alarmContent, alarmTime: Date.now() })
      return { runId: run.runId, userId: u.id, channel, delivered: channel === 'App' ? 1 : 0, reason: channel === 'App' ? '' : NOT_DELIVERED_NOTE, createdAt: now }
    }),
  )
  await insertNotices(ctx.db, notices)
  const name = (id: number) => recipients.find((u) => u.id === id)!.userName
  const part = (delivered: number) =>
    notices.filter((n) => n.delivered === delivered).map((n) => `${name(n.userId)}（${n.channel}）`).join('、')
  const sent = part(1)
  const missed = part(0)
  await record({ type: 'notice', message: [sent && `已通知：${sent}`, missed && `未送达：${missed}`].filter(Boolean).join('；') })
}
