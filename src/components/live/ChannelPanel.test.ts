// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import ChannelPanel from './ChannelPanel.vue'
import { DOUBLE_TAP_MS } from '@/shell/singleFlight'
import type { Channel, ChannelGroup } from '@/contract/channels'
import { CONFIRM_WAIT_MS, createCommandFeedback } from './commandFeedback'
import type { Freshness } from './freshness'
import { LONG_PRESS_MS } from './longPress'
import { fakeStack, fakeUi, resetShell, useTransitionClock } from '@/shell/testShell'

// Vant's style modules import CSS files, which node cannot load; the markup is what is tested.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))

/**
 * Stands for the request function behind the panel's commands, so its calls show path and body
 * exactly as sent.
 */
const post = vi.fn()
// every message the user sees, by its text
const toast = vi.fn()
/**
 * The same mock the panel reaches through the mocked stack module, so its calls can be checked
 * here.
 */
const { navigateTo } = fakeStack
vi.mock('@/plugin/request', () => ({ $post: (path: string, params: unknown) => post(path, params) }))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * The id is offset from the road number so that mixing them up shows: road 2 has id 502. Roads
 * with the same number in different groups share an id, so tests find tiles by kind as well.
 */
function road(roadNum: number, extra: Partial<Channel> = {}): Channel {
  return { id: 500 + roadNum, roadNum, roadName: `通道${roadNum}`, isHide: 0, openPicUrl: '/on.png', closePicUrl: '/off.png', picUrl: '/a.png', ...extra }
}

/**
 * Reactive, so a test can write a value the way a live update would and the panel redraws. Array
 * position is not the channel type: index 2 holds type 4 and index 3 holds type 3. Relay 3 is
 * hidden, which leaves two relays on screen.
 */
function fixture(): ChannelGroup[] {
  return reactive<ChannelGroup[]>([
    { id: 1, deviceId: 9, channelType: 1, channelName: '继电器', sort: 1, show: true, roads: [road(1, { socketValue: 1 }), road(2, { socketValue: 0 }), road(3, { isHide: 1 })] },
    { id: 2, deviceId: 9, channelType: 2, channelName: '开关量', sort: 2, show: true, roads: [road(1, { socketValue: 1 })] },
    { id: 3, deviceId: 9, channelType: 4, channelName: '模拟量', sort: 3, show: true, roads: [road(1, { socketValue: '3.5', unit: '℃' })] },
    { id: 4, deviceId: 9, channelType: 3, channelName: '输出', sort: 4, show: true, roads: [road(1, { socketValue: '12.34', unit: 'mA', precision: 2, coefficient: 1, intercept: 0, sensorDownLimit: 0, sensorUpperLimit: 20 })] },
  ])
}

const CURRENT: Freshness = { current: true, text: '' }

/**
 * The feedback object is created here and handed back because tests settle it themselves after
 * changing a value.
 */
function mountPanel(groups = fixture(), extra: { isOffline?: number; freshness?: Freshness } = {}) {
  const feedback = createCommandFeedback()
  const wrapper = mount(ChannelPanel, {
    props: { deviceId: '9', groups, networkType: 'WIFI', isOffline: 0, freshness: CURRENT, feedback, ...extra },
    attachTo: document.body,
  })
  return { wrapper, groups, feedback }
}

/**
 * Looks the tile up afresh on each call, so a test gets the current element after a redraw.
 */
const tile = (w: ReturnType<typeof mountPanel>['wrapper'], kind: number, road: number) =>
  w.find(`section[data-kind="${kind}"] .tile[data-road="${road}"]`)

beforeEach(() => {
  // The reset also drops one-time replies and held promises left by an earlier test; the next line
  // makes acceptance the default reply.
  post.mockReset()
  post.mockResolvedValue({ code: 200, msg: 'ok' })
  resetShell()
  toast.mockReset()
  // Passes on the text alone, so assertions need not name further arguments of the shell's toast.
  fakeUi.toast.mockImplementation((text) => toast(text))
})
afterEach(() => {
  // Runs even when a test fails halfway, so fake timers do not leak into the next one.
  vi.useRealTimers()
  // The panels are attached to the body and the dialogs are found through the document, so old
  // markup would answer the next test's queries.
  document.body.innerHTML = ''
})

describe('ChannelPanel', () => {
  it('shows groups in ascending sort, hides hidden channels and marks values', async () => {
    const groups = fixture()
    // Moves the relays from first to last: the sorts become 5, 2, 3, 4 while the array order stays
    // the same.
    groups[0].sort = 5
    const { wrapper } = mountPanel(groups)
    expect(wrapper.findAll('.group-name').map((n) => n.text())).toEqual(['开关量', '模拟量', '输出', '继电器'])
    // The relay group has three roads, and the one with isHide 1 gets no tile.
    expect(wrapper.findAll('section[data-kind="1"] .tile')).toHaveLength(2)
    expect(tile(wrapper, 4, 1).text()).toContain('3.5℃')
    expect(tile(wrapper, 1, 1).find('.icon').classes()).toContain('on')
    expect(tile(wrapper, 1, 2).find('.icon').classes()).toContain('off')
    expect(wrapper.find('.network').attributes('src')).toBe('/static/wl2.png')
  })

  it.each([
    ['on relay is switched off', 1, 0],
    ['off relay is switched on', 2, 1],
  ])('%s; the tile waits for the stream', async (_name, roadNum, status) => {
    const { wrapper, groups } = mountPanel()
    // Relay 1 holds 1, so its tap asks for status 0; relay 2 holds 0 and asks for 1.
    const before = groups[0].roads[roadNum - 1].socketValue
    await tile(wrapper, 1, roadNum).find('button.icon').trigger('click')
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/device/openDeviceDoChannel', { deviceId: '9', status, id: 500 + roadNum, roadNum })
    // An accepted command does not write the value: the tile keeps showing the old state until new
    // data arrives.
    expect(groups[0].roads[roadNum - 1].socketValue).toBe(before)
  })

  it('a double tap sends one command per relay and per all-switch until the server answered; the next tap goes', async () => {
    vi.useFakeTimers()
    const answers: ((reply: unknown) => void)[] = []
    // Each request hangs until its collected resolver is called, which keeps the commands in
    // flight during the repeated taps.
    post.mockImplementation(() => new Promise((r) => answers.push(r)))
    const { wrapper } = mountPanel()
    const relay = tile(wrapper, 1, 2).find('button.icon')
    await relay.trigger('click')
    await relay.trigger('click')
    await tile(wrapper, 1, 1).find('button.icon').trigger('click')
    await wrapper.find('.all-on').trigger('click')
    await wrapper.find('.all-on').trigger('click')
    // Five taps give three commands, because the lock is held per relay and separately for the
    // all-switch: relay 2 being busy does not stop relay 1. The all-switch body has no roadNum,
    // hence the 'all' here.
    expect(post.mock.calls.map(([path, body]) => [path, body.roadNum ?? 'all', body.status])).toEqual([
      ['/device/openDeviceDoChannel', 2, 1],
      ['/device/openDeviceDoChannel', 1, 0],
      ['/device/openDeviceAllDoChannel', 'all', 1],
    ])
    // Answers the three held requests; the reply set on the next line serves the later taps at
    // once.
    for (const answer of answers) answer({ code: 200, msg: 'ok' })
    post.mockResolvedValue({ code: 200, msg: 'ok' })
    await flushPromises()
    // answered at once: the second touch of a double tap is still the same tap
    await relay.trigger('click')
    await flushPromises()
    expect(post).toHaveBeenCalledTimes(3)
    // Fake time has stood still since the first tap, so the relay was still inside the double-tap
    // window although its request had ended. Stepping past the window frees it.
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    await relay.trigger('click')
    await flushPromises()
    expect(post).toHaveBeenCalledTimes(4)
    vi.useRealTimers()
  })

  it('a relay with a value other than 0 or 1 has no icon and no switch', async () => {
    const groups = fixture()
    // The button element stays in the markup for such a value; it is the click on it that must
    // send nothing.
    groups[0].roads[0].socketValue = 2
    const { wrapper } = mountPanel(groups)
    expect(tile(wrapper, 1, 1).find('.icon').classes()).toContain('none')
    await tile(wrapper, 1, 1).find('button.icon').trigger('click')
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
  })

  // Success means the number 200. The text '200' counts as a refusal, so its msg is shown just as
  // for code 500.
  it.each([
    ['code as text', { code: '200', msg: '设备离线' }],
    ['refusal', { code: 500, msg: '设备离线' }],
  ])('a relay reply with %s shows its msg (strict test)', async (_name, reply) => {
    post.mockResolvedValue(reply)
    const { wrapper } = mountPanel()
    await tile(wrapper, 1, 1).find('button.icon').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('设备离线')
  })

  it('all on and all off', async () => {
    const { wrapper } = mountPanel()
    await wrapper.find('.all-on').trigger('click')
    await wrapper.find('.all-off').trigger('click')
    await flushPromises()
    // The bodies carry device and status but no road, and the calls keep the order of the taps.
    expect(post.mock.calls).toEqual([
      ['/device/openDeviceAllDoChannel', { deviceId: '9', status: 1 }],
      ['/device/openDeviceAllDoChannel', { deviceId: '9', status: 0 }],
    ])
  })

  it('DI and AI icons are not controls', async () => {
    const { wrapper } = mountPanel()
    // A digital input draws its icon without a button, and a click on an analog input's icon must
    // not open the output dialog either.
    expect(tile(wrapper, 2, 1).find('button').exists()).toBe(false)
    await tile(wrapper, 2, 1).find('.icon').trigger('click')
    await tile(wrapper, 4, 1).find('.icon').trigger('click')
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    expect(document.querySelector('.ao-set')).toBeNull()
  })

  it('moving a group up swaps sort, re-orders and sends the new order whatever the reply', async () => {
    // The refusal is deliberate: the new order stays on screen and no message appears, unlike a
    // refused relay command or rename.
    post.mockResolvedValue({ code: 500, msg: 'no' })
    const { wrapper, groups } = mountPanel()
    // The arrows appear only after the sort toggle is switched on.
    expect(wrapper.find('.arrow.up').exists()).toBe(false)
    await wrapper.find('.sort-toggle').trigger('click')
    expect(wrapper.find('.sort-toggle').text()).toBe('关闭')
    // The second arrow belongs to the group with sort 2, so the digital inputs take sort 1 and the
    // relays take 2.
    await wrapper.findAll('.arrow.up')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.group-name').map((n) => n.text())).toEqual(['开关量', '继电器', '模拟量', '输出'])
    const [path, body] = post.mock.calls[0]
    expect(path).toBe('/device/updateDeviceRoadSort')
    expect(body.id).toBe('9')
    // The list is sent in its new order with the swapped numbers: type 2 first, then types 1, 4
    // and 3.
    expect(body.channelTypeNameAndSortList.map((g: ChannelGroup) => [g.channelType, g.sort])).toEqual([[2, 1], [1, 2], [4, 3], [3, 4]])
    expect(toast).not.toHaveBeenCalled()
    // The swap is written into the groups the caller passed in, not into a private copy, so the
    // owner of the data sees it too.
    expect(groups[0].sort).toBe(2)
    await wrapper.findAll('.arrow.up')[0].trigger('click') // already first
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('collapses and expands a group by its arrow or anywhere on its header', async () => {
    const { wrapper } = mountPanel()
    // One click must toggle once: if both the arrow and the header acted on it, the group would be
    // open again and the tile still there.
    await wrapper.find('section[data-kind="2"] .arrow.expand').trigger('click')
    expect(wrapper.find('section[data-kind="2"] .tile').exists()).toBe(false)
    expect(wrapper.find('section[data-kind="2"] .arrow.expand').classes()).toContain('collapsed')
    await wrapper.find('section[data-kind="2"] .group-head').trigger('click')
    expect(wrapper.find('section[data-kind="2"] .tile').exists()).toBe(true)
    await wrapper.find('section[data-kind="2"] .group-name').trigger('click')
    expect(wrapper.find('section[data-kind="2"] .tile').exists()).toBe(false)
  })

  it('says when the values are not current and fades them; fresh values lift both', async () => {
    const { wrapper } = mountPanel(fixture(), { freshness: { current: false, text: '连接中断，正在重连…，数据更新于 12 秒前' } })
    expect(wrapper.find('.freshness').text()).toBe('连接中断，正在重连…，数据更新于 12 秒前')
    expect(wrapper.classes()).toContain('not-current')
    expect(tile(wrapper, 4, 1).text()).toContain('3.5℃') // the last value stays readable
    await wrapper.setProps({ freshness: CURRENT })
    expect(wrapper.find('.freshness').exists()).toBe(false)
    expect(wrapper.classes()).not.toContain('not-current')
  })

  it('an offline device shows no values: "暂无数据" and "--"', () => {
    const { wrapper } = mountPanel(fixture(), { isOffline: 1 })
    expect(tile(wrapper, 1, 1).find('.note').text()).toBe('暂无数据')
    // Relay 1 holds 1 in the data, yet offline it is drawn as off, so a stale state is not
    // presented as live.
    expect(tile(wrapper, 1, 1).find('.icon').classes()).toContain('off')
    // Only the number gives way to dashes; the unit stays.
    expect(tile(wrapper, 4, 1).find('.value').text()).toBe('--℃')
    expect(wrapper.find('.network').attributes('alt')).toBe('离线')
  })
})

describe('tile values', () => {
  // the image a tile's icon draws: a DO/DI icon from its state's property, an analog one in an img
  const drawn = (w: ReturnType<typeof mountPanel>['wrapper'], kind: number, road: number) => {
    const icon = tile(w, kind, road).find('.icon')
    // Neither class is set on an analog icon, which leaves the state undefined and the property
    // empty.
    const state = ['on', 'off'].find((s) => icon.classes().includes(s))
    const style = (icon.element as HTMLElement).style
    return {
      state,
      property: state ? style.getPropertyValue(`--pic-${state}`) : '',
      imgs: icon.findAll('img').map((img) => img.attributes('src')),
    }
  }

  it('a switch changes the state class that picks the image, on the one element that draws it', async () => {
    const { wrapper, groups } = mountPanel()
    // Kept to prove below that the same element survives the change: switching swaps a class and
    // does not rebuild the icon.
    const icon = tile(wrapper, 1, 2).find('.icon').element
    expect(drawn(wrapper, 1, 2)).toEqual({ state: 'off', property: 'url("/off.png")', imgs: [] })
    groups[0].roads[1].socketValue = 1
    await nextTick()
    expect(drawn(wrapper, 1, 2)).toEqual({ state: 'on', property: 'url("/on.png")', imgs: [] })
    expect(tile(wrapper, 1, 2).find('.icon').classes()).not.toContain('off')
    expect(tile(wrapper, 1, 2).find('.icon').element).toBe(icon)
    // The analog icon takes the other route: no state class and no image property, but an img
    // element with the channel's picUrl.
    expect(drawn(wrapper, 4, 1)).toEqual({ state: undefined, property: '', imgs: ['/a.png'] })
  })

  // In the second row the address contains a quote and a backslash. Each gets a backslash in
  // front, so the quote cannot end the CSS string early and the rest stays part of the address.
  it.each([
    ['a plain address', '/static/a b.png', 'url("/static/a b.png")'],
    ['quotes and backslashes stay inside the string', '/x").y{color:red}\\z.png', 'url("/x\\").y{color:red}\\\\z.png")'],
    ['no image', '', 'none'],
  ])('a relay image address is given to CSS as one string: %s', (_, url, property) => {
    const groups = fixture()
    // Relay 2 is off, so the closed picture is the one its icon draws.
    groups[0].roads[1].closePicUrl = url
    const { wrapper } = mountPanel(groups)
    expect(drawn(wrapper, 1, 2).property).toBe(property)
  })

  it('values moving on a live device change the text and icon of their tiles', async () => {
    const { wrapper, groups } = mountPanel()
    groups[2].roads[0].socketValue = '4.5'
    groups[0].roads[0].socketValue = 0
    await nextTick()
    expect(tile(wrapper, 4, 1).find('.value').text()).toBe('4.5℃')
    expect(tile(wrapper, 1, 1).find('.icon').classes()).toContain('off')
    expect(tile(wrapper, 1, 1).find('.icon').classes()).not.toContain('on')
    // Zero is a real reading and gets no note; the empty text set next is what counts as no data.
    expect(tile(wrapper, 1, 1).find('.note').exists()).toBe(false)
    groups[0].roads[0].socketValue = ''
    await nextTick()
    expect(tile(wrapper, 1, 1).find('.note').text()).toBe('暂无数据')
  })

  it('going offline blanks the values; coming back shows them again', async () => {
    const { wrapper } = mountPanel()
    await wrapper.setProps({ isOffline: 1 })
    expect(tile(wrapper, 4, 1).find('.value').text()).toBe('--℃')
    expect(tile(wrapper, 1, 1).find('.icon').classes()).toContain('off')
    // The groups were not touched while offline, so the old readings come back from the same data
    // without a new delivery.
    await wrapper.setProps({ isOffline: 0 })
    expect(tile(wrapper, 4, 1).find('.value').text()).toBe('3.5℃')
    expect(tile(wrapper, 1, 1).find('.icon').classes()).toContain('on')
    expect(tile(wrapper, 1, 1).find('.note').exists()).toBe(false)
  })
})

describe('command feedback', () => {
  it('a switched relay waits for the stream, then says "未确认" and offers a re-read', async () => {
    // Must come before the tap, so that the confirmation wait started by the tap runs on the fake
    // clock.
    vi.useFakeTimers()
    const { wrapper, groups } = mountPanel()
    await tile(wrapper, 1, 2).find('button.icon').trigger('click')
    await flushPromises()
    expect(tile(wrapper, 1, 2).find('.feedback').text()).toBe('等待设备确认…')
    expect(tile(wrapper, 1, 2).find('.icon').classes()).toContain('off') // not before the stream says so
    vi.advanceTimersByTime(CONFIRM_WAIT_MS)
    await nextTick()
    const reread = tile(wrapper, 1, 2).find('button.reread')
    expect(reread.text()).toContain('未确认')
    await reread.trigger('click')
    // Asking for a re-read is passed to the host as an event; the panel does not change the value
    // itself.
    expect(wrapper.emitted('reread')).toHaveLength(1)
    expect(groups[0].roads[1].socketValue).toBe(0)
  })

  it('the stream confirming the state lifts the mark', async () => {
    const { wrapper, groups, feedback } = mountPanel()
    await tile(wrapper, 1, 2).find('button.icon').trigger('click')
    await flushPromises()
    groups[0].roads[1].socketValue = 1
    // The new value is written first because settle checks the pending marks against the groups it
    // is given.
    feedback.settle(groups)
    await nextTick()
    expect(tile(wrapper, 1, 2).find('.feedback').exists()).toBe(false)
    expect(tile(wrapper, 1, 2).find('.icon').classes()).toContain('on')
  })

  it('a refused switch leaves no mark', async () => {
    post.mockResolvedValue({ code: 500, msg: '设备离线' })
    const { wrapper } = mountPanel()
    await tile(wrapper, 1, 2).find('button.icon').trigger('click')
    await flushPromises()
    expect(tile(wrapper, 1, 2).find('.feedback').exists()).toBe(false)
  })

  it('all on marks every shown relay until each is confirmed', async () => {
    const { wrapper, groups, feedback } = mountPanel()
    await wrapper.find('.all-on').trigger('click')
    await flushPromises()
    // Relays 1 and 2 were both marked and relay 3 is hidden. Relay 1 already holds the wanted 1,
    // so settling lifts its mark and leaves that of relay 2.
    feedback.settle(groups) // relay 1 is on already
    await nextTick()
    expect(wrapper.findAll('section[data-kind="1"] .feedback')).toHaveLength(1)
    expect(tile(wrapper, 1, 2).find('.feedback').exists()).toBe(true)
  })
})

describe('long presses', () => {
  // The events bubble, so a handler on an outer element sees them as well. Without coordinates a
  // press stays at the same point and counts as still.
  function press(el: Element, type: string, x = 10, y = 10) {
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }))
  }

  it('a still long press on a tile opens its parameters; no relay is switched by the release', async () => {
    vi.useFakeTimers()
    const { wrapper } = mountPanel()
    const el = tile(wrapper, 1, 2).element
    press(el, 'pointerdown')
    // The page opens while the finger is still down, before the release below.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press(el, 'pointerup')
    // Plays the click a browser sends after the release; it has to be swallowed, or the long press
    // would also switch the relay.
    await tile(wrapper, 1, 2).find('button.icon').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/subpkg/optionsSet/optionsSet?showTabbar=0&id=502&channelType=1&deviceId=9&roadNum=2')
    expect(post).not.toHaveBeenCalled()
  })

  it('a press that moved opens nothing; after it ends the next one does', () => {
    vi.useFakeTimers()
    const { wrapper } = mountPanel()
    const el = tile(wrapper, 4, 1).element
    press(el, 'pointerdown')
    // Moves 30 pixels down from the starting point, which is enough to call the press off.
    press(el, 'pointermove', 10, 40)
    // Twice the needed time shows that the press was cancelled and not merely delayed.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(navigateTo).not.toHaveBeenCalled()
    // Ending the moved press clears its state, so the next still press counts from the beginning.
    press(el, 'pointerup', 10, 40)
    press(el, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('renames a group: sent in sort order, name shown and dialog closed once the server took it', async () => {
    // Puts the test on a controlled clock, which the time steps below need both for the long press
    // and for the closing dialog.
    useTransitionClock()
    const { wrapper, groups } = mountPanel()
    press(wrapper.findAll('.group-name')[1].element, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.rename-dialog input')!
    expect(input.value).toBe('开关量')
    input.value = '门磁'
    // Setting the value from code fires no event, so the field learns of the new text only through
    // this one.
    input.dispatchEvent(new Event('input'))
    let answer: (reply: unknown) => void = () => {}
    // Holds the reply back so that the state between the tap and the server's answer can be
    // checked.
    post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    document.querySelector<HTMLButtonElement>('.rename-dialog .van-dialog__confirm')!.click()
    await flushPromises()
    expect(groups[1].channelName).toBe('开关量') // not before the server answers
    answer({ code: 200, msg: 'ok' })
    await flushPromises()
    expect(groups[1].channelName).toBe('门磁')
    const body = post.mock.calls[0][1]
    // A rename sends the whole list of groups, not just the changed one, and the order must match
    // the sort.
    expect(body.channelTypeNameAndSortList.map((g: ChannelGroup) => g.channelName)).toEqual(['继电器', '门磁', '模拟量', '输出'])
    expect(wrapper.findAll('.group-name')[1].text()).toBe('门磁')
    // Gives the closing transition time to end; the dialog then stays in the document, merely
    // hidden.
    await vi.advanceTimersByTimeAsync(400)
    expect(document.querySelector<HTMLElement>('.rename-dialog')?.style.display).toBe('none')
  })

  it('a refused rename shows msg, keeps the old name on screen and the dialog open', async () => {
    post.mockResolvedValue({ code: 500, msg: '名称不能为空' })
    useTransitionClock()
    const { wrapper, groups } = mountPanel()
    press(wrapper.findAll('.group-name')[0].element, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.rename-dialog input')!
    input.value = ''
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.rename-dialog .van-dialog__confirm')!.click()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('名称不能为空')
    // The empty name goes to the server, which is the one to refuse it. The group below keeps its
    // old name, so the body sent is not the group object on screen.
    expect(post.mock.calls[0][1].channelTypeNameAndSortList[0].channelName).toBe('')
    expect(groups[0].channelName).toBe('继电器')
    expect(wrapper.findAll('.group-name')[0].text()).toBe('继电器')
    // The same wait as after a successful rename, so a dialog that was only slow to close would be
    // caught.
    await vi.advanceTimersByTimeAsync(400)
    expect(document.querySelector<HTMLElement>('.rename-dialog')?.style.display).not.toBe('none')
  })
})

describe('AO set dialog', () => {
  it('opens on the AO icon and saves the raw value; a refusal keeps it open and says why', async () => {
    useTransitionClock()
    const { wrapper } = mountPanel()
    await tile(wrapper, 3, 1).find('button.icon').trigger('click')
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.ao-set')!
    expect(dialog.querySelector<HTMLInputElement>('input')!.value).toBe('12.34')
    expect(dialog.querySelector('.lower')!.textContent).toBe('0')
    expect(dialog.querySelector('.upper')!.textContent).toBe('20')
    post.mockResolvedValueOnce({ code: 500, msg: 'x' })
    dialog.querySelector<HTMLButtonElement>('.save')!.click()
    await flushPromises()
    // The dialog shows 12.34, but with coefficient 1 and intercept 0 the raw value is rounded to a
    // whole number and sent as the text '12'.
    expect(post).toHaveBeenLastCalledWith('/device/setAoValue', { deviceId: '9', roadNum: 1, setValue: '12' })
    expect(toast).toHaveBeenCalledWith('x')
    expect(dialog.style.display).not.toBe('none')
    // A refused value leaves no waiting mark, as nothing is on its way to the device.
    expect(tile(wrapper, 3, 1).find('.feedback').exists()).toBe(false)

    const input = dialog.querySelector<HTMLInputElement>('input')!
    input.value = '15.5'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    dialog.querySelector<HTMLButtonElement>('.save')!.click()
    await flushPromises()
    // 15.5 is rounded up and goes out as '16', from the same dialog that the refusal left open.
    expect(post).toHaveBeenLastCalledWith('/device/setAoValue', { deviceId: '9', roadNum: 1, setValue: '16' })
    await vi.advanceTimersByTimeAsync(400)
    expect(dialog.style.display).toBe('none')
    // The mark appears once the server has accepted the value; the device itself has not confirmed
    // it yet.
    expect(tile(wrapper, 3, 1).find('.feedback').text()).toBe('等待设备确认…')
  })

  // The three ways to fail: above the upper limit of 20, not a number, and empty. Empty text must
  // not be read as 0, which would lie inside the range.
  it.each([
    ['999', '999'],
    ['letters', 'abc'],
    ['nothing', ''],
  ])('typing %s disables 保存, says the range and sends nothing', async (_what, text) => {
    const { wrapper } = mountPanel()
    await tile(wrapper, 3, 1).find('button.icon').trigger('click')
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.ao-set')!
    const input = dialog.querySelector<HTMLInputElement>('input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect(dialog.querySelector('.problem')!.textContent).toBe('请输入0~20之间的数值')
    const save = dialog.querySelector<HTMLButtonElement>('.save')!
    expect(save.disabled).toBe(true)
    // The click is tried despite the disabled state, to show that no request gets out.
    save.click()
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    // Text the field refuses must not push the slider beyond its end.
    const slider = dialog.querySelector('[role="slider"]')!
    expect(Number(slider.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(2000)
  })
})

describe('AO set dialog without an inverse', () => {
  it('refuses to save a channel whose coefficient is 0, and says why', async () => {
    const groups = fixture()
    // The shown value is the raw one times the coefficient plus the intercept; with a coefficient
    // of 0 no raw value can be worked back from it. The opening value 12.34 is within the limits,
    // so the range message does not apply.
    groups[3].roads[0].coefficient = 0
    const { wrapper } = mountPanel(groups)
    await tile(wrapper, 3, 1).find('button.icon').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.ao-set .save')!.click()
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    expect(document.querySelector('.ao-set .problem')!.textContent).toBe('该通道换算系数为0，无法设置')
  })
})

describe('tiles across a device change', () => {
  it('a tile reused for a channel of another kind shows that kind', async () => {
    // Group id 1 and road id 501 come back in the replacement below, so Vue may keep the same tile
    // for a channel of another kind.
    const groups = reactive<ChannelGroup[]>([{ id: 1, deviceId: 9, channelType: 1, channelName: 'A', sort: 1, show: true, roads: [road(1, { socketValue: 1 })] }])
    const { wrapper } = mountPanel(groups)
    expect(tile(wrapper, 1, 1).find('button.icon').exists()).toBe(true)
    // the next device's reply happens to use the same group and channel ids for its analog input
    groups.splice(0, 1, { id: 1, deviceId: 9, channelType: 4, channelName: 'B', sort: 1, show: true, roads: [road(1, { socketValue: '3.5', unit: 'V' })] })
    await nextTick()
    // A kind remembered from the tile's first drawing would leave the relay's button on an analog
    // input.
    expect(tile(wrapper, 4, 1).find('button').exists()).toBe(false)
    expect(tile(wrapper, 4, 1).find('.value').text()).toBe('3.5V')
  })
})
