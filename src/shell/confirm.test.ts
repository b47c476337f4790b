// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

// the dialog's style sheet is gone, as after a new release replaced the built files
vi.mock('vant/es/dialog/index.css', () => {
  // A throwing factory makes the import of the style sheet fail.
  throw new Error('Failed to fetch dynamically imported module')
})

import { confirm } from './ui'

/**
 * The dialog is not in the document as soon as confirm is called, so this looks up to 50 times, 10
 * ms apart, and throws after about half a second.
 */
async function dialogButton(selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    const el = document.querySelector<HTMLElement>(selector)
    if (el) return el
    await new Promise((r) => setTimeout(r, 10))
    await nextTick()
  }
  throw new Error(`${selector} never appeared`)
}

describe('confirm dialog', () => {
  it('still asks when its styles cannot load, and answers with the button tapped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Not awaited here: the promise settles only once a button is tapped, which happens further
    // down.
    const answer = confirm('确定删除该设备?', '删除', '再想想')
    const ok = await dialogButton('.van-dialog__confirm')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该设备?')
    expect(ok.textContent?.trim()).toBe('删除')
    expect(document.querySelector('.van-dialog__cancel')?.textContent?.trim()).toBe('再想想')
    ok.click()
    expect(await answer).toBe(true)
  })
})
