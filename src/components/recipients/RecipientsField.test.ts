// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RecipientsField from './RecipientsField.vue'

describe('RecipientsField', () => {
  // A missing set must read like an empty one, not as "null" or an error.
  it.each([
    ['the names of a set, joined by ","', [{ id: 5, userName: 'demo' }, { id: 9, userName: 'demo3' }], 'demo,demo3'],
    ['nothing for an empty set', [], ''],
    ['nothing for a set the record lacks', null, ''],
  ])('shows %s', (_label, recipients, shown) => {
    const input = mount(RecipientsField, { props: { recipients } }).find('input')
    expect(input.element.value).toBe(shown)
    expect(input.attributes('placeholder')).toBe('请选择')
    expect(input.attributes('readonly')).toBeDefined()
  })

  it('asks for the recipient list on a tap', async () => {
    const w = mount(RecipientsField, { props: { recipients: [] } })
    await w.find('.van-field').trigger('click')
    // `emitted` keeps one argument list per event, so `[[]]` means exactly one `pick`, carrying no
    // arguments; a second event or a payload would fail.
    expect(w.emitted('pick')).toEqual([[]])
  })
})
