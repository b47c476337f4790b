// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// The shell functions do nothing here, so the texts and the disabled state tested below come from
// the component alone.
vi.mock('@/shell', () => ({ onUnload: vi.fn(), toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// The account calls can be empty because each test hands in its own ask function as a prop.
vi.mock('@/api/account', () => ({}))
const { default: PhoneCodeFields } = await import('./PhoneCodeFields.vue')

const rules = { phone: [], code: [] }

/**
 * The ask resolves to whether a countdown should start. Without a second argument tapGapMs is
 * passed as undefined, the same case as the "no gap" row below.
 */
function mountFields(ask: () => Promise<boolean>, tapGapMs?: number) {
  return mount(PhoneCodeFields, { props: { phone: '', code: '', rules, ask, tapGapMs } })
}

// Fake timers also replace Date, so one advance moves both the countdown and the clock that the
// gap between taps is measured with.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the code button', () => {
  it('counts 180 s disabled after a sent code, then offers a new one', async () => {
    const ask = vi.fn(async () => true)
    const w = mountFields(ask)
    const button = () => w.find('button.code-button')
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('180S')
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('179S')
    // The button is disabled at 179S, so this tap must not reach the ask.
    await button().trigger('click')
    expect(ask).toHaveBeenCalledTimes(1)
    // Together with the second above this makes the full 180 s: the count is 0, and the text
    // offers a repeat because a code was already sent.
    await vi.advanceTimersByTimeAsync(179_000)
    expect(button().text()).toBe('重新获取')
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    await flushPromises()
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('starts no countdown when the ask says no', async () => {
    const w = mountFields(async () => false)
    await w.find('button.code-button').trigger('click')
    await flushPromises()
    expect(w.find('button.code-button').text()).toBe('获取验证码')
    expect(w.find('button.code-button').attributes('disabled')).toBeUndefined()
  })

  it('sends nothing on a second tap while the first request is on its way', async () => {
    let answer: (sent: boolean) => void = () => {}
    // The request stays open until the test calls answer.
    const ask = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
    const w = mountFields(ask, 1000)
    await w.find('button.code-button').trigger('click')
    // 1500 ms is past the 1000 ms gap, so it is the open request and not the gap that stops the
    // second tap.
    await vi.advanceTimersByTimeAsync(1500)
    await w.find('button.code-button').trigger('click')
    expect(ask).toHaveBeenCalledTimes(1)
    answer(true)
    await flushPromises()
    expect(w.find('button.code-button').text()).toBe('180S')
  })

  // The waits are milliseconds before each tap. An ignored tap does not restart the gap: with 0,
  // 500, 499 the third tap comes 999 ms after the first and is still too early, while exactly 1000
  // ms is enough.
  it.each([
    ['taps within the gap', 1000, [0, 500, 499], 1],
    ['a tap a full gap later', 1000, [0, 1000], 2],
    ['no gap', undefined, [0, 10, 10], 3],
  ])('%s asks as often as it should', async (_label, gap, waits, calls) => {
    // Answering false keeps the countdown from starting, which would otherwise disable the button
    // between taps.
    const ask = vi.fn(async () => false)
    const w = mountFields(ask, gap)
    for (const ms of waits) {
      await vi.advanceTimersByTimeAsync(ms)
      await w.find('button.code-button').trigger('click')
      await flushPromises()
    }
    expect(ask).toHaveBeenCalledTimes(calls)
  })
})

it('reports what is typed as the phone and the code', async () => {
  const w = mountFields(async () => false)
  const inputs = w.findAll('input')
  await inputs[0].setValue('13812345678')
  await inputs[1].setValue('123456')
  expect(w.emitted('update:phone')).toEqual([['13812345678']])
  expect(w.emitted('update:code')).toEqual([['123456']])
})
