// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { mountPage, resetShell } from '@/shell/testShell'
import DataRecord from './dataRecord.vue'

/**
 * vi.mock calls are hoisted above the imports, so the helpers their factories use must exist by
 * then; vi.hoisted creates them early enough. The imported defineComponent is touched once a
 * factory calls part, not while this block runs.
 */
const { mounts, part } = vi.hoisted(() => {
  const mounts: string[] = []
  const part = (name: string) =>
    defineComponent({
      props: { deviceId: { type: String, required: true } },
      setup(props) {
        // Logs on mount, not on render, so a part that was merely hidden and shown again would
        // leave no second entry.
        onMounted(() => mounts.push(`${name}:${props.deviceId}`))
        return () => h('div', { class: name })
      },
    })
  return { mounts, part }
})
vi.mock('./component/data/data.vue', () => ({ default: part('table') }))
vi.mock('./component/curve/curve.vue', () => ({ default: part('curves') }))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

beforeEach(() => {
  // Emptied in place because the stub components hold on to this same array.
  mounts.length = 0
  resetShell()
})

describe('record page', () => {
  it('opens on "数据" for the device of its address; each tab brings its part in afresh', async () => {
    const page = mountPage(DataRecord, { route: 'subpkg/dataRecord/dataRecord', query: { deviceId: '7' } })
    page.load()
    await page.wrapper.vm.$nextTick()
    const tabs = page.wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected'), t.find('img').attributes('src')])).toEqual([
      ['数据', 'true', '/static/img/biaogeactive.png'],
      ['曲线', 'false', '/static/img/bangong.png'],
    ])
    // The table part is already mounted by the page load, so three clicks give four mounts: table,
    // curves, table, curves.
    await tabs[1].trigger('click')
    await tabs[0].trigger('click')
    await tabs[1].trigger('click')
    expect(mounts).toEqual(['table:7', 'curves:7', 'table:7', 'curves:7'])
    expect(page.wrapper.find('.table').exists()).toBe(false)
    expect(tabs[1].attributes('aria-selected')).toBe('true')
  })
})
