// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CloudSelect from './CloudSelect.vue'
import type { SelectOption } from './selectOptions'

vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))

/**
 * The values differ in type on purpose: a number, a numeric text and `false`, which must count as
 * a real choice and not as nothing chosen.
 */
const options: SelectOption[] = [
  { value: 1, text: '一号' },
  { value: '2', text: '二号' },
  { value: false, text: '否' },
]

function mountSelect(props: Record<string, unknown>) {
  return mount(CloudSelect, { props: { options, ...props }, attachTo: document.body })
}

// Clears the attached markup, since the options are looked up in the whole document and would
// otherwise add up across tests.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('CloudSelect', () => {
  // Matching is by strict type: the text "1" does not select the number 1 and shows the
  // placeholder, while "2" matches because that option's value is text.
  it.each([
    ['the same number', 1, '一号'],
    ['text "1" against the number 1', '1', '请选择'],
    ['the text "2"', '2', '二号'],
    ['false', false, '否'],
    ['nothing', null, '请选择'],
  ])('with %s shows %s', (_, modelValue, shown) => {
    const w = mountSelect({ modelValue })
    expect(w.find('.text').text()).toBe(shown)
    // The muted class goes with the placeholder alone, so a chosen `false` must not be muted.
    expect(w.find('.text').classes('muted')).toBe(shown === '请选择')
  })

  it('reports the chosen value first as the model, then as a change', async () => {
    const w = mountSelect({ modelValue: 1, 'aria-label': '编号' })
    // the name says what is chosen and then the choice shown, so it holds the button's visible text
    expect(w.find('button.cloud-select').attributes('aria-label')).toBe('编号 一号')
    await w.find('button.cloud-select').trigger('click')
    await flushPromises()
    const items = [...document.body.querySelectorAll('[role="option"]')] as HTMLElement[]
    // The options are queried after the click and a flush; just the one equal to the model is
    // marked as selected.
    expect(items.map((i) => i.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false'])
    items[2].click()
    await flushPromises()
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['update:modelValue', 'change']))
    // One emission with one argument: the third option's own value `false`, not its text or its
    // index.
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('change')).toEqual([[false]])
  })

  // The options prop is spread after the default list, so the second row replaces it with an empty
  // one.
  it.each([
    ['disabled', { disabled: true }],
    ['without options', { options: [] }],
  ])('does not open when %s', async (_, extra) => {
    const w = mountSelect({ modelValue: 1, ...extra })
    expect(w.find('button.cloud-select').attributes('disabled')).toBeDefined()
    await w.find('button.cloud-select').trigger('click')
    await flushPromises()
    // The click is still sent, to show that no list is rendered even then.
    expect(document.body.querySelectorAll('[role="option"]')).toHaveLength(0)
  })
})
