// Example automation of the demo account on its cold store, so a newcomer finds the automation centre
// at work: one link rule switched on, one timer rule and one task. They act on channels that no
// browser test of the live pages relies on.
import { action, condition, group, rule, schedule, task, type CloudConfig, type CloudRule, type CloudTask } from '../../src/automation/model'
import { deviceBySn } from '../storage/deviceRepo'
import type { Database } from '../storage/database'
import { insertItem, replacePushers, setOwnConfig } from '../storage/automationRepo'

export const DEMO_AUTOMATION_SN = 'ZT08A000100004'

function demoItems(d: number): CloudConfig[] {
  const link: CloudRule = {
    ...rule(),
    name: '冷库求救联动',
    enabled: true,
    trigger: { ...group(), children: [{ ...condition(`${d}:DI:8`), op: 'rise' }] },
    actions: [
      { ...action(), refs: [`${d}:DO:7`], mode: 'on' },
      { ...action(), refs: [`${d}:DO:4`], mode: 'on' },
    ],
    notifications: ['App'],
    message: '冷库人员求救：已打开声光报警和库内照明',
    notifySuccess: true,
    notifyFailure: true,
  }
  const timer: CloudRule = {
    ...rule(),
    name: '每日凌晨融霜',
    kind: 'timer',
    schedule: { ...schedule(), mode: 'daily', time: '02:00' },
    actions: [{ ...action(), refs: [`${d}:DO:3`], mode: 'pulse', duration: 1200 }],
    notifySuccess: false,
    notifyFailure: true,
    notifications: ['App'],
  }
  const flash: CloudTask = {
    ...task(),
    name: '库内照明闪烁三次',
    actions: [{ ...action(), refs: [`${d}:DO:4`], mode: 'cycle', duration: 1, offTime: 1, repeat: 3 }],
  }
  return [link, timer, flash]
}

/** Adds the examples to a freshly seeded database. */
export async function seedDemoAutomation(db: Database, now = Date.now()): Promise<void> {
  const device = await deviceBySn(db, DEMO_AUTOMATION_SN)
  if (!device) return
  for (const config of demoItems(device.id)) {
    const linked = 'trigger' in config
    const enabled = linked && config.enabled
    const id = await insertItem(db, {
      userId: device.createId, itemType: linked ? 'rule' : 'task', name: config.name, enabled: enabled ? 1 : 0, config: '{}',
      revision: 1, pusherRevision: 1, nextFireAt: null, enabledAt: enabled ? now : null, createdAt: now, updatedAt: now, updatedBy: device.createId, lastChange: '创建',
    })
    await setOwnConfig(db, id, JSON.stringify({ ...config, id: String(id) }))
    if (linked) await replacePushers(db, id, 1, 1, [device.createId])
  }
}
