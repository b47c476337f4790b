// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import FormDialog from './FormDialog.vue'

let wrapper: VueWrapper | null = null
// The tests search the whole document, so a dialog left mounted would be found by the next test's
// queries.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountDialog(submit: () => unknown, props: Record<string, unknown> = {}) {
  wrapper = mount(FormDialog, {
    props: { show: true, title: '新增分组', submit, ...props },
    slots: { default: '<input class="name" />' },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * Taken by position, second in the button row, so the lookup does not depend on the label while
 * the button is loading.
 */
const confirmButton = () => document.querySelectorAll<HTMLButtonElement>('.form-dialog-buttons button')[1]
/**
 * The mark at the end only quiets the type checker: a missing label still gives undefined, which
 * the cancel test relies on.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.form-dialog button')].find((b) => b.textContent?.trim() === text)!

/**
 * The promise executor runs at once, so the real resolve is in place before it is returned.
 */
function deferred() {
  let resolve: () => void = () => {}
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('FormDialog', () => {
  it('shows its title and fields, and runs submit once for a double tap, loading until it ends', async () => {
    const pending = deferred()
    let calls = 0
    mountDialog(() => {
      calls++
      return pending.promise
    })
    expect(document.querySelector('.form-dialog-title')?.textContent).toBe('新增分组')
    expect(document.querySelector('.form-dialog input.name')).not.toBeNull()
    button('确定').click()
    // Both clicks land in the same tick, before Vue can redraw the button as loading, so the drawn
    // state alone could not stop the second.
    button('确定').click()
    await flushPromises()
    expect(calls).toBe(1)
    expect(confirmButton().classList).toContain('van-button--loading')
    pending.resolve()
    await flushPromises()
    expect(confirmButton().classList).not.toContain('van-button--loading')
    expect(calls).toBe(1)
  })

  it('ignores a tap on the button of a dialog already closed', async () => {
    let calls = 0
    const w = mountDialog(() => calls++)
    await w.setProps({ show: false })
    // The button must still be in the document after show turned false, or this lookup would give
    // undefined and the click would throw.
    button('确定').click()
    await flushPromises()
    expect(calls).toBe(0)
  })

  it('closes on cancel without submitting, and names its buttons as asked', async () => {
    let calls = 0
    const w = mountDialog(() => calls++, { cancelText: '关闭', confirmText: '复制' })
    expect(button('取消')).toBeUndefined()
    button('关闭').click()
    await flushPromises()
    // The test does not feed the event back into the prop, so show stays true and the buttons can
    // still be read below.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(calls).toBe(0)
    expect(button('复制')).toBeDefined()
  })
})
