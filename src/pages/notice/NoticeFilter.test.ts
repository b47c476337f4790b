// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NoticeFilter from './NoticeFilter.vue'

describe('NoticeFilter', () => {
  it.each([
    ['numbers', [{ value: 3, text: '水泵房' }, { value: 12, text: '冷库' }], 12],
    ['texts', [{ value: '全部', text: '全部' }, { value: '库温', text: '库温' }], '库温'],
  ])('hands back the chosen option as its own value (%s), then says it changed', async (_label, options, chosen) => {
    // Both listeners push into this one array, so the last assertion checks the sequence too: a
    // change handler that reads the bound value needs the update to have arrived before it runs.
    const order: string[] = []
    const w = mount(NoticeFilter, {
      props: {
        label: '分组名称',
        name: 'groupId',
        options,
        modelValue: options[0].value,
        'onUpdate:modelValue': (v: unknown) => void order.push(`value ${String(v)}`),
        onChange: () => void order.push('change'),
      },
    })
    expect(w.find('label span').text()).toBe('分组名称')
    const select = w.find('select')
    expect(select.attributes('name')).toBe('groupId')
    expect(w.findAll('option').map((o) => o.text())).toEqual(options.map((o) => o.text))
    // The DOM carries option values as text, so 12 is selected as "12"; the next assertion still
    // expects the number 12, because toEqual does not accept the string in its place.
    await select.setValue(String(chosen))
    expect(w.emitted('update:modelValue')).toEqual([[chosen]])
    expect(order).toEqual([`value ${chosen}`, 'change'])
  })

  it('shows the current value chosen', () => {
    const w = mount(NoticeFilter, { props: { label: '设备名称', options: [{ value: 1, text: 'a' }, { value: 2, text: 'b' }], modelValue: 2 } })
    // Index 1 is the second option, the one whose value is 2; the check reads the DOM's own
    // selection rather than the prop.
    expect((w.find('select').element as HTMLSelectElement).selectedIndex).toBe(1)
  })

  it('holds another control in place of the select', () => {
    // No options or modelValue are passed here, so the slot content alone has to fill the filter
    // beside its label.
    const w = mount(NoticeFilter, { props: { label: '报警类型' }, slots: { default: '<div class="types">radio</div>' } })
    expect(w.find('select').exists()).toBe(false)
    expect(w.find('div.filter span').text()).toBe('报警类型')
    expect(w.find('.types').exists()).toBe(true)
  })
})
