// Who drives an output, through the real server: the cloud items and controller slots that write it,
// the accounts that may switch it, and the trail of its last commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { action, condition, group, rule as newRule, task as newTask } from '../../src/automation/model'
import type { ChannelDrivers } from '../../src/contract/channelDrivers'
import type { ApiTokenCreated } from '../../src/contract/apiTokens'
import type { CloudAction, CloudConfig } from '../../src/contract/automationConfig'
import type { CloudItem } from '../../src/contract/automation'
import type { Channel } from '../../src/contract/channels'
import { buildDeviceRuleSaveBody, decodeTimerPattern, encodeTimerPattern, newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep, timerRealId, type DeviceRuleStep } from '../../src/deviceRules/index'
import { manualClock, type ManualClock } from '../clock'
import { AO, DI, DO, type ChannelType } from '../devices/channelKinds'
import { addCommandRows } from '../storage/commandLogRepo'
import { putDeviceGrant } from '../storage/rightRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'

/**
 * A fixed start with an explicit offset, so the times in this file do not depend on the machine's
 * zone or on the day of the run.
 */
const T0 = Date.parse('2025-03-03T10:00:00+08:00')
/**
 * One server serves all the tests below, and what they save stays on it. The order therefore
 * matters: the test on control rights expects slots 9, 10 and 20, which the first test writes.
 */
let server: TestServer
let clock: ManualClock
let demo: Session
let demo2: Session
let demo3: Session
let pump: number
let cold: number

/**
 * Acts as `demo` unless told otherwise. A plain string is sent as the token unchanged, which
 * allows an empty one or an API token with its `Bearer ` prefix.
 */
const post = <T>(url: string, body: unknown, session: Session | string = demo) => call<T>(server.app, 'POST', url, body, typeof session === 'string' ? session : session.token)

/**
 * Turns a channel's number on the device into its database id, which the drivers route takes.
 * Hidden channels are included, so a relay hidden in the seed is found as well.
 */
async function channelId(deviceId: number, kind: ChannelType, roadNum: number): Promise<number> {
  const { body } = await post<Channel[]>('/device/getDeviceChannelByDeviceId', { id: deviceId, channelType: kind, includeHide: true })
  const found = body.data!.find((c) => c.roadNum === roadNum)
  if (!found) throw new Error(`no channel ${kind}:${roadNum} on ${deviceId}`)
  return found.id
}
/**
 * Throws on any refusal, so a test that expects one has to call `post` itself.
 */
async function drivers(id: number, session: Session = demo): Promise<ChannelDrivers> {
  const { body } = await post<ChannelDrivers>('/device/getChannelDrivers', { id }, session)
  if (body.code !== 200) throw new Error(`drivers: ${body.code} ${body.msg}`)
  return body.data!
}
/**
 * Polls in simulated time. The condition is checked before each step, so one that already holds
 * moves nothing; with the defaults there are at most 201 checks over 20 simulated seconds before
 * it throws.
 */
async function until(done: () => Promise<boolean>, stepMs = 100, limitMs = 20000): Promise<void> {
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (await done()) return
    await clock.advance(stepMs)
  }
  throw new Error('never happened')
}

/**
 * `refs` have the form device:kind:number, so `5:DO:3` would be relay 3 of device 5. `value`
 * matters for the `set` mode, as in the analog test.
 */
const writes = (refs: string[], mode: CloudAction['mode'] = 'on', value = 0): CloudAction => ({ ...action(), refs, mode, value })
/**
 * Disabled unless asked for, so most rules here can be listed as drivers without ever switching a
 * relay.
 */
function rule(name: string, trigger: string, actions: CloudAction[], enabled = false): CloudConfig {
  return { ...newRule(), name, enabled, trigger: { ...group(), children: [{ ...condition(trigger), op: 'rise' as const }] }, actions }
}
async function save(itemType: 'rule' | 'task', config: CloudConfig, session: Session = demo): Promise<CloudItem> {
  const { body } = await post<CloudItem>('/automation/save', { itemType, config }, session)
  if (body.code !== 200) throw new Error(`save ${config.name}: ${body.msg}`)
  return body.data!
}
/**
 * Writes one rule slot of the pump house controller. Steps are laid over the defaults of a new
 * step, and `trigger` is the number of the digital input that sets the rule off.
 */
async function slot(ruleId: number, steps: Partial<DeviceRuleStep>[], enabled = true, trigger = 1): Promise<void> {
  // This local `rule` hides the function of the same name, so a cloud rule can't be built inside
  // this helper.
  const rule = { ...newDeviceRule(String(pump), ruleId), enabled, conditions: [{ ...newDeviceRuleCondition(1), channel: trigger, operator: 0 }], steps: steps.map((s) => ({ ...newDeviceRuleStep(), ...s })) }
  const { body } = await post('/device/saveAutomationRule', buildDeviceRuleSaveBody(rule, String(pump), ruleId))
  expect(body.code, body.msg).toBe(200)
}
async function timerSlot(number: number, channels: number[]): Promise<void> {
  // Starts from the decoded form of an empty pattern, so each field not named here has its
  // default. The slot number is not the id the device uses; `timerRealId` translates it.
  const pattern = encodeTimerPattern({ ...decodeTimerPattern({}), enabled: true, mode: 2, time: '23:00:00', action: 1, channels, days: [1, 2, 3, 4, 5, 6, 7] }, String(pump), timerRealId(number)!)
  const { body } = await post('/device/updatePattern', pattern)
  expect(body.code, body.msg).toBe(200)
}

beforeAll(async () => {
  clock = manualClock(T0)
  // `testRoutes` is needed for the `/test/channelValue` calls that set inputs, and the constant
  // `random` keeps the simulated devices repeatable.
  server = await startServer({ testRoutes: true }, { clock, fleet: { random: () => 0.5 } })
  // The rule runner has to be up before the tests save enabled rules and expect them to act.
  await server.runner.started()
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  demo3 = await login(server.app, 'demo3')
  pump = await deviceIdBySn(server, SN.pumpHouse)
  cold = await deviceIdBySn(server, SN.coldStore)
})
afterAll(() => server.close())

describe('the drivers of an output', () => {
  it('name the cloud items and the controller slots that write the relay, and none writing another channel or device', async () => {
    const task = await save('task', { ...newTask(), name: '泵房DO3点动', actions: [writes([`${pump}:DO:3`])] })
    // Relay 3 is the second target of the action and is switched off, so the lookup has to go
    // through all refs and count any mode as writing.
    await save('rule', rule('补水联动', `${pump}:DI:5`, [writes([`${pump}:DO:6`, `${pump}:DO:3`], 'off')], true))
    // Has no ref to the relay itself; it is listed because the task it calls writes DO3.
    await save('rule', rule('调用点动', `${pump}:DI:6`, [{ ...action(), kind: 'task', taskId: String(task.id) }]))
    // the same number on another device, and the neighbouring relay
    await save('rule', rule('冷库DO3', `${cold}:DI:1`, [writes([`${cold}:DO:3`])]))
    await save('rule', rule('泵房DO2', `${pump}:DI:5`, [writes([`${pump}:DO:2`])]))
    // Saved before slot 9, yet expected after it: the slots come back ordered by number.
    await slot(10, [{ action: 1, channels: [3, 9] }])
    // Names its relays as a range, 2 to 3, which takes in relay 3. It is disabled and still
    // expected in the list, marked as such.
    await slot(9, [{ mode: 2, action: 7, startChannel: 2, endChannel: 3 }], false)
    // Must not be listed: its first step switches relay 2, and the step that names relay 3 has
    // `mode` 0, which does not count as writing.
    await slot(12, [{ action: 1, channels: [2] }, { mode: 0, action: 1, channels: [3] }])
    await timerSlot(20, [3])
    // Another timer on another relay, to show that timers too are matched by channel.
    await timerSlot(21, [5])

    const got = await drivers(await channelId(pump, DO, 3))
    // A disabled task reads `idle` while a disabled rule reads `disabled`, so the status depends
    // on the item type as well as on the switch.
    expect(got.rules.map((r) => [r.name, r.itemType, r.enabled, r.status, r.own, r.ownerName])).toEqual([
      ['泵房DO3点动', 'task', false, 'idle', true, 'demo'],
      ['补水联动', 'rule', true, 'waiting', true, 'demo'],
      ['调用点动', 'rule', false, 'disabled', true, 'demo'],
    ])
    // `realId` is filled for the timer alone; rule slots carry null there.
    expect(got.deviceRules).toEqual([
      { ruleType: 1, ruleId: 9, realId: null, name: '', enabled: false, editable: true },
      { ruleType: 1, ruleId: 10, realId: null, name: '', enabled: true, editable: true },
      { ruleType: 2, ruleId: 20, realId: timerRealId(20), name: '', enabled: true, editable: true },
    ])
    expect(got.accounts).toEqual([{ userName: 'demo', owner: true }])
  })

  it('name the seeded slots by their names, and the items writing an analog output', async () => {
    // the demo pump house: slots 1 and 2 switch DO4, timer 1 switches DO8
    expect((await drivers(await channelId(pump, DO, 4))).deviceRules.map((s) => [s.ruleId, s.name])).toEqual([
      [1, '低液位补水'],
      [2, '高液位停补水'],
    ])
    expect((await drivers(await channelId(pump, DO, 8))).deviceRules.map((s) => [s.ruleType, s.name])).toEqual([[2, '泵房照明']])
    await save('rule', rule('变频给定', `${pump}:DI:7`, [writes([`${pump}:AO:2`], 'set', 10)]))
    // The step sets AO2, and the check on AO1 below makes sure that relay steps saved earlier are
    // not taken for analog ones.
    await slot(13, [{ action: 5, aoChannel: 2, aoValue1: 5 }])
    const ao = await drivers(await channelId(pump, AO, 2))
    expect(ao.rules.map((r) => r.name)).toEqual(['变频给定'])
    expect(ao.deviceRules.map((s) => s.ruleId)).toEqual([13])
    // a relay step's unused analog channel is no analog output
    expect((await drivers(await channelId(pump, AO, 1))).deviceRules).toEqual([])
  })

  it('list an account given control right, with its own items, until the right is taken back', async () => {
    const relay = await channelId(pump, DO, 3)
    // Stored directly with control and edit both off, which should leave the list of accounts
    // unchanged.
    await putDeviceGrant(server.ctx.db, pump, demo3.id, { canControl: 0, canEdit: 0 })
    // viewing alone drives nothing
    expect((await drivers(relay)).accounts.map((a) => a.userName)).toEqual(['demo'])
    const grants = (await post<{ id: number; userName: string }[]>('/device/getAuthorizedAccount', { deviceId: pump })).body.data!
    const grant = grants.find((g) => g.userName === 'demo3')!
    // Raises the same grant to control without edit; the `editable` checks below rely on that
    // difference.
    expect((await post('/device/editAuthorizedAccount', { id: grant.id, permissionsList: [3] })).body.code).toBe(200)
    await save('rule', rule('demo3的规则', `${pump}:DI:5`, [writes([`${pump}:DO:3`])]), demo3)

    const shown = await drivers(relay)
    expect(shown.accounts).toEqual([
      { userName: 'demo', owner: true },
      { userName: 'demo3', owner: false },
    ])
    expect(shown.rules.find((r) => r.name === 'demo3的规则')).toMatchObject({ own: false, ownerName: 'demo3' })
    // the grantee sees the same list; only its own item is its own
    const theirs = await drivers(relay, demo3)
    // Compares order as well as names. `own` is worked out from the owner's name in the first
    // list, so it flips for each item between the two accounts.
    expect(theirs.rules.map((r) => [r.name, r.own])).toEqual(shown.rules.map((r) => [r.name, r.ownerName === 'demo3']))
    // the same slots, which only an account that may edit the device opens
    expect(shown.deviceRules.map((s) => [s.ruleId, s.editable])).toEqual([[9, true], [10, true], [20, true]])
    expect(theirs.deviceRules.map((s) => [s.ruleId, s.editable])).toEqual([[9, false], [10, false], [20, false]])

    // An empty list takes control away but leaves the grant in place.
    expect((await post('/device/editAuthorizedAccount', { id: grant.id, permissionsList: [] })).body.code).toBe(200)
    const after = await drivers(relay)
    expect(after.accounts.map((a) => a.userName)).toEqual(['demo'])
    // Nothing here deletes demo3's rule; it drops out of the list because its owner may no longer
    // drive the device.
    expect(after.rules.map((r) => r.ownerName)).not.toContain('demo3')
    // Removes the viewing right too. The refusal test further down uses demo3 as a stranger and
    // would get an answer if this grant remained.
    expect((await post('/device/deleteAuthorizedAccount', { id: grant.id })).body.code).toBe(200)
  })
})

describe('who may ask', () => {
  // Tokens and ids are given as functions because the table is built before `beforeAll` runs, when
  // the sessions are still undefined.
  it.each([
    ['a stranger', () => demo3.token, () => channelId(pump, DO, 3), 403],
    ['no token', () => '', () => channelId(pump, DO, 3), 401],
    ['an input channel', () => demo.token, () => channelId(pump, DI, 1), 400],
    ['no such channel', () => demo.token, async () => 99_999_999, 404],
  ])('refuses %s', async (_, token, id, status) => {
    const { status: got, body } = await post('/device/getChannelDrivers', { id: await id() }, token())
    expect(got).toBe(status)
    // Accepts a null `data` as well as a missing one; what counts is that a refusal carries no
    // content.
    expect(body.data ?? null).toBeNull()
  })

  it('answers an API token that may read, as its account sees it', async () => {
    const relay = await channelId(pump, DO, 3)
    const made = (await post<ApiTokenCreated>('/user/createApiToken', { name: '看板', scope: 'read' })).body.data!
    const { body } = await post<ChannelDrivers>('/device/getChannelDrivers', { id: relay }, `Bearer ${made.token}`)
    // Equal to what demo sees with a session, `own` and `editable` included, so the token is
    // treated as the account itself.
    expect(body.data).toEqual(await drivers(relay))
  })

  it('answers a shared viewer, and refuses strangers asked many at once beside the owner', async () => {
    // cold store is shared with demo2, not with demo3
    const relay = await channelId(cold, DO, 4)
    const own = await drivers(relay)
    expect(own.rules.map((r) => r.name)).toContain('冷库求救联动')
    // Only `own` may differ. The accounts, slots and recent commands have to match the owner's
    // view exactly.
    expect(await drivers(relay, demo2)).toEqual({ ...own, rules: own.rules.map((r) => ({ ...r, own: false })) })
    // Even positions ask as demo3 and odd ones as the owner, twelve each and all under way
    // together, so an answer worked out for one caller and handed to another would show.
    const asks = Array.from({ length: 24 }, (_, i) => post('/device/getChannelDrivers', { id: relay }, i % 2 === 0 ? demo3 : demo))
    const replies = await Promise.all(asks)
    replies.forEach(({ status, body }, i) => {
      if (i % 2 === 0) {
        expect(status).toBe(403)
        // Searches the whole reply, message included, for the name of a rule that a stranger must
        // not learn.
        expect(JSON.stringify(body)).not.toContain('冷库求救联动')
      } else expect(body.data).toEqual(own)
    })
  })
})

describe('the recent commands', () => {
  it('show a relay switched by hand, by an API token, by a cloud rule and by a controller rule, with their sources', async () => {
    const relay = await channelId(pump, DO, 2)
    // DI1 is opened first so that setting it to 1 later is a real change; the slot saved below is
    // triggered by that input.
    await post('/test/channelValue', { snCode: SN.pumpHouse, channelType: DI, roadNum: 1, value: 0 })
    expect((await post('/device/openDeviceDoChannel', { deviceId: pump, status: 1, roadNum: 2 })).body.code).toBe(200)
    const made = (await post<ApiTokenCreated>('/user/createApiToken', { name: '巡检脚本', scope: 'control' })).body.data!
    expect((await post('/device/openDeviceDoChannel', { deviceId: pump, status: 0, roadNum: 2 }, `Bearer ${made.token}`)).body.code).toBe(200)
    await save('rule', rule('开DO2', `${pump}:DI:3`, [writes([`${pump}:DO:2`])], true))
    await clock.advance(1000)
    expect((await post('/test/channelValue', { snCode: SN.pumpHouse, channelType: DI, roadNum: 3, value: 1 })).body.code).toBe(200)
    // The rule's command is first recorded and confirmed later, so the wait is for the confirmed
    // result and not just for the row.
    await until(async () => (await drivers(relay)).recent.some((r) => r.source === 'rule' && r.result === 'confirmed'))
    // the controller's own slot switches it off again when DI1 closes
    await slot(14, [{ action: 2, channels: [2] }])
    expect((await post('/test/channelValue', { snCode: SN.pumpHouse, channelType: DI, roadNum: 1, value: 1 })).body.code).toBe(200)
    await clock.advance(1000)
    // Runs a round of the simulated devices by hand, then flushes what they reported, so the
    // controller's own switching is stored before the list is read.
    await server.fleet.tick()
    await server.ctx.ingest.flush()

    const { recent } = await drivers(relay)
    // Newest first, so the steps above read from the bottom up: on by hand, off by token, on by
    // rule, off by the slot. Slot 14 has no name, so its number serves as the source name.
    expect(recent.map((r) => [r.source, r.sourceName, r.channelType, r.roadNum, r.value, r.result])).toEqual([
      ['deviceRule', '自动化规则14', DO, 2, 0, 'confirmed'],
      ['rule', '开DO2', DO, 2, 1, 'confirmed'],
      ['token', '巡检脚本', DO, 2, 0, 'confirmed'],
      ['user', 'demo', DO, 2, 1, 'confirmed'],
    ])
  })

  it('are the channel’s latest twenty, newest first, and none of another channel', async () => {
    // relays no rule of the tests writes
    const relay = await channelId(pump, DO, 12)
    // Times start one day before `T0` and rise by a second with `i`, so a higher `i` is a newer
    // command.
    const row = (i: number, roadNum: number) => ({ commandId: `r${roadNum}-${i}`, deviceId: pump, at: T0 - 86_400_000 + i * 1000, source: 'test' as const, sourceName: `s${i}`, channelType: DO, roadNum, value: i % 2, clientAddress: '', result: 'sent' as const, msg: '' })
    // The two odd rows, relay 13 and analog output 12, are newer than the 25 wanted ones, so a
    // filter that missed the number or the kind would put them at the top.
    await addCommandRows(server.ctx.db, [...Array.from({ length: 25 }, (_, i) => row(i, 12)), row(30, 13), { ...row(31, 12), channelType: AO }])
    const { recent } = await drivers(relay)
    // Of `s0` to `s24` the latest twenty remain, `s24` down to `s5`.
    expect(recent.map((r) => r.sourceName)).toEqual(Array.from({ length: 20 }, (_, i) => `s${24 - i}`))
  })
})
