// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { fire } from '@/shell/pageEntry'
import { fakeUi, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import SceneModeSet from './sceneModeSet.vue'

const post = vi.fn()
// Vitest hoists this mock above the declaration of `post`. The arrow function reads `post` when
// the page makes a request, by which time it is assigned; handing `post` over directly would read
// it too early.
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
// Both fakes come from the same module instance this test imports, so calls the page makes on the
// UI are the ones the assertions on `fakeUi` see.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

const ROUTE = 'subpkg/sceneModeSet/sceneModeSet'
/**
 * A rule as the server sends it. `selectedRoad` is a text of 32 characters, one per channel
 * position, where '1' means selected; here one channel is chosen.
 */
const WEEKLY = {
  type: 2,
  deviceId: '12',
  realId: 7007,
  name: '',
  mode: 2,
  timeMDtoTwo: { operateMode: 1, workTime: 0, selectedRoad: '0'.repeat(31) + '1', time: '07:30:00', week: '00011111', isEveryHour: 0, isEveryMin: 0, isEverySecond: 0 },
}
let replies: Record<string, unknown>
let page: MountedPage | null = null

/**
 * Mounts the page, then runs load before show, as the shell does, and waits until the replies to
 * the first reads have been rendered. The page is kept in `page` so that `afterEach` can unload it
 * even when an assertion throws.
 */
async function open(query: Record<string, string> = { deviceId: '12', realId: '7007', ordernum: '2' }) {
  page = mountPage(SceneModeSet, { route: ROUTE, query })
  page.load()
  page.show()
  await flushPromises()
  return page.wrapper
}
type W = Awaited<ReturnType<typeof open>>
/**
 * Matches the whole trimmed label and throws with that label when nothing fits, so a renamed
 * button is reported by name rather than as an undefined element.
 */
const button = (w: W, text: string): DOMWrapper<HTMLButtonElement> => {
  const found = w.findAll<HTMLButtonElement>('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const heading = (w: W) => [w.find('.title').text(), w.find('.subtitle').text()]

beforeEach(() => {
  resetShell()
  // Built anew before each test because tests replace single entries; a change made in one must
  // not reach the next.
  replies = {
    '/device/getPatternInfo': { code: 200, msg: '', data: WEEKLY },
    '/device/getDeviceChannelByDeviceId': { code: 200, msg: '', data: [{ roadNum: 1, roadName: '1号水泵' }, { roadNum: 2, roadName: '' }] },
    '/device/updatePattern': { code: 200, msg: '定时规则已写入', data: null },
    '/device/updateDeviceRuleName': { code: 200, msg: '名称已保存', data: { deviceId: 12, ruleType: 2, ruleId: 2, name: '夜间' } },
  }
  // The reply is looked up when the request is made, so a test can swap an entry before calling
  // `open` or later. The reset also drops the implementation that the writing test puts in.
  post.mockReset().mockImplementation(async (path: string) => replies[path])
})
afterEach(() => {
  page?.unload()
  page = null
  // The picker and the name dialog are searched for in the whole document, so anything left in the
  // body could be found by the next test.
  document.body.innerHTML = ''
})

describe('timer rule page', () => {
  it('reads the slot and the device’s DO channels, hidden ones included', async () => {
    const w = await open()
    // The query carries `realId` as the text '7007', yet the request needs the number 7007, while
    // `deviceId` stays text.
    expect(post).toHaveBeenCalledWith('/device/getPatternInfo', { deviceId: '12', realId: 7007 })
    expect(post).toHaveBeenCalledWith('/device/getDeviceChannelByDeviceId', { id: '12', channelType: 1, includeHide: true })
    expect(heading(w)).toEqual(['规则2', '定时规则 2 · 本设备定时配置'])
  })

  it('shows a bad address and reads nothing', async () => {
    // 7001 is a well-formed decimal, so the refusal comes from the number naming no timer slot,
    // not from the way it is written.
    const w = await open({ deviceId: '12', realId: '7001' })
    expect(w.find('.page-error').text()).toBe('设备或规则地址无效')
    expect(post).not.toHaveBeenCalled()
    expect(button(w, '修改名称').element.disabled).toBe(true)
  })

  it('switching weekly to cycles gives a start time of 00:00 and no repeat flags; back gives 00:00:00', async () => {
    const w = await open()
    await button(w, '2 定时设置').trigger('click')
    // The fixture has the minute flag off. It is switched on first so that the final 'false'
    // proves the mode change cleared it.
    await button(w, '每分钟').trigger('click')
    expect(button(w, '每分钟').attributes('aria-pressed')).toBe('true')
    await button(w, '1 基本设置').trigger('click')
    await button(w, '次数循环').trigger('click')
    await button(w, '2 定时设置').trigger('click')
    expect(w.find('.card-title').text()).toBe('定时设置 · 次数循环')
    expect(w.find<HTMLInputElement>('input[aria-label="循环开始时间"]').element.value).toBe('00:00')
    expect(w.find('.picker-text').text()).toBe('00:00⌄')
    expect(w.find('input[aria-label="循环次数"]').exists()).toBe(true)
    await button(w, '1 基本设置').trigger('click')
    await button(w, '星期操作').trigger('click')
    await button(w, '2 定时设置').trigger('click')
    expect(w.find('.sfm').text()).toContain('00:00:00')
    expect(button(w, '每分钟').attributes('aria-pressed')).toBe('false')
    // The mode is weekly again, but the time went from 07:30:00 to 00:00 and then to 00:00:00. The
    // stored time is not restored, so the rule still differs from what was read.
    expect(heading(w)[1]).toBe('定时规则 2 · 有未写入的修改')
  })

  // the native inputs lie invisible over their faces; a desktop browser opens them only when asked
  it.each([
    ['次数循环', '循环开始时间'],
    ['定点操作', '定点日期与时间'],
  ])('a tap on the %s start opens the browser’s own picker', async (mode, label) => {
    const opened: Element[] = []
    // Placed on the prototype before the page is mounted, so whichever input gets rendered has it.
    // It records the element it was called on, and `configurable` is what permits the delete
    // below.
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', {
      value: function (this: Element) {
        opened.push(this)
      },
      configurable: true,
    })
    try {
      const w = await open()
      await button(w, mode).trigger('click')
      await button(w, '2 定时设置').trigger('click')
      const input = w.find(`input[aria-label="${label}"]`)
      await input.trigger('click')
      expect(opened).toEqual([input.element])
    } finally {
      // The prototype outlives the test, so the stub is removed even when an assertion throws.
      delete (HTMLInputElement.prototype as { showPicker?: unknown }).showPicker
    }
  })

  it('takes the time confirmed in the time-of-day picker, which opens on 00:00:00', async () => {
    const w = await open()
    await button(w, '2 定时设置').trigger('click')
    await w.find('.sfm').trigger('click')
    await flushPromises()
    const picker = document.querySelector('.sfm-picker')!
    // Item index and value agree because the columns count up from '00': index 9 of the first is
    // '09' and index 5 of the third is '05'.
    const columns = picker.querySelectorAll('.van-picker-column')
    expect(columns).toHaveLength(3)
    ;(columns[0].querySelectorAll('.van-picker-column__item')[9] as HTMLElement).click()
    ;(columns[2].querySelectorAll('.van-picker-column__item')[5] as HTMLElement).click()
    await flushPromises()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // The minutes were left alone. Had the picker opened on the stored 07:30:00, this would read
    // 09:30:05.
    expect(w.find('.sfm').text()).toContain('09:00:05')
  })

  it('counts, selects all and clears the DO channels the device has', async () => {
    const w = await open()
    await button(w, '3 执行动作').trigger('click')
    expect(w.findAll('.chip.channel').map((c) => c.text())).toEqual(['DO01 · 1号水泵', 'DO02'])
    expect(w.text()).toContain('目标 DO 通道 · 已选 1 路')
    await button(w, '全选').trigger('click')
    expect(w.text()).toContain('已选 2 路')
    await button(w, '清空选择').trigger('click')
    expect(w.text()).toContain('已选 0 路')
    await button(w, '检查配置').trigger('click')
    expect(w.find('.messages').text()).toBe('请选择目标 DO 通道。')
  })

  it('a channel the device no longer has fails the check; "全选" takes only the device’s own', async () => {
    // 12 + 1 + 18 + 1 makes 32 characters. The last '1' belongs to a channel of the device; the
    // one at index 12 belongs to none of the two it reports.
    const stale = '0'.repeat(12) + '1' + '0'.repeat(18) + '1'
    replies['/device/getPatternInfo'] = { code: 200, msg: '', data: { ...WEEKLY, timeMDtoTwo: { ...WEEKLY.timeMDtoTwo, selectedRoad: stale } } }
    const w = await open()
    await button(w, '3 执行动作').trigger('click')
    expect(w.text()).toContain('已选 2 路')
    await button(w, '检查配置').trigger('click')
    expect(w.find('.messages').text()).toBe('已选 DO 通道不在当前设备中，请重新选择。')
    await button(w, '全选').trigger('click')
    await button(w, '检查配置').trigger('click')
    expect(w.find('.messages').exists()).toBe(false)
    expect(fakeUi.toast).toHaveBeenLastCalledWith('配置检查通过')
    await button(w, '写入设备').trigger('click')
    await flushPromises()
    // Selecting all replaces the old choice instead of adding to it: the '1' at index 12 is gone,
    // and the two rightmost positions stand for channels 1 and 2.
    expect(post).toHaveBeenLastCalledWith('/device/updatePattern', expect.objectContaining({ timeMDtoTwo: expect.objectContaining({ selectedRoad: '0'.repeat(30) + '11' }) }))
  })

  it('says so when the device has no DO channel', async () => {
    replies['/device/getDeviceChannelByDeviceId'] = { code: 200, msg: '', data: [] }
    const w = await open()
    await button(w, '3 执行动作').trigger('click')
    expect(w.text()).toContain('设备没有可用的 DO 通道')
    expect(w.findAll('button').some((b) => b.text() === '全选')).toBe(false)
  })

  it('writes after the question, shows the server’s word and takes no input while writing', async () => {
    let answer!: (v: unknown) => void
    const w = await open()
    // The write stays pending until `answer` is called, which holds the page in its busy state
    // long enough to look at it. Other paths reply as before.
    post.mockImplementation((path: string) => (path === '/device/updatePattern' ? new Promise((r) => (answer = r)) : replies[path]))
    await button(w, '3 执行动作').trigger('click')
    await button(w, '打开继电器').trigger('click')
    await w.find('input[aria-label="动作时间"]').setValue('2.5秒')
    await button(w, '写入设备').trigger('click')
    await flushPromises()
    expect(fakeUi.confirm).toHaveBeenCalledWith('将修改设备上的定时规则 2，启用后可能控制设备，是否继续？', '确认', '取消', '写入定时规则')
    // The field accepts a decimal with its unit, while the rule counts tenths of a second: '2.5秒'
    // gives 2.5 × 10 = 25.
    expect(post).toHaveBeenLastCalledWith('/device/updatePattern', expect.objectContaining({ mode: 2, timeMDtoTwo: expect.objectContaining({ workTime: 25 }) }))
    expect(w.find('.card').attributes('inert')).toBeDefined()
    // Found by class because the button's label changes while the write runs.
    expect(w.find('.footer .primary').text()).toBe('处理中…')
    expect(button(w, '上一步').element.disabled).toBe(true)
    answer(replies['/device/updatePattern'])
    await flushPromises()
    expect(fakeUi.toast).toHaveBeenLastCalledWith('定时规则已写入')
    expect(w.find('.card').attributes('inert')).toBeUndefined()
    // After the accepted write the edited rule counts as what the device holds, so the mark for
    // unwritten changes is gone.
    expect(heading(w)[1]).toBe('定时规则 2 · 本设备定时配置')
  })

  // the write button sits below a long form, far from where problems are shown
  it.each([
    ['a failed check', '.messages', () => (replies['/device/getDeviceChannelByDeviceId'] = { code: 200, msg: '', data: [] })],
    ['a refused write', '.page-error', () => (replies['/device/updatePattern'] = { code: 500, msg: '设备离线，规则未写入', data: null })],
  ])('brings %s into view when the write button is tapped', async (_, shown, prepare) => {
    const scrolled: Element[] = []
    const scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this)
    })
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { value: scrollIntoView, configurable: true })
    try {
      // Runs before the page opens because the channel list is read on opening. With an empty list
      // the fixture's selected channel belongs to no device channel, so the check stops the write.
      prepare()
      const w = await open()
      await button(w, '3 执行动作').trigger('click')
      await button(w, '写入设备').trigger('click')
      await flushPromises()
      // the step row keeps its own current step in view; the page scrolls to what went wrong
      expect(scrolled.filter((el) => !el.closest('.steps'))).toEqual([w.find(shown).element])
    } finally {
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView
    }
  })

  it('renames through the dialog; the back key then closes only the dialog', async () => {
    const w = await open()
    await button(w, '修改名称').trigger('click')
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.rule-name-editor')!
    expect(dialog.querySelector('input')!.value).toBe('规则2')
    expect(button(w, '读取设备').element.disabled).toBe(true)
    // The handler's `true` tells the shell that the back key was used up, here by closing the
    // dialog. With no dialog open it returns `false`, leaving the key to the shell.
    expect(fire(page!.entry, 'backPress')).toEqual([true])
    await flushPromises()
    expect(button(w, '读取设备').element.disabled).toBe(false)
    expect(fire(page!.entry, 'backPress')).toEqual([false])

    await button(w, '修改名称').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.rule-name-editor input')!
    input.value = '夜间'
    // The input is reached through the document, not the wrapper, so setting `value` alone would
    // go unnoticed; the event is what makes Vue read it.
    input.dispatchEvent(new Event('input'))
    ;(document.querySelector('.rule-name-editor button.save') as HTMLElement).click()
    await flushPromises()
    // The rename takes `deviceId` as the number 12, unlike the rule requests, which send the text
    // '12'.
    expect(post).toHaveBeenLastCalledWith('/device/updateDeviceRuleName', { deviceId: 12, ruleType: 2, ruleId: 2, name: '夜间' })
    expect(heading(w)[0]).toBe('夜间')
  })
})
