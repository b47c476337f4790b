// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fire } from '@/shell/pageEntry'
import { fakeStack, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import SceneMode from './sceneMode.vue'

/**
 * One spy stands behind every request of the page. The mocked `$post` wraps it in an arrow because
 * vitest hoists `vi.mock` above the imports, so `post` may be looked up only when a request is
 * made.
 */
const post = vi.fn()
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * Slot 1 has every text filled in and an enabling status. Slot 2 is empty with status 0, so it
 * exercises the fallbacks for name, trigger and action.
 */
const TIMERS = [
  { id: 1, ruleId: 1, realId: 7000, name: '泵房照明', status: 2, timeText: '每天 18:30:00', actionText: '打开继电器 DO8' },
  { id: 2, ruleId: 2, realId: 7007, name: '', status: 0, timeText: '', actionText: '' },
]

let page: MountedPage | null = null
/**
 * Counts every request except a rename, so a call to an unexpected path raises the number too.
 */
const reads = () => post.mock.calls.filter(([path]) => path !== '/device/updateDeviceRuleName').length

/**
 * Load comes before show, then the pending replies are flushed. The device id is the text '12'
 * here, as it is in an address.
 */
async function open() {
  page = mountPage(SceneMode, { route: 'subpkg/sceneMode/sceneMode', query: { id: '12' } })
  page.load()
  page.show()
  await flushPromises()
  return page.wrapper
}
const cards = () => page!.wrapper.findAll('.rule-card')
const button = (text: string) => page!.wrapper.findAll('button').find((b) => b.text() === text)!
/**
 * The dialog is looked up in the document rather than in the page wrapper. It counts as closed
 * both when it is absent and when it is merely hidden by `display: none`.
 */
const dialogShown = () => {
  const d = document.querySelector<HTMLElement>('.rule-name-editor')
  return d !== null && d.style.display !== 'none'
}

beforeEach(() => {
  resetShell()
  // The rename reply echoes the request body, so the page gets back the name that was just typed.
  // Any other path is refused with code 500.
  post.mockReset().mockImplementation(async (path: string, body: Record<string, unknown>) => {
    if (path === '/device/getPatternList') return { code: 200, msg: '', data: TIMERS }
    if (path === '/device/updateDeviceRuleName') return { code: 200, msg: '', data: { ...body } }
    return { code: 500, msg: 'unexpected', data: null }
  })
})
afterEach(() => {
  page?.unload()
  page = null
  document.body.innerHTML = ''
})

describe('scene mode page', () => {
  it('opens on the timer rules of its device', async () => {
    const w = await open()
    expect(post).toHaveBeenCalledWith('/device/getPatternList', { deviceId: '12', type: 2 })
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe('定时规则')
    // The 50 is the fixed slot count, not the two entries delivered. One is enabled because status
    // 2 is above 0 and status 0 is not.
    expect(w.find('.counter').text()).toBe('共 50 条定时规则 · 1 条已启用')
    expect(cards().map((c) => c.find('.name').text())).toEqual(['泵房照明', '规则2'])
    // With no `timeText`, the trigger falls back to the text of status 0.
    expect(cards()[1].text()).toContain('条件：禁用')
  })

  it('a card opens its editor; renaming from a card does not, and takes the saved name without a reload', async () => {
    await open()
    await cards()[1].trigger('click')
    expect(fakeStack.navigateTo).toHaveBeenCalledWith('/subpkg/sceneModeSet/sceneModeSet?realId=7007&deviceId=12&ordernum=2')
    // Forgets the tap above, so that the check below speaks only of the rename button inside the
    // card.
    fakeStack.navigateTo.mockClear()

    await cards()[1].findAll('button').find((b) => b.text() === '修改名称')!.trigger('click')
    await flushPromises()
    expect(fakeStack.navigateTo).not.toHaveBeenCalled()
    expect(dialogShown()).toBe(true)
    expect(button('刷新').attributes('disabled')).toBeDefined()
    const input = document.querySelector<HTMLInputElement>('.rule-name-editor input')!
    expect(input.value).toBe('规则2')
    input.value = '排污巡检'
    // Setting `value` from a script fires no event, so the dialog learns of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.rule-name-editor button.save')!.click()
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/device/updateDeviceRuleName', { deviceId: 12, ruleType: 2, ruleId: 2, name: '排污巡检' })
    expect(cards()[1].find('.name').text()).toBe('排污巡检')
    // Still the single read from opening: the name was put into its slot in the list already held.
    expect(reads()).toBe(1)
    expect(button('刷新').attributes('disabled')).toBeUndefined()
  })

  it('a second tap while the editor is on its way opens no second one; back on screen a tap opens again', async () => {
    await open()
    await cards()[0].trigger('click')
    await cards()[1].find('.edit').trigger('click')
    // The page is hidden while the editor opens, and taps stay ignored until it is shown again.
    page!.hide()
    await cards()[1].trigger('click')
    expect(fakeStack.navigateTo.mock.calls).toEqual([['/subpkg/sceneModeSet/sceneModeSet?realId=7000&deviceId=12&ordernum=1']])
    page!.show()
    await flushPromises()
    await cards()[1].trigger('click')
    expect(fakeStack.navigateTo).toHaveBeenLastCalledWith('/subpkg/sceneModeSet/sceneModeSet?realId=7007&deviceId=12&ordernum=2')
    expect(fakeStack.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('the back key closes an open dialog and keeps the page; without a dialog it lets the page go', async () => {
    await open()
    await cards()[0].findAll('button').find((b) => b.text() === '修改名称')!.trigger('click')
    await flushPromises()
    // The list holds what each back-key handler returned: true keeps the page, false lets it go.
    expect(fire(page!.entry, 'backPress')).toEqual([true])
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(fire(page!.entry, 'backPress')).toEqual([false])
  })

  it('returning from an editor reads the list once', async () => {
    await open()
    page!.hide()
    page!.show()
    await flushPromises()
    // One read from opening and one from the return. The first show, which follows load directly,
    // adds none.
    expect(reads()).toBe(2)
  })
})
