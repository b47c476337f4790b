// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createEntry, fire, onShow, PAGE_KEY } from './pageEntry'

const def = { route: 'pages/home/home', title: null, tab: null, pullRefresh: false, button: null }

it("a component's page hooks go with it when it leaves while its page stays", () => {
  const shown: string[] = []
  const Section = defineComponent({
    props: { name: { type: String, required: true } },
    setup(props) {
      onShow(() => shown.push(props.name))
      return () => h('div')
    },
  })
  const entry = createEntry(def, {}, Section)
  // Providing the entry under PAGE_KEY ties the hooks to it; without that, register would only
  // warn and add nothing. Both mounts share one entry, so their hooks land in the same list.
  const inPage = (name: string) => mount(Section, { props: { name }, global: { provide: { [PAGE_KEY as symbol]: entry } } })
  const kept = inPage('kept')
  const leaving = inPage('leaving')
  fire(entry, 'show')
  expect(shown).toEqual(['kept', 'leaving'])
  leaving.unmount()
  fire(entry, 'show')
  expect(shown).toEqual(['kept', 'leaving', 'kept'])
  kept.unmount()
  // Each unmount splices its hook out of the entry's own list, so no callback of an unmounted
  // component stays behind.
  expect(entry.hooks.show).toEqual([])
})
