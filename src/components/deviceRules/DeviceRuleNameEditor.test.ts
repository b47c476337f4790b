// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { fakeUi, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import DeviceRuleNameEditor from './DeviceRuleNameEditor.vue'
import type { ConfirmedRuleName, RuleNameRequest } from './ruleName'

/**
 * `vi.mock` is hoisted above this declaration, so the factory must not read `post` while it runs;
 * the inner arrow reads it only when a request is made.
 */
const post = vi.fn()
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
// The factories load the same module that is imported above, so the `fakeUi` asserted on here is
// the very object the editor calls.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * The methods the host reaches through the component ref. `open` answers whether the dialog took
 * the target, `handleBack` whether it used up the back key.
 */
interface Editor {
  open(target: RuleNameRequest): boolean
  close(): void
  handleBack(): boolean
}

let page: MountedPage | null = null
let saved: ConfirmedRuleName[] = []
let busy: boolean[] = []

/**
 * Mounts the editor inside a small host that records its two events in `saved` and `busy`. The ref
 * is filled during mounting, so it can be returned at once.
 */
function mountEditor(): Editor {
  const editor = ref<Editor | null>(null)
  const Host = defineComponent(() => () => h(DeviceRuleNameEditor, { ref: editor, onSaved: (r: ConfirmedRuleName) => saved.push(r), onBusy: (b: boolean) => busy.push(b) }))
  page = mountPage(Host)
  return editor.value!
}

const dialog = () => document.querySelector<HTMLElement>('.rule-name-editor')
/**
 * A closed dialog may still be in the document with `display: none`, so its presence alone doesn't
 * mean it is visible.
 */
const shown = () => dialog() !== null && dialog()!.style.display !== 'none'
const input = () => dialog()!.querySelector<HTMLInputElement>('input')!
const buttonText = (cls: string) => dialog()!.querySelector<HTMLButtonElement>(`button.${cls}`)!
const errorText = () => dialog()!.querySelector('.error')?.textContent ?? ''

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; the flush lets
 * Vue render the result.
 */
async function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
  await flushPromises()
}
async function click(cls: string) {
  buttonText(cls).click()
  await flushPromises()
}

/**
 * A successful reply for the slot of `TIMER_7`; `extra` overrides single fields of the echoed
 * record to make it mismatch.
 */
const echo = (name: string, extra: Record<string, unknown> = {}) => ({ code: 200, msg: '名称已保存', data: { deviceId: 12, ruleType: 2, ruleId: 7, name, ...extra } })
/**
 * The device id is text here, while the request and the saved record are expected to carry the
 * number 12.
 */
const TIMER_7 = { deviceId: '12', ruleType: 2, ruleId: 7, name: '排污巡检' }

beforeEach(() => {
  resetShell()
  post.mockReset()
  saved = []
  busy = []
})
// `page` may already be null when a case unloaded it itself. Emptying the body keeps one case's
// dialog from being found by the next.
afterEach(() => {
  page?.unload()
  page = null
  document.body.innerHTML = ''
})

describe('rule name dialog', () => {
  it('opens on the slot with its name, saves the trimmed name as numbers and hands on the confirmed record', async () => {
    const editor = mountEditor()
    expect(editor.open(TIMER_7)).toBe(true)
    await flushPromises()
    expect(shown()).toBe(true)
    expect(dialog()!.querySelector('.slot')!.textContent).toBe('定时规则 7')
    expect(input().value).toBe('排污巡检')
    expect(dialog()!.querySelector('.count')!.textContent).toBe('4 / 50')
    expect(busy).toEqual([true])

    post.mockResolvedValue(echo('夜间排污'))
    // The surrounding blanks must be gone from the request, so the expected name has only the four
    // characters.
    await type('  夜间排污 ')
    await click('save')
    expect(post).toHaveBeenCalledWith('/device/updateDeviceRuleName', { deviceId: 12, ruleType: 2, ruleId: 7, name: '夜间排污' })
    expect(saved).toEqual([{ deviceId: 12, ruleType: 2, ruleId: 7, name: '夜间排污' }])
    expect(fakeUi.successToast).toHaveBeenCalledWith('规则名称已保存')
    expect(shown()).toBe(false)
    expect(busy).toEqual([true, false])
  })

  it('saves on the done key, and reports busy through the save', async () => {
    const editor = mountEditor()
    editor.open(TIMER_7)
    await flushPromises()
    // Keeping the promise's resolver holds the save open until the test answers, so the state in
    // between can be examined.
    let answer: (v: unknown) => void = () => {}
    post.mockReturnValue(new Promise((r) => (answer = r)))
    input().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }))
    await flushPromises()
    expect(post).toHaveBeenCalledTimes(1)
    expect(buttonText('save').disabled).toBe(true)
    expect(buttonText('save').textContent).toContain('保存中')
    expect(buttonText('cancel').disabled).toBe(true)
    expect(input().disabled).toBe(true)
    // neither closing nor the back key nor a second open gets past a running save
    editor.close()
    // True although the dialog stays open: the key press is used up, so it doesn't go on to the
    // page beneath.
    expect(editor.handleBack()).toBe(true)
    expect(editor.open(TIMER_7)).toBe(false)
    await flushPromises()
    expect(shown()).toBe(true)
    answer(echo('排污巡检'))
    await flushPromises()
    expect(shown()).toBe(false)
    expect(busy).toEqual([true, false])
  })

  it.each([
    ['blanks', '   ', '名称不能为空，且不能超过50个字符'],
    // a one-line input drops line breaks itself; a pasted tab stays
    ['a tab', '排污\t巡检', '名称不能包含换行或控制字符'],
  ])('refuses %s without a call', async (_name, text, error) => {
    const editor = mountEditor()
    editor.open(TIMER_7)
    await flushPromises()
    await type(text)
    await click('save')
    expect(post).not.toHaveBeenCalled()
    expect(errorText()).toBe(error)
    expect(shown()).toBe(true)
  })

  it('cuts typing at 50 characters and saves a name of exactly 50', async () => {
    const editor = mountEditor()
    editor.open(TIMER_7)
    await flushPromises()
    // 51 characters are one too many; the last is cut and the counter stops at 50.
    await type('名'.repeat(51))
    expect(input().value).toBe('名'.repeat(50))
    expect(dialog()!.querySelector('.count')!.textContent).toBe('50 / 50')
    post.mockResolvedValue(echo('名'.repeat(50)))
    await click('save')
    expect(saved.map((r) => r.name)).toEqual(['名'.repeat(50)])
  })

  // The replies fall into two groups: refusals, which show the server's message or a default when
  // it is missing or empty, and successes whose echo can't be matched to the request, which show
  // the unconfirmed text. A code of '200' as text counts as a refusal.
  it.each([
    ['a refusal with its message', { code: 400, msg: '无权修改该设备', data: null }, '无权修改该设备'],
    ['a refusal without message', { code: 500, data: null }, '名称保存失败'],
    ['a 200 given as text', { code: '200', msg: '', data: { deviceId: 12, ruleType: 2, ruleId: 7, name: 'x' } }, '名称保存失败'],
    ['success false', { code: 200, success: false, msg: '设备忙', data: null }, '设备忙'],
    ['an echo of another slot', echo('x', { ruleId: 8 }), '名称保存结果未确认，请刷新后核对'],
    ['an echo with a blank name', echo(' '), '名称保存结果未确认，请刷新后核对'],
  ])('stays open after %s and shows why', async (_name, reply, error) => {
    const editor = mountEditor()
    editor.open(TIMER_7)
    await flushPromises()
    post.mockResolvedValue(reply)
    await click('save')
    expect(errorText()).toBe(error)
    expect(saved).toEqual([])
    expect(shown()).toBe(true)
    expect(buttonText('save').disabled).toBe(false)
    // the next open starts clean
    editor.close()
    editor.open(TIMER_7)
    await flushPromises()
    expect(errorText()).toBe('')
  })

  it('shows the retry text when no reply came', async () => {
    const editor = mountEditor()
    editor.open(TIMER_7)
    await flushPromises()
    // A rejected promise means no reply at all, which gets its own text, apart from a refusal
    // without message.
    post.mockRejectedValue(new Error('offline'))
    await click('save')
    expect(errorText()).toBe('名称保存失败，请稍后重试')
  })

  it('refuses a target that names no slot with a toast, and a second open while open', async () => {
    const editor = mountEditor()
    // For this rule type 41 is refused and 40 is accepted, which pins the upper edge of the slot
    // numbers. The refused open must not report busy.
    expect(editor.open({ deviceId: '12', ruleType: 1, ruleId: 41, name: 'x' })).toBe(false)
    expect(fakeUi.toast).toHaveBeenCalledWith('设备或规则编号无效')
    expect(busy).toEqual([])
    expect(editor.open({ deviceId: '12', ruleType: 1, ruleId: 40 })).toBe(true)
    await flushPromises()
    expect(dialog()!.querySelector('.slot')!.textContent).toBe('自动化规则 40')
    // The target came without a name, so the field starts with a default made from the slot
    // number.
    expect(input().value).toBe('规则40')
    expect(editor.open(TIMER_7)).toBe(false)
  })

  it('the back key closes only an open dialog; 取消 closes it', async () => {
    const editor = mountEditor()
    // False while closed leaves the back key to others.
    expect(editor.handleBack()).toBe(false)
    editor.open(TIMER_7)
    await flushPromises()
    expect(editor.handleBack()).toBe(true)
    await flushPromises()
    expect(shown()).toBe(false)
    editor.open(TIMER_7)
    await flushPromises()
    await click('cancel')
    expect(shown()).toBe(false)
    // Each opening reports busy once and each closing ends it, whichever way the dialog was
    // closed.
    expect(busy).toEqual([true, false, true, false])
  })

  it('drops a reply that arrives after its host went, and reports not busy', async () => {
    const editor = mountEditor()
    editor.open(TIMER_7)
    await flushPromises()
    let answer: (v: unknown) => void = () => {}
    post.mockReturnValue(new Promise((r) => (answer = r)))
    await click('save')
    page!.unload()
    // Cleared so that the cleanup after the case doesn't unload the page a second time.
    page = null
    // Busy ends with the unloading itself, before the pending reply is answered; otherwise the
    // host would stay blocked.
    expect(busy.at(-1)).toBe(false)
    answer(echo('排污巡检'))
    await flushPromises()
    expect(saved).toEqual([])
    expect(fakeUi.successToast).not.toHaveBeenCalled()
    // The test still holds the old handle, and opening through it must be refused.
    expect(editor.open(TIMER_7)).toBe(false)
  })
})
