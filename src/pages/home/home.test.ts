// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { events } from '@/shell/events'
import { fakeStack, fakeUi, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import Home from './home.vue'

/**
 * Both request mocks get their behaviour from `serve`; without it they return undefined, which is
 * no promise at all.
 */
const get = vi.fn()
const post = vi.fn()
const startAlarmChannel = vi.fn()
// the texts of the toasts shown
const toast = vi.fn()
const { hideLoading } = fakeUi
const { navigateTo } = fakeStack

// `vi.mock` is hoisted above the imports, so its factory runs before `get` and `post` are
// initialised. The wrapping arrows put off reading them until a request is made; handing over
// `get` directly would throw while the page is being imported.
vi.mock('@/plugin/request', () => ({ $get: (p: string) => get(p), $post: (p: string, b: unknown) => post(p, b) }))
vi.mock('@/alarmChannel', () => ({ startAlarmChannel: () => startAlarmChannel() }))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * Held outside the tests so that `afterEach` can unload the page even when an assertion fails
 * halfway. A test that unloads the page itself must set this back to null.
 */
let page: MountedPage | null = null

/**
 * `extra` is spread last and so wins over the defaults: `dev(6, null, { type: '4G' })` is an
 * online 4G device without a group. The id ends the serial number, which gives device 2 the
 * `ZT00000000002` expected in the monitor address.
 */
const dev = (id: number, groupId: number | null, extra: object = {}) => ({
  id, name: `设备${id}`, snCode: `ZT0000000000${id}`, createId: 1, groupId, type: '网口', isOffline: 0, deviceImgUrl: '', cameraSerialNumber: '', deviceModel: '8DO/8DI', ...extra,
})
const ok = (data: unknown) => ({ code: 200, msg: '成功', data })
/**
 * Group 1 holds an online wired device and an offline WIFI one, so two icon variants show up in a
 * single section. Group 3 is empty on purpose: it is the target when tests move device 6.
 */
const LIST = ok([
  { groupId: 1, name: '水泵房', devices: [dev(1, 1), dev(2, 1, { type: 'WIFI', isOffline: 1 })] },
  { groupId: 3, name: '仓储二期', devices: [] },
])
const PENDING = ok({ devices: [dev(6, null, { type: '4G' })] })
const GROUPS = ok([{ id: 1, name: '水泵房' }, { id: 3, name: '仓储二期' }])

/** Server stand-in: replies per path, each a value or a function of the body. */
function serve(replies: Record<string, unknown>): void {
  // A path missing from `replies` resolves to undefined, which `homeApi` treats as a refusal. A
  // function entry is returned as it is, without a copy, so it can reject, stay unsettled or be
  // released later by the test.
  const answer = (path: string, body?: unknown) => {
    const r = replies[path]
    // a fresh copy each time: the page files devices into the arrays it received
    return typeof r === 'function' ? r(body) : Promise.resolve(structuredClone(r))
  }
  // Calling `serve` again in the middle of a test replaces the whole table, not single paths, and
  // affects only requests made from then on. Replies already delivered stay on the page.
  get.mockImplementation((p: string) => answer(p))
  post.mockImplementation((p: string, b: unknown) => answer(p, b))
}

/**
 * Runs the page through load and then show, as on a first opening. By the time it returns, each
 * list has been requested and filed: the device list once, the user's groups twice, because load
 * and show both ask for them.
 */
async function mountHome() {
  page = mountPage(Home)
  page.load()
  page.show()
  await flushPromises()
  return page.wrapper
}

/**
 * Ids come in the order drawn. A section that does not exist also gives an empty array, so tests
 * that care about absence check `exists()` as well.
 */
const cardIds = (w: Awaited<ReturnType<typeof mountHome>>, section: string) =>
  w.findAll(`[data-section="${section}"] .home-card`).map((c) => Number(c.attributes('data-device-id')))
/**
 * Includes the requests made while mounting, so a count of 1 for the device list means that no
 * reload followed.
 */
const calls = (path: string) => [...get.mock.calls, ...post.mock.calls].filter(([p]) => p === path).length

// The order matters: `mockReset` drops implementations as well as recorded calls, so the toast
// forwarding and the default replies have to be installed after it. Only the text of a toast is
// passed on, which lets the tests compare messages without any further arguments.
beforeEach(() => {
  resetShell()
  for (const f of [get, post, startAlarmChannel, toast]) f.mockReset()
  fakeUi.toast.mockImplementation((t) => toast(t))
  serve({
    '/device/deviceList': LIST,
    '/device/getPendingGroupingDevice': PENDING,
    '/group/getMyGroupList': GROUPS,
    '/group/groupingDevice': ok(null),
  })
})
// Unloading stops the page's event listeners, which would otherwise react to events sent by the
// next test. Real timers are restored here too, in case a test failed while time was faked.
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('home page', () => {
  it('shows pending and group sections with icons, and starts the alarm channel when shown', async () => {
    const w = await mountHome()
    expect(cardIds(w, 'pending')).toEqual([6])
    expect(cardIds(w, '1')).toEqual([1, 2])
    expect(cardIds(w, '3')).toEqual([])
    const icons = w.findAll('[data-section="1"] .home-card-net').map((i) => i.attributes('src'))
    // Device 1 is wired and online, device 2 is WIFI and offline: the ending 2 stands for online
    // and 1 for offline.
    expect(icons).toEqual(['/static/wk2.png', '/static/wl1.png'])
    expect(post).toHaveBeenCalledWith('/group/getMyGroupList', { type: 1 })
    expect(startAlarmChannel).toHaveBeenCalledTimes(1)
  })

  it('hides the pending section while it is empty and tells an account without devices "无数据" once, by toast', async () => {
    // A null `data` still yields a pending section, with default fields and no devices; the page
    // has to hide it because it is empty.
    serve({ '/device/deviceList': ok([]), '/device/getPendingGroupingDevice': ok(null), '/group/getMyGroupList': ok([]) })
    const w = await mountHome()
    // Comparing the whole call list proves both the text and that it was shown a single time.
    expect(toast.mock.calls).toEqual([['无数据']])
    expect(w.find('[data-section="pending"]').exists()).toBe(false)
    expect(w.text()).not.toContain('无数据')
  })

  it('a device state from the alarm channel turns its card offline and back, in a group or pending', async () => {
    const w = await mountHome()
    const icon = (section: string, id: number) => w.find(`[data-section="${section}"] [data-device-id="${id}"] .home-card-net`).attributes('src')
    events.emit('deviceState', { type: 'deviceState', deviceId: 1, sn: 'x', isOffline: 1 })
    events.emit('deviceState', { type: 'deviceState', deviceId: 6, sn: 'y', isOffline: 1 })
    await flushPromises()
    // Device 2 was offline from the start and got no event, so its icon shows that the other two
    // changes did not spill over.
    expect([icon('1', 1), icon('pending', 6), icon('1', 2)]).toEqual(['/static/wk1.png', '/static/4G1.png', '/static/wl1.png'])
    events.emit('deviceState', { type: 'deviceState', deviceId: 2, sn: 'z', isOffline: 0 })
    await flushPromises()
    expect(icon('1', 2)).toBe('/static/wl2.png')
  })

  // A refusal shows the server's own message, whereas an accepted reply without sections shows the
  // page's fixed text.
  it.each([
    ['refused', { code: 500, msg: '服务异常', data: null }, '服务异常'],
    ['empty', ok(null), '无数据'],
  ])('a reload that is %s keeps the sections shown so far', async (_label, reply, message) => {
    // The first load must succeed under the default replies, or there would be no sections to
    // keep.
    const w = await mountHome()
    serve({ '/device/deviceList': reply, '/device/getPendingGroupingDevice': PENDING, '/group/getMyGroupList': GROUPS })
    events.emit('changeGroup', { data: true })
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(cardIds(w, '1')).toEqual([1, 2])
  })

  it('an unreachable server keeps every list as it was and hides the indicator', async () => {
    const w = await mountHome()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const down = () => Promise.reject(new TypeError('Failed to fetch'))
    serve({ '/device/deviceList': down, '/device/getPendingGroupingDevice': down, '/group/getMyGroupList': down })
    // Drops the calls made while mounting, so the count of 2 below covers just the two failed
    // reloads, one from the event and one from the pull.
    hideLoading.mockClear()
    events.emit('changeGroup', { data: true })
    // Time is faked only around the pull, to skip its 1500 ms delay. Real timers return before the
    // promises are flushed.
    vi.useFakeTimers()
    page!.pullDown()
    vi.advanceTimersByTime(1500)
    vi.useRealTimers()
    await flushPromises()
    expect(cardIds(w, 'pending')).toEqual([6])
    expect(cardIds(w, '1')).toEqual([1, 2])
    expect(hideLoading).toHaveBeenCalledTimes(2)
    expect(toast).not.toHaveBeenCalled()
    // `fetchPending` logs its failure, while the other two reads fail silently; hence only this
    // text is looked for.
    expect(warn.mock.calls.some((c) => c.includes('读取待分组设备失败'))).toBe(true)
    warn.mockRestore()
  })

  it('each time it is shown it reloads the groups offered for assignment and starts the alarm channel', async () => {
    const w = await mountHome()
    // Group 9 is in the group list but has no section, so its name in the sheet can only come from
    // the reloaded groups.
    serve({
      '/device/deviceList': LIST,
      '/device/getPendingGroupingDevice': PENDING,
      '/group/getMyGroupList': ok([{ id: 1, name: '水泵房' }, { id: 3, name: '仓储二期' }, { id: 9, name: '新分组' }]),
    })
    page!.show()
    await flushPromises()
    expect(startAlarmChannel).toHaveBeenCalledTimes(2)
    // Showing the page again refreshes the groups, not the sections.
    expect(calls('/device/deviceList')).toBe(1)
    await w.find('[data-section="pending"] [data-device-id="6"]').trigger('click')
    await w.find('.home-assign-field').trigger('click')
    expect(w.findAll('.van-action-sheet__item').map((b) => b.text())).toEqual(['水泵房', '仓储二期', '新分组'])
  })

  it('toggles a section by its header', async () => {
    const w = await mountHome()
    const head = w.find('[data-section="1"] .home-section-head')
    await head.trigger('click')
    // The cards are hidden, not removed, so the element can still be found while collapsed.
    expect(w.find('[data-section="1"] .home-cards').isVisible()).toBe(false)
    expect(w.find('[data-section="1"] .home-section-arrow').classes()).toContain('collapsed')
    await head.trigger('click')
    expect(w.find('[data-section="1"] .home-cards').isVisible()).toBe(true)
  })

  it('opens a grouped device with its query', async () => {
    const w = await mountHome()
    await w.find('[data-section="1"] [data-device-id="2"]').trigger('click')
    // The name is percent-encoded: the escapes spell 设备, and the final 2 is the plain digit of the
    // name.
    expect(navigateTo).toHaveBeenCalledWith(
      '/subpkg/dataMonitor/dataMonitor?id=2&groupId=1&snCode=ZT00000000002&createId=1&name=%E8%AE%BE%E5%A4%872',
    )
  })
})

describe('assignment dialog', () => {
  // Walks the dialog as a user would: tap pending device 6, pick a group, confirm. With null the
  // picking step is skipped, so the request goes out with nothing chosen.
  async function choose(w: Awaited<ReturnType<typeof mountHome>>, groupName: string | null) {
    await w.find('[data-section="pending"] [data-device-id="6"]').trigger('click')
    expect(document.body.textContent).toContain('请选择分组')
    if (groupName) {
      await w.find('.home-assign-field').trigger('click')
      const item = w.findAll('.van-action-sheet__item').find((b) => b.text() === groupName)
      await item!.trigger('click')
    }
    await w.findAll('.form-dialog-buttons button').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
  }
  const dialogOpen = (w: Awaited<ReturnType<typeof mountHome>>) => w.find('.home-assign').isVisible()

  it('moves the pending card into the chosen group without reloading the list', async () => {
    const w = await mountHome()
    // Kept to compare DOM nodes afterwards: the same element proves that filing device 6 did not
    // redraw the neighbouring cards.
    const untouched = w.find('[data-device-id="1"]').element
    await choose(w, '仓储二期')
    // `id` is the group's id here; the device travels as `deviceId`.
    expect(post).toHaveBeenCalledWith('/group/groupingDevice', { id: 3, deviceId: 6 })
    expect(cardIds(w, '3')).toEqual([6])
    expect(w.find('[data-section="pending"]').exists()).toBe(false)
    expect(calls('/device/deviceList')).toBe(1)
    expect(w.find('[data-device-id="1"]').element).toBe(untouched)
    expect(dialogOpen(w)).toBe(false)
  })

  it('without a chosen group sends no group id, and a refusal leaves everything as it was', async () => {
    serve({
      '/device/deviceList': LIST,
      '/device/getPendingGroupingDevice': PENDING,
      '/group/getMyGroupList': GROUPS,
      '/group/groupingDevice': { code: 400, msg: '请选择分组', data: null },
    })
    const w = await mountHome()
    await choose(w, null)
    expect(post).toHaveBeenCalledWith('/group/groupingDevice', { id: null, deviceId: 6 })
    expect(dialogOpen(w)).toBe(true)
    expect(cardIds(w, 'pending')).toEqual([6])
    // `assignToGroup` reduces the reply to a boolean, so the server's message never reaches the
    // page's own code.
    expect(toast).not.toHaveBeenCalled()
  })

  it('into a group not on screen reloads the list so the card is not lost from view', async () => {
    serve({
      '/device/deviceList': LIST,
      '/device/getPendingGroupingDevice': PENDING,
      '/group/getMyGroupList': ok([{ id: 1, name: '水泵房' }, { id: 3, name: '仓储二期' }, { id: 9, name: '新分组' }]),
      '/group/groupingDevice': ok(null),
    })
    const w = await mountHome()
    await choose(w, '新分组')
    // `fileAssigned` finds no section for group 9 and returns false. The second request is the
    // reload that follows.
    expect(calls('/device/deviceList')).toBe(2)
  })
})

describe('page events', () => {
  it('files deleted and edited devices in place and stops listening once unloaded', async () => {
    const w = await mountHome()
    // Ids arrive as text, as they would from a page query; `toId` turns them into numbers before
    // they are compared.
    events.emit('deleteEmit', { groupId: '1', deviceId: '1' })
    await flushPromises()
    expect(cardIds(w, '1')).toEqual([2])
    // An `oldGroupId` of null marks a device that comes out of the pending section, so card 6 is
    // taken from there and put into group 3.
    events.emit('backHomeEdit', { data: { ...dev(6, 3), oldGroupId: null } })
    await flushPromises()
    expect(cardIds(w, '3')).toEqual([6])
    expect(calls('/device/deviceList')).toBe(1)

    page!.unload()
    page = null
    events.emit('deleteEmit', { groupId: '1', deviceId: '2' })
    await flushPromises()
    // Had the page still been listening, device 2 would be gone and the list empty.
    expect(cardIds(w, '1')).toEqual([2])
  })

  // `loads` includes the first load: 2 means one reload, 1 means none.
  it.each([
    [true, 2],
    [false, 1],
  ])('changeGroup %s reloads the device lists only when something changed', async (data, loads) => {
    await mountHome()
    events.emit('changeGroup', { data })
    await flushPromises()
    expect(calls('/device/deviceList')).toBe(loads)
    expect(calls('/device/getPendingGroupingDevice')).toBe(loads)
  })

  it('after a group was deleted, its devices show up in the pending section', async () => {
    const w = await mountHome()
    // Describes the server after group 1 is gone: its section is missing, and devices 1 and 2 come
    // back without a group.
    serve({
      '/device/deviceList': ok([{ groupId: 3, name: '仓储二期', devices: [] }]),
      '/device/getPendingGroupingDevice': ok({ devices: [dev(6, null, { type: '4G' }), dev(1, null), dev(2, null)] }),
      '/group/getMyGroupList': ok([{ id: 3, name: '仓储二期' }]),
    })
    events.emit('changeGroup', { data: true })
    await flushPromises()
    expect(w.find('[data-section="1"]').exists()).toBe(false)
    expect(cardIds(w, 'pending')).toEqual([6, 1, 2])
  })
})

describe('pull-to-refresh', () => {
  it('reloads the three lists 1500 ms after the pull and ends the animation without waiting', async () => {
    await mountHome()
    vi.useFakeTimers()
    // These replies never settle, so the animation can only end if the page does not wait for
    // them.
    const never = () => new Promise(() => {})
    serve({ '/device/deviceList': never, '/device/getPendingGroupingDevice': never, '/group/getMyGroupList': never })
    page!.pullDown()
    // One millisecond short of the delay nothing has been sent yet; the next millisecond triggers
    // all three requests.
    vi.advanceTimersByTime(1499)
    expect(calls('/device/deviceList')).toBe(1)
    expect(page!.refreshing()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(calls('/device/deviceList')).toBe(2)
    expect(calls('/device/getPendingGroupingDevice')).toBe(2)
    expect(calls('/group/getMyGroupList')).toBe(3) // load, first show, refresh
    expect(page!.refreshing()).toBe(false)
  })

  it('keeps only the newest list when an older reply arrives last', async () => {
    const w = await mountHome()
    let releaseOld: (v: unknown) => void = () => {}
    const newer = ok([{ groupId: 1, name: '水泵房', devices: [dev(1, 1)] }])
    // Counts from this `serve` on, so the first event's request is held back and the second is
    // answered at once with device 1 alone.
    let n = 0
    serve({
      '/device/deviceList': () => (++n === 1 ? new Promise((r) => (releaseOld = r)) : Promise.resolve(newer)),
      '/device/getPendingGroupingDevice': PENDING,
      '/group/getMyGroupList': GROUPS,
    })
    events.emit('changeGroup', { data: true })
    events.emit('changeGroup', { data: true })
    await flushPromises()
    // The late reply lists devices 1 and 2. If the page applied it, card 2 would reappear. The
    // copy is made by hand because function replies are not cloned.
    releaseOld(structuredClone(LIST))
    await flushPromises()
    expect(cardIds(w, '1')).toEqual([1])
  })
})

describe('a long list', () => {
  it('draws about a screen of cards with the list; a later section keeps its place and draws once near', async () => {
    // Maps each watched element to its observer's callback, so the test decides when a section
    // comes near.
    const observed = new Map<Element, IntersectionObserverCallback>()
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly callback: IntersectionObserverCallback) {}
        observe(el: Element) {
          observed.set(el, this.callback)
        }
        disconnect() {}
      },
    )
    try {
      // Each group gets 12 devices with ids of its own, such as 300 to 311 for group 3, so a card
      // drawn in the wrong section would be noticed.
      const groups = [1, 2, 3].map((g) => ({ groupId: g, name: `组${g}`, devices: Array.from({ length: 12 }, (_, i) => dev(g * 100 + i, g)) }))
      serve({ '/device/deviceList': ok(groups), '/device/getPendingGroupingDevice': ok({ devices: [] }), '/group/getMyGroupList': GROUPS })
      const w = await mountHome()
      expect([cardIds(w, '1').length, cardIds(w, '2').length, cardIds(w, '3').length]).toEqual([12, 12, 0])
      const third = w.find('[data-section="3"] .home-cards')
      // Twelve cards at two per row make six rows. The reserved height keeps the scroll length
      // steady while the section is undrawn.
      expect(third.attributes('style')).toBe('height: 722px;') // six rows of cards and their gaps
      expect(observed.has(w.find('[data-section="2"] .home-cards').element)).toBe(false)
      observed.get(third.element)!([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)
      await flushPromises()
      expect(cardIds(w, '3')).toEqual(groups[2].devices.map((d) => d.id))
      expect(w.find('[data-section="3"] .home-cards').attributes('style')).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
