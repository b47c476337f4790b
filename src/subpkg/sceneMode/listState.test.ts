/*
 * Drives the rule list's loading through reads answered by hand, so a test decides whether a reply
 * comes before or after a hide, an unload or a dialog. The fetch stub records each request in
 * `calls` and leaves its promise open; a test then answers it and looks at page.state. The number
 * of recorded requests shows whether a load started, was dropped or was put off. Both shared
 * variables are rebuilt before each test, so no requests carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createRuleListState, type RuleListController } from './listState'
import type { ListRead, RuleKind } from './ruleList'

/**
 * One requested read. Awaiting `answer` delivers the reply and also waits until the load has dealt
 * with it.
 */
interface Call {
  kind: RuleKind
  deviceId: string
  answer(read: ListRead): Promise<void>
}

let calls: Call[] = []
let page: RuleListController

/**
 * Ids follow the position from 1, so timers('a', 'b') gives 'b' the id 2.
 */
const timers = (...names: string[]): ListRead => ({ ok: true, list: { kind: 'timer', rules: names.map((name, i) => ({ id: i + 1, name, status: 0 })) } })
const names = () => page.state.list.rules.map((r) => r.name)
/**
 * A zero timeout fires after the queued promise callbacks, so load() has run its finally block,
 * including the start of a pending reload, before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  calls = []
  // load() runs synchronously up to its first await, and so does the promise executor here. A
  // request is therefore in `calls` as soon as shown() returns, and tests count it without
  // waiting.
  page = createRuleListState(
    (kind, deviceId) =>
      new Promise<ListRead>((resolve) => {
        const answer = async (read: ListRead) => {
          resolve(read)
          await settle()
        }
        calls.push({ kind, deviceId, answer })
      }),
  )
})

/**
 * The order matters: shown() loads only after opened() has set loadedOnce and the device id. One
 * read is left unanswered as calls[0].
 */
function open() {
  page.opened('12')
  page.shown()
}

describe('rule list loading', () => {
  it('opens on the timer rules and reads them once the page is shown', async () => {
    page.opened('12')
    expect(calls).toHaveLength(0)
    page.shown()
    expect(calls.map((c) => [c.kind, c.deviceId])).toEqual([['timer', '12']])
    expect(page.state.loading).toBe(true)
    await calls[0].answer(timers('泵房照明'))
    expect(names()).toEqual(['泵房照明'])
    expect(page.state.loading).toBe(false)
  })

  it('reads nothing without a device id', () => {
    page.opened('')
    page.shown()
    void page.load()
    expect(calls).toHaveLength(0)
  })

  it('drops a reply that arrives after the page was hidden, and reads again when shown', async () => {
    open()
    page.hidden()
    // hidden() raised the generation from 1 to 2, so the reply of load 1 is ignored, while finally
    // still clears `loading`. The reload stays pending because the page is not visible.
    await calls[0].answer(timers('old'))
    expect(names()).toEqual([])
    expect(page.state.loading).toBe(false)
    expect(calls).toHaveLength(1)
    page.shown()
    expect(calls).toHaveLength(2)
    await calls[1].answer(timers('new'))
    expect(names()).toEqual(['new'])
  })

  it('a return while a load runs reads once more when it ends, not twice at once', async () => {
    open()
    page.hidden()
    // shown() finds a load running and only leaves reloadPending set; the finally block of that
    // load starts the second read.
    page.shown()
    expect(calls).toHaveLength(1)
    await calls[0].answer(timers('stale'))
    expect(names()).toEqual([])
    expect(calls).toHaveLength(2)
    await calls[1].answer(timers('fresh'))
    expect(names()).toEqual(['fresh'])
    expect(calls).toHaveLength(2)
  })

  it('a refresh while a load runs is dropped', async () => {
    open()
    // Unlike shown(), a direct load() returns at its first guard without marking a reload, so
    // nothing follows the first read.
    void page.load()
    expect(calls).toHaveLength(1)
    await calls[0].answer(timers('a'))
    expect(calls).toHaveLength(1)
  })

  it('drops a failure after the unload and loads no more', async () => {
    open()
    page.closed()
    await calls[0].answer({ ok: false, msg: '设备离线，无法读取设备规则' })
    expect(page.state.error).toBe('')
    // shown() makes the page visible again, but `alive` stays false after closed(), and load()
    // stops on that.
    page.shown()
    void page.load()
    expect(calls).toHaveLength(1)
  })

  it.each([
    ['with its text', { ok: false, msg: '设备离线，无法读取设备规则' } as ListRead, '设备离线，无法读取设备规则'],
    ['without text (no reply)', { ok: false, msg: '' } as ListRead, '读取失败，请稍后重试'],
  ])('a failure %s empties the list; the next load clears the error', async (_name, read, error) => {
    open()
    await calls[0].answer(timers('a', 'b'))
    void page.load()
    await calls[1].answer(read)
    expect(names()).toEqual([])
    expect(page.state.error).toBe(error)
    void page.load()
    // Checked before the reply: load() clears the error as it starts, not when it succeeds.
    expect(page.state.error).toBe('')
    await calls[2].answer(timers('a'))
    expect(names()).toEqual(['a'])
  })

  it('a dialog that is busy blocks loading; a reload asked for meanwhile runs when it closes', async () => {
    open()
    await calls[0].answer(timers('a'))
    page.dialogBusy(true)
    void page.load()
    // The switch is refused outright, not remembered. Only the hide and show below mark the reload
    // that runs when the dialog closes.
    page.switchKind('automation')
    expect(calls).toHaveLength(1)
    expect(page.state.kind).toBe('timer')
    // the page was left and shown again while the dialog stayed
    page.hidden()
    page.shown()
    expect(calls).toHaveLength(1)
    page.dialogBusy(false)
    expect(calls).toHaveLength(2)
  })

  it('a dialog closing without a pending reload reads nothing', async () => {
    open()
    await calls[0].answer(timers('a'))
    page.dialogBusy(true)
    // The first load cleared reloadPending when it started, so closing the dialog finds nothing to
    // catch up on.
    page.dialogBusy(false)
    expect(calls).toHaveLength(1)
  })

  it('switching the kind clears search, filter and list and reads the other kind; not while loading', async () => {
    open()
    page.switchKind('automation')
    expect(page.state.kind).toBe('timer')
    await calls[0].answer(timers('a'))
    page.state.search = '1'
    page.state.status = 'on'
    // Choosing the kind already on display returns early, so nothing is read.
    page.switchKind('timer')
    expect(calls).toHaveLength(1)
    page.switchKind('automation')
    expect(page.state).toMatchObject({ kind: 'automation', search: '', status: 'all', list: { kind: 'automation', rules: [] } })
    expect(calls.map((c) => c.kind)).toEqual(['timer', 'automation'])
  })

  it('takes a saved name of its device and kind without reading again', async () => {
    open()
    await calls[0].answer(timers('a', 'b'))
    // The numeric 12 matches the page's '12'. The two saves after it name slot 1, so 'a' would
    // change if the device or the kind were not compared.
    page.savedName({ deviceId: 12, ruleType: 2, ruleId: 2, name: '排污巡检' })
    page.savedName({ deviceId: 13, ruleType: 2, ruleId: 1, name: 'other device' })
    page.savedName({ deviceId: '12', ruleType: 1, ruleId: 1, name: 'other kind' })
    expect(names()).toEqual(['a', '排污巡检'])
    expect(calls).toHaveLength(1)
  })
})
