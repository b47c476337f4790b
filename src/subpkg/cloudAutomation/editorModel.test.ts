/*
 * Exercises createEditor against an in-memory service, with spies standing in for the page's
 * notices, questions and navigation. A fresh service is built before each test, and open() creates
 * an editor on it, loads a query and lets the pending replies settle. From there the tests edit
 * state.working directly, call the editor's methods, and look at the editor's state, the calls the
 * service recorded and the spies. Late replies are staged by holding an operation, changing the
 * token or the stored item meanwhile, and then releasing it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { action, condition, group, rule, task, type CloudAction, type CloudRule, type CloudTask } from '@/automation/model'
import { flatten } from '@/automation/walk'
import { fixtureDevices } from '@/automation/testFixtures'
import { AutomationCallError } from '@/components/automation/service'
import type { AutomationOp, CloudItem } from '@/contract/automation'
import { ACCOUNT_CHANGED, createEditor, type EditorDeps } from './editorModel'

const DO1 = '1:DO:1'
const AI1 = '1:AI:1'
const cond = (ref: string, extra = {}) => ({ ...condition(ref), ...extra })
/**
 * A rule that passes the editor's check as it stands: one condition (AI1 at least 8) and one
 * action on DO1. Tests break one part of it at a time, so a message they see comes from that part.
 */
const validRule = (extra: Partial<CloudRule> = {}): CloudRule => ({
  ...rule(),
  name: '开风机',
  trigger: { ...group(), children: [cond(AI1, { op: 'ge', a: 8 })] },
  actions: [{ ...action(), refs: [DO1] }],
  ...extra,
})
/**
 * The item type follows from the config: having a trigger makes it a rule. The default revision 4
 * is what the save test expects to be sent back.
 */
const item = (id: number, config: CloudRule | CloudTask, extra: Partial<CloudItem> = {}): CloudItem => ({
  id, name: config.name, itemType: 'trigger' in config ? 'rule' : 'task', enabled: false, status: 'waiting', revision: 4, config, lastRun: null, nextRunAt: null, ...extra,
})

/** The service for one account; a call can be held to answer late, any op can be answered by the test. */
function fakeService() {
  // Calls are recorded before any holding, so a call still waiting for its answer already counts
  // as sent.
  const calls: { op: AutomationOp; fields: Record<string, unknown> }[] = []
  const items = new Map<string, CloudItem>()
  const answers: Partial<Record<AutomationOp, (fields: Record<string, unknown>) => unknown>> = {}
  const held: (() => void)[] = []
  // Decides per operation whether a call waits. It stays in force after release(), so later calls
  // of the same operation wait too until holdOps changes it.
  let hold: ((op: string) => boolean) | null = null
  let token = 'A'
  // Well under the limit of 50, so new items can be saved unless a test raises it before loading.
  let total = 3
  const call = (async (op: AutomationOp, fields: Record<string, unknown> = {}) => {
    calls.push({ op, fields })
    if (hold?.(op)) await new Promise<void>((r) => held.push(r))
    // The answer is looked up after the wait, so a held call replies with what the test has stored
    // by the time of the release. A test's own answer takes precedence over the built-in ones
    // below and may throw to play a refusal.
    const answer = answers[op]
    if (answer) return answer(fields)
    switch (op) {
      case 'overview': return { available: true, reason: '', total, limit: 50 }
      // Ids go out as numbers, so the editor has to turn them into strings before they can match
      // the device part of a reference such as 1:DO:1.
      case 'devices': return fixtureDevices().map((d) => ({ ...d, id: Number(d.id) }))
      case 'items': return { list: [...items.values()].filter((i) => i.itemType === fields.itemType), total: 0 }
      case 'item': {
        const found = items.get(String(fields.id))
        if (!found) throw new AutomationCallError('项目不存在')
        return found
      }
      // Covers save and stop, whose replies the editor does not read.
      default: return null
    }
  }) as EditorDeps['call']
  // The token is read through a closure, so setToken changes the account under an editor that
  // already exists. The spies are plain properties, so a test can replace confirm to decline a
  // question.
  const deps: EditorDeps = {
    call,
    token: () => token,
    notice: vi.fn(),
    confirm: vi.fn(async () => true),
    saved: vi.fn(),
    back: vi.fn(),
    setTitle: vi.fn(),
  }
  return {
    calls, items, answers, deps,
    sent: (op: AutomationOp) => calls.filter((c) => c.op === op).map((c) => c.fields),
    setToken: (t: string) => void (token = t),
    setTotal: (n: number) => void (total = n),
    holdOps: (fn: ((op: string) => boolean) | null) => void (hold = fn),
    // Empties the queue before resolving, so a second release cannot answer the same calls again.
    release: () => held.splice(0).forEach((r) => r()),
  }
}

let svc: ReturnType<typeof fakeService>
beforeEach(() => {
  svc = fakeService()
})

/**
 * load() starts the read without returning its promise, so the pending promises are flushed before
 * the editor is handed over. Tests that need a half-finished read call createEditor themselves.
 */
async function open(query: Record<string, string>) {
  const editor = createEditor(svc.deps)
  editor.load(query)
  await flushPromises()
  return editor
}

describe('opening', () => {
  // The last row has an unknown type and no id; load() falls back to a rule and to a new item.
  it.each([
    [{ type: 'task', id: 'new' }, '新建任务', ['基本信息', '执行动作']],
    [{ type: 'rule', id: 'new' }, '新建规则', ['基本信息', '生效时间', '前置条件', '触发条件', '执行动作', '通知设置']],
    [{ type: 'scene' }, '新建规则', ['基本信息', '生效时间', '前置条件', '触发条件', '执行动作', '通知设置']],
  ])('%o is titled %s with its steps', async (query, title, steps) => {
    const e = await open(query)
    expect(svc.deps.setTitle).toHaveBeenCalledWith(title)
    expect(e.steps.value).toEqual(steps)
    expect(e.state.saved).toBeNull()
    expect(e.dirty.value).toBe(false)
  })

  it('starts a new rule that notifies on failure only', async () => {
    const e = await open({ type: 'rule', id: 'new' })
    expect(e.state.working).toMatchObject({ kind: 'link', notifySuccess: false, notifyFailure: true, enabled: false })
  })

  // The mismatch is thrown before the working copy is assigned, so working stays null, while the
  // finally block still ends the loading state.
  it('refuses an id whose item is of the other type', async () => {
    svc.items.set('7', item(7, { ...task(), name: '任务' }))
    const e = await open({ type: 'rule', id: '7' })
    expect(e.state.loadError).toBe('项目类型不匹配')
    expect(e.state.working).toBeNull()
    expect(e.state.loading).toBe(false)
  })

  it.each([
    ['the service is not available', { available: false, reason: '维护中' }, '维护中'],
    ['the service gives no reason', { available: false, reason: '' }, '跨设备自动化服务尚未就绪'],
  ])('shows a load error when %s', async (_, overview, message) => {
    svc.answers.overview = () => overview
    const e = await open({ type: 'rule', id: 'new' })
    expect(e.state.loadError).toBe(message)
  })

  // The missing token is noticed before the first request is built, which is why not even the
  // overview is asked for.
  it('asks to log in without a token and never calls the service', async () => {
    svc.setToken('')
    const e = await open({ type: 'rule', id: 'new' })
    expect(e.state.loadError).toBe('请先登录')
    expect(svc.calls).toEqual([])
  })

  // The stored rule lacks whole sections and single fields, and each gap has to be filled without
  // overwriting what is there.
  it('fills a stored rule with the factory\'s defaults and upgrades older conditions', async () => {
    const stored = validRule({ name: '旧规则' }) as Partial<CloudRule>
    // Two fields are stored; seconds and days must come from the default schedule, which works
    // because the schedule is merged field by field.
    stored.schedule = { mode: 'daily', time: '09:00' } as CloudRule['schedule']
    delete stored.pre
    delete stored.notifications
    ;(stored.trigger as CloudRule['trigger']).children = [cond(AI1, { expression: 'double', op: 'range', a: 2, b: 5 })]
    // Three gaps in actions: a stored wait of 0 must survive and not become the default, a missing
    // wait becomes 120, and a numeric task id 12 becomes the string '12' with the other fields
    // defaulted.
    stored.actions = [
      { ...action(), kind: 'waitCheck', waitSeconds: 0, check: undefined },
      { ...action(), kind: 'waitCheck', waitSeconds: undefined },
      { id: 'a9', kind: 'task', taskId: 12 as unknown as string } as CloudAction,
    ]
    svc.items.set('5', item(5, stored as CloudRule, { enabled: true, name: '旧规则' }))
    const e = await open({ type: 'rule', id: '5' })
    const w = e.state.working as CloudRule
    expect(w).toMatchObject({ id: '5', name: '旧规则', enabled: true, notifications: [] })
    expect(w.schedule).toMatchObject({ mode: 'daily', time: '09:00', seconds: 60, days: [1, 2, 3, 4, 5] })
    expect(w.pre.children).toEqual([])
    // The old form, doubled and within 2 to 5, becomes one custom expression with both bounds
    // written out.
    expect(w.trigger.children[0]).toMatchObject({ formula: '(X * 2) >= 2 AND (X * 2) <= 5', expression: 'custom', calculation: 'expression' })
    expect(w.actions[0]).toMatchObject({ waitSeconds: 0, check: { join: 'all', children: [] } })
    expect(w.actions[1].waitSeconds).toBe(120)
    expect(w.actions[2]).toMatchObject({ taskId: '12', refs: [], mode: 'on', duration: 1 })
    // Filling and upgrading do not count as edits, because the snapshot is taken from the finished
    // working copy.
    expect(e.dirty.value).toBe(false)
    expect(e.state.saved?.id).toBe(5)
  })

  // The service queues the held devices call synchronously inside load(), so it can be released at
  // once without a flush. By then the token is B while the read began under A, so its data is
  // dropped and the account message is shown.
  it('drops a reply that arrives after the account changed, and says so instead of reading for ever', async () => {
    svc.holdOps((op) => op === 'devices')
    const e = createEditor(svc.deps)
    e.load({ type: 'rule', id: 'new' })
    svc.setToken('B')
    svc.release()
    await flushPromises()
    expect(e.state.working).toBeNull()
    expect(e.state.loading).toBe(false)
    expect(e.state.loadError).toBe(ACCOUNT_CHANGED)
  })

  it('lets only the newest read apply, and none after unload', async () => {
    svc.items.set('5', item(5, validRule({ name: '第一版' })))
    svc.holdOps((op) => op === 'item')
    const e = createEditor(svc.deps)
    e.load({ type: 'rule', id: '5' })
    await flushPromises()
    const second = e.read()
    await flushPromises()
    svc.items.set('5', item(5, validRule({ name: '第二版' })))
    svc.release()
    await second
    await flushPromises()
    expect(e.state.working?.name).toBe('第二版')

    svc.holdOps((op) => op === 'item')
    void e.read()
    await flushPromises()
    // Unloading while the third read is held makes its reply stale, so the name from the second
    // version stays.
    e.unload()
    svc.items.set('5', item(5, validRule({ name: '第三版' })))
    svc.release()
    await flushPromises()
    expect(e.state.working?.name).toBe('第二版')
  })
})

describe('copy mode', () => {
  it('cuts the copy\'s name to 80 characters, disables it, counts it changed and saves it as a new item', async () => {
    // With 79 characters the suffix has room for one more, so the cut leaves just its leading
    // space: 79 + 1 = 80.
    const name = '名'.repeat(79)
    svc.items.set('5', item(5, validRule({ name, enabled: true }), { enabled: true, name }))
    const e = await open({ type: 'rule', id: '5', copy: '1' })
    expect(svc.deps.setTitle).toHaveBeenCalledWith('复制并编辑')
    const w = e.state.working as CloudRule
    expect(Array.from(w.name)).toHaveLength(80)
    expect(w.name).toBe(`${name} `)
    expect(w.enabled).toBe(false)
    expect(w.id).toMatch(/^r-/)
    expect(e.state.saved).toBeNull()
    // A copy is compared with an empty snapshot, so it is dirty before anything is edited.
    expect(e.dirty.value).toBe(true)

    await e.save(false)
    const [sent] = svc.sent('save')
    // No id and no revision are sent, which is how a save asks for a new item instead of changing
    // the original.
    expect(Object.keys(sent).sort()).toEqual(['config', 'itemType'])
    expect(sent.config).toMatchObject({ enabled: false, name: w.name })
  })
})

describe('checks and saving', () => {
  // An empty rule fails in three steps at once. All three messages are kept for the list, but the
  // notice shows the first one.
  it('lists the library\'s messages, shows the first, and sends nothing', async () => {
    const e = await open({ type: 'rule', id: 'new' })
    await e.save(false)
    expect(e.state.messages).toEqual(['基本信息：请填写名称', '触发条件：请添加触发条件', '执行动作：请添加执行动作'])
    expect(svc.deps.notice).toHaveBeenCalledWith('基本信息：请填写名称')
    expect(svc.sent('save')).toEqual([])
  })

  it('names the step of a problem the library does not place, and follows the fields as they are fixed', async () => {
    const e = await open({ type: 'rule', id: 'new' })
    Object.assign(e.state.working!, validRule())
    // Edits go through state.working, the reactive object, because changes to a plain copy would
    // not wake the deep watcher.
    const edited = e.state.working as CloudRule
    flatten(edited.trigger)[0].hold = -1
    edited.actions[0].delay = -1
    expect(e.check()).toBe(false)
    // the same words from two parts: under each part's step
    expect(e.state.messages).toEqual(['触发条件：时间和回差不能为负数', '执行动作：时间和回差不能为负数'])
    flatten(edited.trigger)[0].hold = 0
    // The watcher runs on the next tick, not during the assignment, so the list is read after
    // waiting for it.
    await nextTick()
    expect(e.state.messages).toEqual(['执行动作：时间和回差不能为负数'])
    // A new problem joins the list too, in step order, because the whole list is worked out again
    // while it is not empty.
    edited.name = ''
    await nextTick()
    expect(e.state.messages).toEqual(['基本信息：请填写名称', '执行动作：时间和回差不能为负数'])
    edited.name = '开风机'
    edited.actions[0].delay = 0
    await nextTick()
    expect(e.state.messages).toEqual([])
  })

  // The fixtures' device 3 does not count as controllable, so saveMessages adds its own message to
  // those of the library.
  it('refuses outputs of a device the account may not drive, by the channel\'s label', async () => {
    const e = await open({ type: 'rule', id: 'new' })
    Object.assign(e.state.working!, validRule({ actions: [{ ...action(), refs: ['3:DO:1'] }] }))
    expect(e.check()).toBe(false)
    expect(e.state.messages).toContain('执行动作：没有输出控制权限：仓库 · DO1')
  })

  // The first call meets an empty rule and must leave the flag false; the second runs the check
  // again on a valid rule, which also clears the messages.
  it.each([
    ['preview', 'previewOpen'],
    ['backtest', 'backtestOpen'],
  ] as const)('opens the %s only after a passing check', async (action, flag) => {
    const e = await open({ type: 'rule', id: 'new' })
    e[action]()
    expect(e.state[flag]).toBe(false)
    Object.assign(e.state.working!, validRule())
    e[action]()
    expect(e.state[flag]).toBe(true)
    expect(e.state.messages).toEqual([])
  })

  // Saving disabled asks nothing, while saving enabled asks once. The count is taken after the
  // whole save, so leaving afterwards must not add a question of its own.
  it.each([
    ['保存禁用', false, false, 0],
    ['保存启用', true, true, 1],
  ])('%s sends enabled %s, asking %s times', async (_, enable, enabled, asked) => {
    svc.items.set('5', item(5, validRule()))
    const e = await open({ type: 'rule', id: '5' })
    e.state.working!.name = '改名'
    await e.save(enable)
    expect(svc.deps.confirm).toHaveBeenCalledTimes(asked)
    const [sent] = svc.sent('save')
    expect(sent).toMatchObject({ id: 5, revision: 4, itemType: 'rule', config: { enabled, name: '改名' } })
    expect(svc.deps.saved).toHaveBeenCalledWith('已保存')
    expect(svc.deps.back).toHaveBeenCalledTimes(1)
    expect(e.dirty.value).toBe(false)
    // False lets the back go through: the snapshot was renewed and the leave guard told to allow
    // it.
    expect(e.backPress()).toBe(false)
  })

  it('does not save when enabling is declined', async () => {
    svc.deps.confirm = vi.fn(async () => false)
    const e = await open({ type: 'rule', id: 'new' })
    Object.assign(e.state.working!, validRule())
    await e.save(true)
    expect(svc.sent('save')).toEqual([])
  })

  // Asking to enable has no effect on a task: the flag is sent as false whatever the argument.
  it('sends a task with enabled false', async () => {
    const e = await open({ type: 'task', id: 'new' })
    Object.assign(e.state.working!, { name: '任务', actions: [{ ...action(), refs: [DO1] }] })
    await e.save(true)
    expect(svc.sent('save')[0]).toMatchObject({ itemType: 'task', config: { enabled: false } })
  })

  // The limit applies when there is no saved item behind the editor. The total is raised before
  // opening because the editor compares with the overview it read then. The count of sent saves
  // stays at 1 after the refusal.
  it('at 50 items still saves an existing item but refuses a new one', async () => {
    svc.setTotal(50)
    svc.items.set('5', item(5, validRule()))
    const edited = await open({ type: 'rule', id: '5' })
    await edited.save(false)
    expect(svc.sent('save')).toHaveLength(1)

    const fresh = await open({ type: 'rule', id: 'new' })
    Object.assign(fresh.state.working!, validRule())
    await fresh.save(false)
    expect(svc.deps.notice).toHaveBeenCalledWith('任务与规则合计最多50条')
    expect(svc.sent('save')).toHaveLength(1)
  })

  it('refuses to save for another account than the one it read for', async () => {
    const e = await open({ type: 'rule', id: 'new' })
    Object.assign(e.state.working!, validRule())
    // The token changes after loading, so the rule passes its check and is then stopped by the
    // account comparison.
    svc.setToken('B')
    await e.save(false)
    expect(svc.deps.notice).toHaveBeenCalledWith(ACCOUNT_CHANGED)
    expect(svc.sent('save')).toEqual([])
  })

  // A refused save must leave everything ready for another try: the snapshot is not renewed, so
  // the edits still count as changes, saving is switched off again, and the page is not left.
  it('keeps the working copy and its changes when the server refuses, showing its message', async () => {
    svc.answers.save = () => {
      throw new AutomationCallError('正在执行，请先停止后再修改')
    }
    const e = await open({ type: 'rule', id: 'new' })
    Object.assign(e.state.working!, validRule())
    await e.save(false)
    expect(svc.deps.notice).toHaveBeenCalledWith(expect.objectContaining({ message: '正在执行，请先停止后再修改' }))
    expect(e.dirty.value).toBe(true)
    expect(e.state.saving).toBe(false)
    expect(svc.deps.back).not.toHaveBeenCalled()
  })
})

describe('a running item', () => {
  it('is locked and stopped on confirmation; the item read back unlocks it', async () => {
    svc.items.set('5', item(5, validRule(), { status: 'running' }))
    const e = await open({ type: 'rule', id: '5' })
    expect(e.running.value).toBe(true)
    expect(e.locked.value).toBe(true)
    // The save returns at the lock, before any check or request.
    await e.save(false)
    expect(svc.sent('save')).toEqual([])

    // The stored item is changed before stop() because the editor reads it back after the stop
    // request, and that reading is what ends the running state.
    svc.items.set('5', item(5, validRule(), { status: 'waiting' }))
    await e.stop()
    expect(svc.deps.confirm).toHaveBeenCalledWith('停止后不再调度后续动作，已确认输出保持不变，是否继续？', '停止执行')
    expect(svc.sent('stop')).toEqual([{ id: 5 }])
    expect(svc.deps.notice).toHaveBeenCalledWith('停止请求已提交')
    expect(e.running.value).toBe(false)
  })
})

describe('leaving', () => {
  it('leaves an unchanged item at once: the back goes through, asking nothing', async () => {
    svc.items.set('5', item(5, validRule()))
    const e = await open({ type: 'rule', id: '5' })
    expect(e.backPress()).toBe(false)
    await flushPromises()
    expect(svc.deps.confirm).not.toHaveBeenCalled()
  })

  // True means the back is held while the question is open. Declining must then leave the page
  // where it is.
  it('asks after a change and stays when declined', async () => {
    svc.deps.confirm = vi.fn(async () => false)
    svc.items.set('5', item(5, validRule()))
    const e = await open({ type: 'rule', id: '5' })
    e.state.working!.name = '改名'
    expect(e.backPress()).toBe(true)
    await flushPromises()
    expect(svc.deps.confirm).toHaveBeenCalledWith('未保存的修改将丢失，是否离开？', '未保存的修改')
    expect(svc.deps.back).not.toHaveBeenCalled()
  })

  // While the save is held, a back is refused with a notice. Once the reply arrives the save
  // itself goes back, so back is counted exactly once.
  it('says to wait while a save is under way', async () => {
    svc.holdOps((op) => op === 'save')
    const e = await open({ type: 'rule', id: 'new' })
    Object.assign(e.state.working!, validRule())
    void e.save(false)
    await flushPromises()
    expect(e.backPress()).toBe(true)
    expect(svc.deps.notice).toHaveBeenCalledWith('操作处理中，请稍候')
    svc.release()
    await flushPromises()
    expect(svc.deps.back).toHaveBeenCalledTimes(1)
  })

  // Declining returns before the read starts, so the edited name is still in the working copy.
  it('asks before a re-read throws changes away', async () => {
    svc.deps.confirm = vi.fn(async () => false)
    svc.items.set('5', item(5, validRule()))
    const e = await open({ type: 'rule', id: '5' })
    e.state.working!.name = '改名'
    await e.reread()
    expect(svc.deps.confirm).toHaveBeenCalledWith('重新读取将丢失未保存的修改，是否继续？', '重新读取')
    expect(e.state.working!.name).toBe('改名')
  })
})
