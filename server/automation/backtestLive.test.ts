// A backtest through the real server: the recorder's records of a scripted morning replayed give the
// moments the runner fired at live on the same test clock; the call itself sends nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { action, condition, group, rule, schedule, task, type CloudAction, type CloudCondition, type CloudRule } from '../../src/automation/model'
import type { BacktestResult, CloudItem, RunList } from '../../src/contract/automation'
import { manualClock, type ManualClock } from '../clock'
import { AI, DI } from '../devices/channelKinds'
import { putDeviceGrant } from '../storage/rightRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'

// 2025-03-03 07:59:00 Beijing time, on a minute as the recorder's samples are
const T0 = Date.parse('2025-03-03T07:59:00+08:00')

let server: TestServer
let clock: ManualClock
let demo: Session
let cold: number

beforeEach(async () => {
  clock = manualClock(T0)
  server = await startServer({ testRoutes: true, recordValues: true }, { clock })
  await server.runner.started()
  demo = await login(server.app, 'demo')
  cold = await deviceIdBySn(server, SN.coldStore)
  for (const itemType of ['rule', 'task']) {
    for (const item of (await ok<{ list: CloudItem[] }>('items', { itemType })).list) await ok('delete', { id: item.id, revision: item.revision })
  }
  // the switches the tests use start open
  for (const roadNum of [1, 2, 3]) await setInput(roadNum, 0)
})
afterEach(() => server.close())

async function op<T>(name: string, body: object, session: Session = demo) {
  return call<T>(server.app, 'POST', `/automation/${name}`, body, session.token)
}
async function ok<T>(name: string, body: object = {}, session: Session = demo): Promise<T> {
  const { body: reply } = await op<T>(name, body, session)
  if (reply.code !== 200) throw new Error(`${name}: ${reply.code} ${reply.msg}`)
  return reply.data as T
}

const cond = (ref: string, fields: Partial<CloudCondition>): CloudCondition => ({ ...condition(ref), ...fields })
const on = (roadNum: number): CloudAction => ({ ...action(), refs: [`${cold}:DO:${roadNum}`], mode: 'on' })
function linkRule(name: string, trigger: CloudCondition[], actions: CloudAction[], fields: Partial<CloudRule> = {}): CloudRule {
  return { ...rule(), name, enabled: true, trigger: { ...group(), children: trigger }, actions, ...fields }
}

async function setInput(roadNum: number, value: number, channelType = DI): Promise<void> {
  const res = await call(server.app, 'POST', '/test/channelValue', { snCode: SN.coldStore, channelType, roadNum, value })
  expect(res.body.code).toBe(200)
}

/** Runs the script of [seconds after T0, change] in time order, the clock moving between them. */
async function play(script: [number, () => Promise<void>][], endSeconds: number): Promise<void> {
  for (const [s, change] of script) {
    await clock.advance(T0 + s * 1000 - clock.now())
    await change()
  }
  await clock.advance(T0 + endSeconds * 1000 - clock.now())
}

const started = async (itemId: number) =>
  (await ok<RunList>('logs', { itemId, keyword: '', pageNum: 1, pageSize: 50 })).list.filter((r) => r.result !== 'skipped').map((r) => r.startedAt).reverse()
const at = (seconds: number) => new Date(T0 + seconds * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

describe('backtest against the live runner', () => {
  it('a hold, an edge, a change, a daily window, an analog hold and a timer fire at the same moments replayed as they did live, a run still going holds one back', async () => {
    const rules = {
      hold: await ok<CloudItem>('save', { itemType: 'rule', config: linkRule('保持', [cond(`${cold}:DI:1`, { op: 'eq', a: 1, hold: 90 })], [on(1)]) }),
      // the second rise comes while the first run still pulses
      edge: await ok<CloudItem>('save', { itemType: 'rule', config: linkRule('上升沿', [cond(`${cold}:DI:2`, { op: 'rise' })], [{ ...on(2), mode: 'pulse', duration: 90 }]) }),
      change: await ok<CloudItem>('save', { itemType: 'rule', config: linkRule('变化', [cond(`${cold}:DI:2`, { op: 'change' })], [on(7)]) }),
      window: await ok<CloudItem>('save', {
        itemType: 'rule',
        config: linkRule('时段', [cond(`${cold}:DI:3`, { op: 'eq', a: 1 })], [on(3)], { windowEnabled: true, windowStart: '08:05', windowEnd: '08:08' }),
      }),
      analog: await ok<CloudItem>('save', { itemType: 'rule', config: linkRule('温度保持', [cond(`${cold}:AI:1`, { op: 'ge', a: 0, hold: 120 })], [on(4)]) }),
      // a timer at 08:02, whose pre-condition holds by then
      timer: await ok<CloudItem>('save', {
        itemType: 'rule',
        config: linkRule('定时', [], [on(6)], {
          kind: 'timer',
          schedule: { ...schedule(), mode: 'window', start: '08:02', end: '08:04' },
          pre: { ...group(), children: [cond(`${cold}:DI:1`, { op: 'eq', a: 1 })] },
        }),
      }),
    }
    // the analog input moves on minutes: the recorder's own sample of that minute came just before the
    // change, so it samples again, and the record of the minute holds the new value as the runner saw it
    const analog = (raw: number) => async () => {
      await setInput(1, raw, AI)
      await server.recorder.sample()
    }
    await play(
      [
        [0, analog(0)],
        [10, () => setInput(1, 1)],
        [20, () => setInput(2, 1)],
        [40, () => setInput(1, 0)], // 30 s: the hold is not reached
        [50, () => setInput(2, 0)],
        [70, () => setInput(1, 1)], // fires 90 s on
        [80, () => setInput(2, 1)],
        [120, () => setInput(3, 1)], // outside the window until 08:05
        [180, analog(500)],
        [240, analog(0)], // a minute only: short of the hold
        [360, analog(500)], // fires two minutes on; the window opens and the waiting switch fires
        [400, () => setInput(3, 0)],
        [420, () => setInput(3, 1)], // 08:06, inside the window: fires at once
        [600, () => setInput(3, 0)],
        [660, () => setInput(3, 1)], // 08:10, past the window's end
        [700, () => setInput(3, 0)],
      ],
      780,
    )
    const expected = { hold: [at(160)], edge: [at(20)], change: [at(20), at(50), at(80)], window: [at(360), at(420)], analog: [at(480)], timer: [at(180)] }
    const live = Object.fromEntries(await Promise.all(Object.entries(rules).map(async ([k, item]) => [k, await started(item.id)] as const)))
    expect(live).toEqual(expected)
    const skipped = (await ok<RunList>('logs', { itemId: rules.edge.id, keyword: '', pageNum: 1, pageSize: 50 })).list.filter((r) => r.result === 'skipped')
    expect(skipped.map((r) => r.startedAt)).toEqual([at(80)])

    const replayed: Record<string, string[]> = {}
    for (const [k, item] of Object.entries(rules)) {
      const result = await ok<BacktestResult>('backtest', { itemType: 'rule', config: item.config, days: 1 })
      replayed[k] = result.firings.map((f) => f.time)
      if (k === 'window') expect(result.heldBack).toMatchObject({ window: 1 })
      if (k === 'hold') expect(result.heldBack).toMatchObject({ hold: 1 })
      if (k === 'analog') expect(result.heldBack).toMatchObject({ hold: 1 })
      if (k === 'edge') expect(result.heldBack).toMatchObject({ running: 1 })
    }
    expect(replayed).toEqual(expected)
  })
})

describe('the backtest call', () => {
  const probe = () => linkRule('探测', [cond(`${cold}:DI:1`, { op: 'rise' })], [{ ...on(5), mode: 'pulse', duration: 5 }, { ...action(), kind: 'channels', refs: [`${cold}:AO:1`], mode: 'set', value: 3 }])

  it('sends nothing: no command reaches a device, no run is recorded, even with many calls at once', async () => {
    await play([[5, () => setInput(1, 1)], [15, () => setInput(1, 0)], [25, () => setInput(1, 1)]], 40)
    await call(server.app, 'POST', '/test/commandLog/clear')
    const runsBefore = (await ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 50 })).total
    const results = await Promise.all(Array.from({ length: 6 }, () => ok<BacktestResult>('backtest', { itemType: 'rule', config: probe(), days: 7 })))
    for (const r of results) {
      expect(r.firings.map((f) => f.time)).toEqual([at(5), at(25)])
      expect(r.firings[0].actions).toEqual([
        { time: at(5), ref: `${cold}:DO:5`, value: 1 },
        { time: at(10), ref: `${cold}:DO:5`, value: 0 },
        { time: at(10), ref: `${cold}:AO:1`, value: 3 },
      ])
    }
    await clock.advance(5000)
    expect((await call<unknown[]>(server.app, 'GET', '/test/commandLog')).body.data).toEqual([])
    expect((await ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 50 })).total).toBe(runsBefore)
  })

  it('says where the records stop: a device offline for minutes is a gap, and the span before the server ran too', async () => {
    const rule = linkRule('温度', [cond(`${cold}:AI:1`, { op: 'ge', a: -30 })], [on(4)])
    await play(
      [
        [120, () => server.fleet.setOnline(cold, false)],
        [600, () => server.fleet.setOnline(cold, true)],
      ],
      900,
    )
    const result = await ok<BacktestResult>('backtest', { itemType: 'rule', config: rule, days: 1 })
    expect(result.to).toBe(at(900))
    expect(result.from).toBe(at(900 - 86400))
    const gaps = result.gaps.map((g) => [g.from, g.to])
    // the last sample while online was at 08:01 (its value holds a minute); the first one back at 08:10,
    // the recorder's sample of 08:09 having come just before the device returned
    expect(gaps).toEqual([
      [result.from, at(0)],
      [at(180), at(660)],
    ])
    expect(result.gaps.every((g) => g.ref === `${cold}:AI:1`)).toBe(true)
    // met before and after the gap: each stretch of records fires afresh
    expect(result.firings.map((f) => f.time)).toEqual([at(0), at(660)])
  })

  it.each([
    { name: 'a rule reading a device the account may not view', body: (pump: number) => ({ itemType: 'rule', config: linkRule('x', [cond(`${pump}:DI:1`, { op: 'rise' })], [on(1)]), days: 7 }), msg: '请选择有效通道' },
    { name: 'days other than 1, 7 or 30', body: () => ({ itemType: 'rule', config: probe(), days: 2 }), msg: '参数 days 取值不正确' },
    { name: 'a task', body: () => ({ itemType: 'task', config: { ...task(), name: 't', actions: [on(1)] }, days: 7 }), msg: '参数 itemType 取值不正确' },
    { name: 'a rule that does not pass the check', body: () => ({ itemType: 'rule', config: linkRule('', [], []), days: 7 }), msg: '请填写名称' },
  ])('refuses $name', async ({ body, msg }) => {
    const demo2 = await login(server.app, 'demo2')
    // the cold store is demo2's to view: only what the case names is wrong
    await putDeviceGrant(server.ctx.db, cold, demo2.id, { canControl: 0, canEdit: 0 })
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    const { status: code, body: reply } = await op('backtest', body(pump), demo2)
    expect([code, reply.code, reply.msg]).toEqual([400, 400, msg])
  })

  it('lets an account that may only view the devices try a rule over them', async () => {
    const demo2 = await login(server.app, 'demo2')
    await putDeviceGrant(server.ctx.db, cold, demo2.id, { canControl: 0, canEdit: 0 })
    expect((await ok<{ id: number; controllable: boolean }[]>('devices', {}, demo2)).find((d) => d.id === cold)).toMatchObject({ controllable: false })
    const { body } = await op<BacktestResult>('backtest', { itemType: 'rule', config: probe(), days: 1 }, demo2)
    expect(body.code).toBe(200)
  })
})
