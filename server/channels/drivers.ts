// Who drives an output: the cloud items and the controller's own slots that write it, the accounts that may
// switch it, and its latest commands.
import { parseRef } from '../../src/automation/refs'
import { targetRefs } from '../../src/automation/walk'
import { RECENT_COMMANDS, type ChannelDrivers, type DriverAccount, type DriverRule, type DriverSlot } from '../../src/contract/channelDrivers'
import { KIND_LABEL } from '../../src/contract/channelKinds'
import { automationWrites, timerWrites, type OutputKind } from '../../src/deviceRules/outputs'
import { RULE_TYPE_AUTOMATION, RULE_TYPE_TIMER, timerRealId } from '../../src/deviceRules/index'
import type { DeviceRuleForm } from '../../src/deviceRules/deviceForm'
import type { DeviceTimerPattern } from '../../src/deviceRules/types'
import { itemStatus } from '../automation/service'
import { parseConfig, taskConfigs } from '../automation/items'
import { commandEntry } from '../devices/commandTrail'
import { itemsOfUsers, lastRunsOf, userNames, type ItemRow } from '../storage/automationRepo'
import { commandLogPage } from '../storage/commandLogRepo'
import type { Database } from '../storage/database'
import { keepsDeviceRules, type DeviceRow } from '../storage/deviceRepo'
import { ruleNames, ruleSlots } from '../storage/deviceRuleRepo'
import { controlGrantees } from '../storage/rightRepo'

export interface Output {
  device: DeviceRow
  kind: OutputKind
  roadNum: number
}

/** The account asking, and whether it may edit the device (and so open its slots). */
export interface Viewer {
  id: number
  mayEdit: boolean
}

/** The owner first, then the accounts granted control: whoever may switch the output, and whose items may. */
async function controllers(db: Database, device: DeviceRow): Promise<number[]> {
  return [device.createId, ...(await controlGrantees(db, device.id)).filter((id) => id !== device.createId)]
}

async function cloudItems(db: Database, viewer: Viewer, out: Output, accounts: readonly number[], names: Map<number, string>): Promise<DriverRule[]> {
  const rows = await itemsOfUsers(db, accounts)
  const rowsOf = new Map<number, ItemRow[]>()
  for (const r of rows) rowsOf.set(r.userId, [...(rowsOf.get(r.userId) ?? []), r])
  // a rule that calls a task writes what the task writes: each account's own tasks are the ones it calls
  const tasksOf = new Map([...rowsOf].map(([userId, own]) => [userId, taskConfigs(own)]))
  const device = String(out.device.id)
  const type = KIND_LABEL[out.kind]
  const hits = (ref: string) => {
    const p = parseRef(ref)
    return p.device === device && p.type === type && p.index === out.roadNum
  }
  const writing = rows.filter((r) => targetRefs(parseConfig(r), tasksOf.get(r.userId) ?? []).some(hits))
  const last = await lastRunsOf(db, writing.map((r) => r.id))
  return writing.map((r) => ({
    id: r.id,
    itemType: r.itemType,
    name: r.name,
    enabled: r.enabled === 1,
    status: itemStatus(r, last.get(r.id)),
    own: r.userId === viewer.id,
    ownerName: names.get(r.userId) ?? '',
  }))
}

/** The slots of the server's copy of the rule memory: what the device was last told and said it holds. */
async function controllerSlots(db: Database, viewer: Viewer, out: Output): Promise<DriverSlot[]> {
  const id = out.device.id
  const editable = viewer.mayEdit
  if (!(await keepsDeviceRules(db, id))) return []
  const [automations, timers, autoNames, timerNames] = await Promise.all([
    ruleSlots(db, 'device_automation_slots', id),
    ruleSlots(db, 'device_timer_slots', id),
    ruleNames(db, id, RULE_TYPE_AUTOMATION),
    ruleNames(db, id, RULE_TYPE_TIMER),
  ])
  const slots: DriverSlot[] = []
  for (const { ruleId, wire } of automations) {
    const form = JSON.parse(wire) as DeviceRuleForm
    if (automationWrites(form, out.kind, out.roadNum)) slots.push({ ruleType: RULE_TYPE_AUTOMATION, ruleId, realId: null, name: autoNames.get(ruleId) ?? '', enabled: form.enabled === true, editable })
  }
  for (const { ruleId, wire } of timers) {
    // a timer without a mode holds no settings: one that writes is one that runs
    if (timerWrites(JSON.parse(wire) as DeviceTimerPattern, out.kind, out.roadNum)) slots.push({ ruleType: RULE_TYPE_TIMER, ruleId, realId: timerRealId(ruleId), name: timerNames.get(ruleId) ?? '', enabled: true, editable })
  }
  return slots
}

/** What drives the output, as the account asking (which may view its device) is shown it. */
export async function channelDrivers(db: Database, viewer: Viewer, out: Output): Promise<ChannelDrivers> {
  const accounts = await controllers(db, out.device)
  const names = new Map([...(await userNames(db, accounts))].map(([id, u]) => [id, u.userName]))
  const [rules, deviceRules, recent] = await Promise.all([
    cloudItems(db, viewer, out, accounts, names),
    controllerSlots(db, viewer, out),
    commandLogPage(db, { deviceId: out.device.id, channelType: out.kind, roadNum: out.roadNum, offset: 0, limit: RECENT_COMMANDS }),
  ])
  const people: DriverAccount[] = accounts.flatMap((id) => {
    const userName = names.get(id)
    return userName === undefined ? [] : [{ userName, owner: id === out.device.createId }]
  })
  return { rules, deviceRules, accounts: people, recent: recent.rows.map(commandEntry) }
}
