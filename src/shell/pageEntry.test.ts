// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createEntry, fire, onShow, PAGE_KEY } from './pageEntry'
import { log } from './log'

const def = { route: 'pages/home/home', title: null, tab: null, pullRefresh: false, button: null }

describe('fire', () => {
  afterEach(() => vi.restoreAllMocks())

  it('logs a hook that throws or rejects, and still runs the others', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {})
    const entry = createEntry(def, {}, defineComponent({}))
    const ran: string[] = []
    entry.hooks.load.push(
      () => {
        throw new Error('sync')
      },
      async () => {
        await Promise.resolve()
        throw new Error('async')
      },
      (q) => void ran.push(q.id),
    )
    fire(entry, 'load', { id: '7' })
    expect(ran).toEqual(['7'])
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2))
    expect(logged.mock.calls.map(([, e]) => (e as Error).message)).toEqual(['sync', 'async'])
    expect(logged.mock.calls[0][0]).toBe('page pages/home/home load hook failed')
  })
})

describe('hooks of a component inside a page', () => {
  it('go with the component when it leaves while the page stays', () => {
    const entry = createEntry(def, {}, defineComponent({}))
    const shown: string[] = []
    const Section = defineComponent({
      props: { name: { type: String, required: true } },
      setup(props) {
        onShow(() => shown.push(props.name))
        return () => h('div')
      },
    })
    const inPage = (name: string) => mount(Section, { props: { name }, global: { provide: { [PAGE_KEY as symbol]: entry } } })
    const kept = inPage('kept')
    const leaving = inPage('leaving')
    fire(entry, 'show')
    expect(shown).toEqual(['kept', 'leaving'])
    leaving.unmount()
    fire(entry, 'show')
    expect(shown).toEqual(['kept', 'leaving', 'kept'])
    kept.unmount()
    expect(entry.hooks.show).toEqual([])
  })
})
