/*
 * Exercises `createLinkage` without a component, against a fake service that keeps separate data
 * per account and can hold calls back to answer late. The usual path is to show the page, flush
 * its promises, then change the account, the data or the held calls and check what reaches
 * `page.state`. Interval and timeout functions are faked, so the 10-second refresh advances on
 * demand. Each test gets a fresh service with accounts A and B, and starts as A. Holding has to be
 * set before the call it should catch, and held calls stay pending until `releaseAll`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { action, rule, task } from '@/automation/model'
import type { AutomationOp, CloudItem, CloudRun } from '@/contract/automation'
import { AutomationCallError } from '@/components/automation/service'
import { createLinkage, NO_LOGIN, REFRESH_MS, type LinkageDeps } from './linkageModel'

/**
 * `extra` wins over the defaults because it is spread last, and a `config` in it replaces the
 * default one as a whole.
 */
const item = (id: number, name: string, extra: Partial<CloudItem> = {}): CloudItem => ({
  id, name, itemType: 'rule', enabled: false, status: 'waiting', revision: 1, config: { ...rule(), name }, lastRun: null, nextRunAt: null, ...extra,
})
const taskItem = (id: number, name: string, extra: Partial<CloudItem> = {}) => item(id, name, { itemType: 'task', status: 'idle', config: { ...task(), name }, ...extra })
/**
 * `runId` and `id` are equal by default, and the run counts as running until a test overrides its
 * status.
 */
const run = (runId: number, extra: Partial<CloudRun> = {}): CloudRun => ({
  runId, id: runId, itemId: 1, itemType: 'task', itemName: '任务', result: null, status: 'running', startedAt: '2025-03-03 08:00:00', reason: '', finishedAt: null, events: [], conditionConfig: null, notices: [], ...extra,
})

/** The service as one account sees it; a call can be held back to answer late. */
function fakeService() {
  const data = new Map<string, { rules: CloudItem[]; tasks: CloudItem[] }>()
  const held: { op: string; fields: Record<string, unknown>; release: () => void }[] = []
  // The predicate picks by operation name which calls wait; null lets new calls through but does
  // not release those already waiting.
  let holding: ((op: string) => boolean) | null = null
  const calls: { op: AutomationOp; fields: Record<string, unknown>; token: string }[] = []
  let token = 'A'
  // An entry here overrides the built-in reply for that operation; it may throw to play a refusal.
  const answers: Partial<Record<AutomationOp, (fields: Record<string, unknown>) => unknown>> = {}

  const call = async <T,>(op: AutomationOp, fields: Record<string, unknown> = {}): Promise<T> => {
    // The account is fixed when the call is made, so a reply released after a switch still holds
    // the first account's data.
    const who = token
    calls.push({ op, fields, token: who })
    if (holding?.(op)) await new Promise<void>((release) => held.push({ op, fields, release }))
    // The data is looked up after the wait, not before it. A test can therefore change `data`
    // while a call is held and decide what the late reply will contain.
    const own = data.get(who) ?? { rules: [], tasks: [] }
    const answer = answers[op]
    if (answer) return answer(fields) as T
    switch (op) {
      case 'overview': return { available: true, reason: '', total: own.rules.length + own.tasks.length, limit: 50 } as T
      case 'items': return { list: fields.itemType === 'rule' ? own.rules : own.tasks, total: 0 } as T
      // The two log queries answer with different totals, so the pending count of 3 proves both
      // were added: 2 for failed and 1 for the other.
      case 'logs': return { list: [], total: fields.result === 'failed' ? 2 : 1 } as T
      case 'devices': return [] as T
      default: return null as T
    }
  }
  return {
    data, calls, held, answers,
    setToken: (t: string) => (token = t),
    hold: (fn: ((op: string) => boolean) | null) => (holding = fn),
    // The queue is emptied before anything is released, so each held call is answered once.
    releaseAll: () => held.splice(0).forEach((h) => h.release()),
    deps: (extra: Partial<LinkageDeps> = {}): LinkageDeps => ({
      call,
      // A getter and not a value: the page must see a token set by `setToken` after it was
      // created.
      token: () => token,
      notice: vi.fn(),
      confirm: vi.fn(async () => true),
      openEditor: vi.fn(),
      openLogs: vi.fn(),
      ...extra,
    }),
  }
}

let svc: ReturnType<typeof fakeService>
beforeEach(() => {
  // Only the interval and timeout functions are replaced; other schedulers and `Date` stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  svc = fakeService()
  svc.data.set('A', { rules: [item(1, '甲的规则')], tasks: [taskItem(2, '甲的任务')] })
  svc.data.set('B', { rules: [item(11, '乙的规则')], tasks: [] })
})
// Pages are not unloaded here. An interval left behind sits on the fake clock, which no longer
// advances once real timers are back.
afterEach(() => vi.useRealTimers())

describe('linkage tab loads', () => {
  it('shows the lists, counts and pending runs of the account', async () => {
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    expect(page.state.rules.map((r) => r.name)).toEqual(['甲的规则'])
    expect(page.state.tasks.map((r) => r.name)).toEqual(['甲的任务'])
    expect(page.state.pending).toBe(3)
    expect(page.state.overview.total).toBe(2)
    // Showing the page asks for the devices as well, so six reads go out; `items` appears twice,
    // for rules and tasks, and `logs` twice for the pending count.
    expect(svc.calls.map((c) => c.op)).toEqual(['overview', 'items', 'items', 'logs', 'logs', 'devices'])
  })

  it('a slow reply of the previous account never shows, and the lists empty at once on the switch', async () => {
    const page = createLinkage(svc.deps())
    svc.hold(() => true)
    page.show()
    await flushPromises()
    // another account logs in while the first account's replies are still on their way
    svc.setToken('B')
    // New calls now pass at once, while the first account's calls stay in the queue until
    // `releaseAll`.
    svc.hold(null)
    void page.load()
    await flushPromises()
    expect(page.state.rules.map((r) => r.name)).toEqual(['乙的规则'])
    svc.releaseAll()
    await flushPromises()
    expect(page.state.rules.map((r) => r.name)).toEqual(['乙的规则'])
    // The voided load finishes last and must not disturb the loading flag that the newer load has
    // already reset.
    expect(page.state.loading).toBe(false)
  })

  it('a switched account empties the lists and closes the feedback sheet before its own lists arrive', async () => {
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    page.state.feedback.show = true
    page.state.feedback.run = run(5)
    svc.setToken('B')
    svc.hold(() => true)
    // Nothing is awaited before the next checks: clearing the lists and closing the sheet have to
    // happen in the synchronous part of `load`, ahead of its first reply.
    void page.load()
    expect(page.state.rules).toEqual([])
    expect(page.state.feedback).toMatchObject({ show: false, run: null })
    // `load()` was called without asking for devices; the account switch alone forces that read,
    // since the old device list was cleared too.
    expect(svc.calls.filter((c) => c.token === 'B').map((c) => c.op)).toContain('devices')
    svc.hold(null)
    svc.releaseAll()
    await flushPromises()
    expect(page.state.rules.map((r) => r.name)).toEqual(['乙的规则'])
  })

  it('drops a reply that arrives after the page was hidden', async () => {
    const page = createLinkage(svc.deps())
    svc.hold(() => true)
    page.show()
    await flushPromises()
    page.hide()
    svc.releaseAll()
    await flushPromises()
    // The lists were empty from the start, so they stay empty if the late reply is dropped.
    expect(page.state.rules).toEqual([])
  })

  it('without a token: the login text, nothing listed, counters back to zero', async () => {
    svc.setToken('')
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    expect(page.state).toMatchObject({ pageError: NO_LOGIN, pending: 0, rules: [], tasks: [], loading: false })
    expect(page.state.overview).toMatchObject({ total: 0, limit: 50 })
    // The missing token is noticed before any read is sent.
    expect(svc.calls).toEqual([])
  })

  // The cases cover both ways to fail: an answered overview with `available: false` and a thrown
  // error. An error with an empty message passes through as an empty banner, and a missing reason
  // falls back to the fixed text.
  it.each([
    ['an unavailable service with its reason', () => ({ available: false, reason: '维护中' }), '维护中'],
    ['an unavailable service without a reason', () => ({ available: false }), '服务暂不可用'],
    ['a refusal', () => { throw new AutomationCallError('登录已过期') }, '登录已过期'],
    ['a transport failure (already reported)', () => { throw new AutomationCallError('') }, ''],
  ])('%s: banner "%s", the lists keep what they had', async (_, overview, banner) => {
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    // The failure is set after one good load, so there are lists that could be lost.
    svc.answers.overview = overview
    await page.load()
    expect(page.state.pageError).toBe(banner)
    expect(page.state.rules.map((r) => r.name)).toEqual(['甲的规则'])
  })

  it('reloads silently every 10 seconds while shown, skips while a load is under way, and stops when hidden', async () => {
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    const overviews = () => svc.calls.filter((c) => c.op === 'overview').length
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    // One overview read comes from `show` and one from the first tick.
    expect(overviews()).toBe(2)
    // The ticks leave the devices out, so the one read by `show` stays the only one.
    expect(svc.calls.filter((c) => c.op === 'devices')).toHaveLength(1)
    svc.hold((op) => op === 'overview')
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    // The third overview read is held at this moment, yet `loading` stays false because a timed
    // load is silent.
    expect(page.state.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    // The next tick finds that load still in flight and skips, so the count stays at 3 instead of
    // reaching 4.
    expect(overviews()).toBe(3)
    svc.hold(null)
    svc.releaseAll()
    page.hide()
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS)
    expect(overviews()).toBe(3)
  })
})

describe('linkage tab commands', () => {
  it('a command voids the load under way, tells its success and reads the lists again', async () => {
    const deps = svc.deps()
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    // Only the two item reads are held; the load cannot finish without them and stays under way
    // while the command runs.
    svc.hold((op) => op === 'items')
    void page.load()
    await flushPromises()
    const stale = svc.held.length
    expect(stale).toBeGreaterThan(0)
    svc.hold(null)
    // The server's state is changed before the command, so the reload that follows it reads the
    // rule as enabled at revision 2.
    svc.data.get('A')!.rules = [item(1, '甲的规则', { enabled: true, revision: 2 })]
    await page.toggleEnabled(page.state.rules[0])
    // The fields come from the entry as it was shown, revision 1 and disabled, with `enabled`
    // turned over.
    expect(svc.calls.find((c) => c.op === 'enabled')?.fields).toEqual({ id: 1, revision: 1, enabled: true })
    expect(deps.notice).toHaveBeenCalledWith('规则状态已更新')
    await flushPromises()
    expect(page.state.rules[0].enabled).toBe(true)
    // the voided load answers last with what it read before the change
    svc.data.get('A')!.rules = [item(1, '甲的规则', { enabled: false })]
    // The held reads look up their data now and answer with `enabled: false`. The command voided
    // their load, so the state must keep `true`.
    svc.releaseAll()
    await flushPromises()
    expect(page.state.rules[0].enabled).toBe(true)
  })

  it('a refused command shows the refusal and still reads the lists again', async () => {
    const deps = svc.deps()
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    svc.answers.delete = () => { throw new AutomationCallError('「甲的规则」已被 demo 修改') }
    const before = svc.calls.filter((c) => c.op === 'overview').length
    await page.remove(page.state.rules[0])
    await flushPromises()
    expect(deps.notice).toHaveBeenCalledWith(expect.objectContaining({ message: '「甲的规则」已被 demo 修改' }))
    expect(page.state.busy).toBe(false)
    // The one extra overview read is the reload that follows a command even when it was refused.
    expect(svc.calls.filter((c) => c.op === 'overview').length).toBe(before + 1)
  })

  it('a task that rules call is not deleted and no question is asked', async () => {
    const deps = svc.deps()
    // The action names the task by the string `'2'` while the task's id is the number 2; the
    // reference has to be found all the same.
    svc.data.get('A')!.rules = [item(1, '调用者', { config: { ...rule(), actions: [{ ...action(), kind: 'task', taskId: '2' }] } })]
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    await page.remove(page.state.tasks[0])
    expect(deps.notice).toHaveBeenCalledWith('任务仍被规则引用，请先解除引用')
    // The reference check comes before the question, so the user is not asked about a deletion
    // that cannot go ahead.
    expect(deps.confirm).not.toHaveBeenCalled()
    expect(svc.calls.some((c) => c.op === 'delete')).toBe(false)
  })

  // `as const` keeps the method names as literal types, so that `page[press]` type-checks. `edit`
  // returns nothing and `remove` a promise; `await` accepts both.
  it.each([
    ['edit', '请先停止执行再编辑'],
    ['remove', '请先停止执行'],
  ] as const)('%s of a queued item says "%s"', async (press, text) => {
    const deps = svc.deps()
    // A queued item has not started yet but counts as active, so both commands refuse it.
    svc.data.get('A')!.tasks = [taskItem(2, '排队', { status: 'queued' })]
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    await page[press](page.state.tasks[0])
    expect(deps.notice).toHaveBeenCalledWith(text)
    expect(deps.openEditor).not.toHaveBeenCalled()
  })

  it('starting a task opens its run in the feedback sheet and refreshes it every 10 seconds', async () => {
    const deps = svc.deps()
    svc.answers.run = () => run(7)
    let reads = 0
    // Each read returns an event with the next id, which shows in the state how many reads have
    // been taken over.
    svc.answers.log = (f) => run(Number(f.runId), { events: [{ id: ++reads, type: 'sent', ref: null, message: '', details: {}, createdAt: '' }] })
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    await page.startOrPreview(page.state.tasks[0])
    expect(deps.confirm).toHaveBeenCalledWith('开始“甲的任务”会实际控制绑定设备，是否继续？', '开始任务')
    expect(svc.calls.find((c) => c.op === 'run')?.fields).toEqual({ id: 2, revision: 1 })
    expect(deps.notice).toHaveBeenCalledWith('执行请求已提交')
    await flushPromises()
    expect(page.state.feedback.show).toBe(true)
    // The run returned by the start has no events; the single event shows that opening the sheet
    // read the run again at once.
    expect(page.state.feedback.run?.events).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    // The tick's read is the second one, so its event carries id 2 and has replaced the first run,
    // not been added to it.
    expect(page.state.feedback.run?.events[0].id).toBe(2)
  })

  it('a yes to a start question counts only for the account that was asked', async () => {
    let answer: (yes: boolean) => void = () => {}
    // The promise executor runs synchronously, so `answer` already points at the open question
    // when `startOrPreview` returns its promise.
    const deps = svc.deps({ confirm: vi.fn(() => new Promise<boolean>((r) => (answer = r))) })
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    const asked = page.startOrPreview(page.state.tasks[0])
    // a second question is not asked while one is open
    await page.startOrPreview(page.state.tasks[0])
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    // The switch happens between question and answer; the token noted when asking no longer
    // matches, and the yes counts as a no.
    svc.setToken('B')
    answer(true)
    await asked
    expect(svc.calls.some((c) => c.op === 'run')).toBe(false)
    // The flag is lowered even though the answer was discarded, so later questions can still be
    // asked.
    expect(page.state.confirmOpen).toBe(false)
  })

  it('stopping from the sheet stops the sheet\'s run', async () => {
    const deps = svc.deps()
    svc.answers.log = (f) => run(Number(f.runId))
    svc.answers.stop = () => run(7, { result: 'stopped', status: 'stopped' })
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    page.state.feedback.show = true
    page.state.feedback.run = run(7)
    // `stopFromSheet` returns no promise, so its question and command are waited for with
    // `flushPromises`.
    page.stopFromSheet()
    await flushPromises()
    expect(deps.confirm).toHaveBeenCalledWith('取消后续动作并保持当前输出，是否停止？', '停止执行')
    // From the sheet the stop names the run by `runId`, not the item by `id`.
    expect(svc.calls.find((c) => c.op === 'stop')?.fields).toEqual({ runId: 7 })
  })

  it('the feedback sheet takes no reply meant for a run it no longer shows', async () => {
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    // The late reply would rename the run to 第1次; the default name 任务 still being there proves it
    // was dropped.
    svc.answers.log = (f) => run(Number(f.runId), { itemName: `第${String(f.runId)}次` })
    svc.hold((op) => op === 'log')
    page.state.feedback.show = true
    page.state.feedback.run = run(1)
    void page.refreshFeedback()
    await flushPromises()
    // Closing hides the sheet and voids the read but keeps the run in the state, which is why its
    // name can still be checked.
    page.closeFeedback()
    svc.releaseAll()
    await flushPromises()
    expect(page.state.feedback.run?.itemName).toBe('任务')
  })
})

describe('recipients sheet', () => {
  // This runs after the outer `beforeEach`, so the answer is set on the fresh service.
  beforeEach(() => {
    svc.answers.pusherOptions = () => ({
      revision: 3, pusherRevision: 5,
      users: [{ id: 1, userName: 'demo', phone: '138' }, { id: 4, userName: '', phone: '' }],
      pusherIds: [4, 99],
    })
  })

  it('ticks only selectable users and saves both revisions with the ids as numbers', async () => {
    const deps = svc.deps()
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    await page.openRecipients(page.state.rules[0])
    // Of the stored ids 4 and 99 only 4 belongs to a listed user, so 99 is dropped; a user with
    // empty name and phone still counts. The revision 3 comes from the options reply, not from the
    // rule, which is at 1.
    expect(page.state.recipients).toMatchObject({ loading: false, chosen: ['4'], context: { id: 1, revision: 3, pusherRevision: 5 } })
    page.state.recipients.chosen.push('1')
    await page.saveRecipients()
    // Ids are kept as strings for ticking and turned back into numbers here, in the order they
    // were ticked: 4, then 1.
    expect(svc.calls.find((c) => c.op === 'setPushers')?.fields).toEqual({ id: 1, revision: 3, pusherRevision: 5, pusherIds: [4, 1] })
    expect(deps.notice).toHaveBeenCalledWith('推送人已保存')
    expect(page.state.recipients.show).toBe(false)
    // a second tap on the closing sheet's button sends nothing more
    await page.saveRecipients()
    expect(svc.calls.filter((c) => c.op === 'setPushers')).toHaveLength(1)
  })

  it('an older revision is refused with the server\'s words and the sheet stays open', async () => {
    const deps = svc.deps()
    svc.answers.setPushers = () => { throw new AutomationCallError('「甲的规则」已被 demo 于 2025-03-03 08:00:01 修改了推送人') }
    const page = createLinkage(deps)
    page.show()
    await flushPromises()
    await page.openRecipients(page.state.rules[0])
    await page.saveRecipients()
    expect(deps.notice).toHaveBeenCalledWith(expect.objectContaining({ message: '「甲的规则」已被 demo 于 2025-03-03 08:00:01 修改了推送人' }))
    // Closing follows a successful save, so a refusal skips it and the ticks are still there for
    // another try.
    expect(page.state.recipients.show).toBe(true)
    expect(page.state.busy).toBe(false)
  })

  it('ignores options that arrive after the sheet was closed', async () => {
    const page = createLinkage(svc.deps())
    page.show()
    await flushPromises()
    svc.hold((op) => op === 'pusherOptions')
    const opening = page.openRecipients(page.state.rules[0])
    await flushPromises()
    page.closeRecipients()
    svc.releaseAll()
    // The released reply ends the opening normally; since closing voided it, the context stays
    // null and there is nothing to save.
    await opening
    expect(page.state.recipients.context).toBeNull()
  })
})
