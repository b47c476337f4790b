/*
 * Runs showRefusal over a table of outcomes and fallbacks, checking that the toast is shown once
 * with the expected text or not at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { showRefusal } from './refusal'
import { fakeUi, resetShell } from './testShell'

// Vitest hoists this call above the imports, so the factory fetches the fake through its own
// import instead of using the binding above.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))

beforeEach(() => resetShell())

describe('showRefusal', () => {
  it.each([
    ['the server message', { kind: 'refused', msg: '设备不存在' }, '操作失败', '设备不存在'],
    ['the fallback without a message', { kind: 'refused', msg: '' }, '操作失败', '操作失败'],
    ['nothing without either', { kind: 'refused', msg: '' }, '', null],
    ['nothing for an unreachable server (the request layer told the user)', { kind: 'unreachable' }, '操作失败', null],
    ['nothing for success', { kind: 'ok' }, '操作失败', null],
  ])('shows %s', (_label, outcome, fallback, shown) => {
    showRefusal(outcome, fallback)
    if (shown === null) expect(fakeUi.toast).not.toHaveBeenCalled()
    else expect(fakeUi.toast).toHaveBeenCalledExactlyOnceWith(shown, 1500)
  })
})
