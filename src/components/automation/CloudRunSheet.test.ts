// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CloudRunSheet from './CloudRunSheet.vue'
import type { FeedbackRun } from './feedbackTimeline'

// Vitest hoists these mocks above the imports, so the style modules are replaced by empty ones
// before the component loads.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))

/**
 * `extra` is spread last, so a case can override any default, including the empty event list.
 */
const run = (extra: Partial<FeedbackRun>): FeedbackRun => ({ runId: 1, itemName: '冷库求救联动', startedAt: '2025-03-03 08:00:01', events: [], ...extra })

/**
 * The sheet is attached to the real document, and pending promises are flushed so that the queries
 * see the rendered result.
 */
async function mountSheet(props: Record<string, unknown>) {
  const w = mount(CloudRunSheet, { props: { show: true, ...props }, attachTo: document.body })
  await flushPromises()
  return w
}
/**
 * Reads from the document rather than the wrapper, so the buttons are found wherever in the page
 * the sheet is placed.
 */
const buttons = () => [...document.body.querySelectorAll('.cloud-sheet button')].map((b) => b.textContent?.trim())

// The sheets are not unmounted by the tests, so without this the next document-wide query would
// also find the previous sheet's buttons.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the run feedback sheet', () => {
  // Stop depends on the outcome before the status: with the result `unconfirmed`, a leftover
  // status of `running` must not offer it. Closing is possible in every case.
  it.each([
    ['running', { result: null, status: 'running' }, true],
    ['queued', { result: null, status: 'queued' }, true],
    ['finished but with a stale status', { result: 'unconfirmed', status: 'running' }, false],
    ['stopped', { result: 'stopped', status: 'stopped' }, false],
  ] as const)('a %s run: stop offered (%o) %s', async (_, state, offered) => {
    await mountSheet({ run: run(state as Partial<FeedbackRun>) })
    expect(buttons().includes('停止后续动作')).toBe(offered)
    expect(buttons()).toContain('关闭')
  })

  it('heads the run, says when it has no events yet, and shows an error with a way to read again', async () => {
    const w = await mountSheet({ run: run({ result: null, status: 'running' }), error: '执行记录不存在' })
    // The run has no events and an error at once, so the empty notice and the alert must show side
    // by side.
    const sheet = document.body.querySelector('.cloud-sheet')!
    expect(sheet.querySelector('.head')?.textContent).toContain('冷库求救联动')
    expect(sheet.querySelector('.head .started')?.textContent).toBe('2025-03-03 08:00:01')
    expect(sheet.querySelector('.head .state')?.textContent).toBe('● 执行中')
    expect(sheet.querySelector('.none')?.textContent).toBe('执行反馈尚未生成')
    expect(sheet.querySelector('[role="alert"]')?.textContent).toContain('执行记录不存在')
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent === '重新读取')!.click()
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '停止后续动作')!.click()
    // Clicking asks the parent through one event per button; the sheet is given no other way here
    // to read again or stop.
    expect(w.emitted('reread')).toHaveLength(1)
    expect(w.emitted('stop')).toHaveLength(1)
  })

  // The rows hold functions, because the buttons do not exist until the sheet is mounted inside
  // the test.
  it.each([
    ['"✕"', () => document.body.querySelector('[aria-label="关闭执行反馈"]') as HTMLElement],
    ['"关闭"', () => [...document.body.querySelectorAll('.cloud-sheet button')].find((b) => b.textContent?.trim() === '关闭') as HTMLElement],
  ])('closes by %s', async (_, button) => {
    const w = await mountSheet({ run: run({ result: 'confirmed' }) })
    button().click()
    // Both events are expected: `update:show` with false serves `v-model:show`, and `close` fires
    // once beside it.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
  })
})
