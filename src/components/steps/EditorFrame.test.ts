// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import EditorFrame from './EditorFrame.vue'

const STEPS = ['基本设置', '触发条件', '执行动作']
/**
 * The elements asked to scroll into view, in call order; the length also shows when nothing
 * scrolled.
 */
let scrolled: Element[] = []

/**
 * Given props are spread last, so they override the defaults, while all four slots are filled in
 * every test.
 */
function mountFrame(props: Record<string, unknown> = {}) {
  return mount(EditorFrame, {
    props: { steps: STEPS, step: 0, title: '规则3', ...props },
    slots: {
      default: '<p class="body">form</p>',
      before: '<p class="before">loading</p>',
      actions: '<button type="button" class="rename">修改名称</button>',
      footer: '<button type="button" class="primary">下一步</button>',
    },
  })
}

beforeEach(() => {
  scrolled = []
  // A plain `function` is needed: `this` is the element the method was called on, which an arrow
  // function would not receive.
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
    scrolled.push(this)
  })
})
afterEach(() => {
  // The spy sits on the shared prototype, so it has to be taken off after each test.
  vi.restoreAllMocks()
})

describe('EditorFrame', () => {
  it('lays out heading, steps, what went wrong, the form and the footer, and moves between steps', async () => {
    const w = mountFrame({ eyebrow: 'RULE BUILDER', subtitle: '自动化规则 3 · 有未写入的修改', dirty: true, error: '设备离线', messages: ['请选择目标 DO 通道。'] })
    expect(w.find('.heading .title').text()).toBe('规则3')
    expect(w.find('.eyebrow').text()).toBe('RULE BUILDER')
    expect(w.find('.subtitle').classes()).toContain('dirty')
    expect(w.find('.heading-actions .rename').exists()).toBe(true)
    expect(w.find('.page-error').text()).toBe('设备离线')
    expect(w.findAll('.messages li').map((li) => li.text())).toEqual(['请选择目标 DO 通道。'])
    expect(w.find('.body').exists()).toBe(true)
    expect(w.find('footer.footer .primary').exists()).toBe(true)
    await w.findAll('.steps .step')[2].trigger('click')
    // Steps count from 0, so a tap on the third one asks for step 2.
    expect(w.emitted('update:step')).toEqual([[2]])
  })

  it('shows neither error line nor list while nothing went wrong', () => {
    const w = mountFrame({ subtitle: '本设备自动化配置' })
    expect(w.find('.page-error').exists()).toBe(false)
    expect(w.find('.messages').exists()).toBe(false)
    expect(w.find('.subtitle').classes()).not.toContain('dirty')
  })

  it('while blank keeps only what comes before and the footer', () => {
    // A message is passed on purpose: blank has to hide even a list that would otherwise show.
    const w = mountFrame({ blank: true, messages: ['x'] })
    expect(w.find('.before').exists()).toBe(true)
    expect(w.find('footer.footer').exists()).toBe(true)
    for (const gone of ['.heading', '.steps', '.messages', '.body']) expect(w.find(gone).exists()).toBe(false)
  })

  it.each([
    ['messages before the error line', { error: '设备离线', messages: ['请选择目标 DO 通道。'] }, '.messages'],
    ['the error line when there are no messages', { error: '设备离线', messages: [] }, '.page-error'],
  ])('reveals %s', async (_label, change, shown) => {
    const w = mountFrame({ reveal: true })
    // The change comes after mounting, since revealing answers to a change of props.
    await w.setProps(change)
    await flushPromises()
    expect(scrolled).toEqual([w.find(shown).element])
  })

  it('reveals a new list of messages again, and nothing when not asked to', async () => {
    const revealing = mountFrame({ reveal: true, messages: ['a'] })
    // Same text but a new array, as after a second failed attempt, and it must scroll again. The
    // count of 1 also shows that the list present at mounting did not scroll.
    await revealing.setProps({ messages: ['a'] })
    await flushPromises()
    expect(scrolled).toHaveLength(1)
    const still = mountFrame({ messages: [] })
    await still.setProps({ messages: ['a'], error: 'x' })
    await flushPromises()
    // `scrolled` is shared by both frames, so a count still at 1 means the second one added
    // nothing.
    expect(scrolled).toHaveLength(1)
  })
})
