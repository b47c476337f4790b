// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ShellRoot from './ShellRoot.vue'

// Vitest hoists this call above the imports, so stack.ts receives the spy as its toast and the
// failed-load test can read the calls.
vi.mock('./ui', () => ({ toast: vi.fn() }))
import { setPageLoaders } from './registry'
import { PullRefresh } from 'vant'
import { onBackPress, onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onUnload } from './pageEntry'
import { stopPullDownRefresh } from './pullRefresh'
import { toast } from './ui'
import { events as pageEvents } from './events'
import { currentPages, navigateBack, navigateTo, reLaunch, requestBack, settled, switchTab, tapBarButton } from './stack'

// a test-only event name: the bus delivers whatever name it is given
const events = pageEvents as unknown as {
  on(name: string, fn: (p: unknown) => void): void
  off(name: string, fn: (p: unknown) => void): void
  emit(name: string, payload: unknown): void
}

/**
 * Hooks of the fake pages append here in firing order, so a test can compare a whole sequence. It
 * is emptied in place, because the mounted pages' closures hold this same array.
 */
const trail: string[] = []
/**
 * Read when a back press is fired, not when a page mounts, so a test can flip it for pages already
 * open.
 */
let vetoBack = false
let keepBarAction = false

/**
 * Builds a page whose hooks write to the trail under the given name. The two mutable flags supply
 * the return values that requestBack and tapBarButton look at.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      // One function per page instance: off() in the unload hook must get the same reference that
      // on() got in the load hook.
      const received = (p: unknown) => trail.push(`${name}:got:${JSON.stringify(p)}`)
      onLoad((q) => {
        trail.push(`${name}:load:${JSON.stringify(q)}`)
        events.on('ping', received)
      })
      onShow(() => trail.push(`${name}:show`))
      onHide(() => trail.push(`${name}:hide`))
      onUnload(() => {
        trail.push(`${name}:unload`)
        events.off('ping', received)
      })
      onBackPress(() => vetoBack)
      onPullDownRefresh(() => trail.push(`${name}:refresh`))
      onReachBottom(() => trail.push(`${name}:bottom`))
      onNavigationBarButtonTap(() => keepBarAction)
      return () => h('div', { class: 'fake' }, name)
    },
  })
}

/**
 * Route to trail name. A route with a page definition but no entry here gets no loader, and
 * loadComponent then falls back to NotBuilt.
 */
const built: Record<string, string> = {
  'pages/loginreg/login/login': 'login',
  'pages/home/home': 'home',
  'pages/monitor/monitor': 'monitor',
  'subpkg/dataMonitor/dataMonitor': 'dataMonitor',
  'subpkg/setOverview/setOverview': 'setOverview',
  'subpkg/deviceInfo/deviceInfo': 'deviceInfo',
}
/**
 * Checked before the built table, so a route listed here fails even if it also has an entry there.
 */
const broken = new Set(['subpkg/camera1/camera1'])

/**
 * settled() returns the queue as it stands at the call, so one wait would miss a navigation queued
 * later, for example by a completion or a click handler. The repeated rounds pick those up, and
 * nextTick lets Vue render in between.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await settled()
    await nextTick()
  }
}

/**
 * Bottom page first, by last route segment: 'subpkg/dataMonitor/dataMonitor' becomes
 * 'dataMonitor'.
 */
const routes = () => currentPages().map((p) => p.route.split('/').pop())

let wrapper: VueWrapper
beforeAll(() => {
  setPageLoaders((route) => {
    // The rejection comes from calling the loader, not from looking it up, so it lands inside the
    // try of loadComponent.
    if (broken.has(route)) return () => Promise.reject(new Error('chunk failed to load'))
    return built[route] ? async () => ({ default: page(built[route]) }) : undefined
  })
  // A real frame is needed: showNew awaits entry.mounted, so a navigation cannot finish unless
  // something renders the stack.
  wrapper = mount(ShellRoot, { attachTo: document.body })
})
afterAll(() => {
  wrapper.unmount()
  setPageLoaders(null)
})
beforeEach(async () => {
  vetoBack = false
  keepBarAction = false
  // Relaunching unloads the previous test's pages and kept tabs, leaving a fresh home page alone
  // on the stack. The trail is cleared only after the flush, so those unloads and home's own load
  // and show stay out of it.
  reLaunch('/pages/home/home')
  await flush()
  trail.length = 0
})

describe('page stack', () => {
  it('opens a page with its query; the completion runs after the new page loaded and showed', async () => {
    // The fake page subscribes to 'ping' in its load hook. Had the completion run before that, the
    // last entry of the expected trail would be missing.
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3&name=A%20B', () => events.emit('ping', { n: 1 }))
    await flush()
    expect(trail).toEqual([
      'home:hide',
      'dataMonitor:load:{"id":"3","name":"A B"}',
      'dataMonitor:show',
      // the home tab is alive under it and subscribed too
      'home:got:{"n":1}',
      'dataMonitor:got:{"n":1}',
    ])
    expect(routes()).toEqual(['home', 'dataMonitor'])
  })

  it('keeps pages under the top alive but hidden', async () => {
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3')
    await flush()
    const hosts = wrapper.findAll('.zv-page')
    // Both hosts stay in the DOM, and only the display style tells the covered page from the shown
    // one.
    const shown = hosts.filter((w) => (w.element as HTMLElement).style.display !== 'none')
    expect(hosts.map((w) => w.attributes('data-route'))).toEqual(['pages/home/home', 'subpkg/dataMonitor/dataMonitor'])
    expect(shown.map((w) => w.attributes('data-route'))).toEqual(['subpkg/dataMonitor/dataMonitor'])
  })

  it('goes back several pages, unloading from the top, and shows the page under them', async () => {
    navigateTo('/subpkg/dataMonitor/dataMonitor')
    // Not awaited in between: the queue opens this page only once the first is on screen.
    navigateTo('/subpkg/setOverview/setOverview')
    await flush()
    trail.length = 0
    let doneRan = false
    // With three pages open, 5 is cut to min(5, 3 - 1) = 2, so the bottom page survives.
    navigateBack(5, () => (doneRan = true))
    await flush()
    // dataMonitor is unloaded without being shown in passing; only the page that ends up on top
    // gets a show.
    expect(trail).toEqual(['setOverview:unload', 'dataMonitor:unload', 'home:show'])
    expect(routes()).toEqual(['home'])
    expect(doneRan).toBe(true)
  })

  it('switching tabs closes secondary pages and keeps tab pages alive until relaunch', async () => {
    navigateTo('/subpkg/dataMonitor/dataMonitor')
    await flush()
    switchTab('/pages/monitor/monitor')
    await flush()
    switchTab('/pages/home/home')
    await flush()
    // Home was already hidden when dataMonitor covered it, so the first switch hides and unloads
    // dataMonitor only. Coming back finds home in the tabs map, hence a show with no second load.
    expect(trail).toEqual([
      'home:hide',
      'dataMonitor:load:{}',
      'dataMonitor:show',
      'dataMonitor:hide',
      'dataMonitor:unload',
      'monitor:load:{}',
      'monitor:show',
      'monitor:hide',
      'home:show',
    ])
    trail.length = 0
    reLaunch('/pages/loginreg/login/login')
    await flush()
    // Sorted, so the check does not depend on the order in which the shown tab and the kept one
    // are unloaded.
    expect(trail.filter((t) => t.endsWith('unload')).sort()).toEqual(['home:unload', 'monitor:unload'])
    expect(routes()).toEqual(['login'])
    expect(wrapper.findAll('.zv-page')).toHaveLength(1)
  })

  it('a page can veto the back action', async () => {
    navigateTo('/subpkg/dataMonitor/dataMonitor')
    await flush()
    vetoBack = true
    // The veto is answered synchronously. The flush after it gives a wrongly queued pop time to
    // show up in the routes.
    expect(requestBack()).toBe(false)
    await flush()
    expect(routes()).toEqual(['home', 'dataMonitor'])
    vetoBack = false
    // True means the pop has been queued, not done, so the routes are read only after a flush.
    expect(requestBack()).toBe(true)
    await flush()
    expect(routes()).toEqual(['home'])
  })

  it('back on the bottom page goes nowhere inside the app', async () => {
    // No veto is set here; the refusal comes from the stack having fewer than two pages.
    expect(requestBack()).toBe(false)
    await flush()
    expect(routes()).toEqual(['home'])
  })

  it('a page not built yet says so and still takes part in navigation', async () => {
    navigateTo('/subpkg/dataRecord/dataRecord?deviceId=1')
    await flush()
    expect(routes()).toEqual(['home', 'dataRecord'])
    expect(wrapper.text()).toContain('此页面尚未建成')
    expect(wrapper.find('.zv-navbar-title').text()).toBe('数据记录')
  })

  it('a page not built yet that draws its own header offers the way back, and only while on top', async () => {
    navigateTo('/pages/loginreg/register/register')
    await flush()
    expect(routes()).toEqual(['home', 'register'])
    const back = wrapper.findAll('.zv-not-built-back')
    expect(back).toHaveLength(1)
    await back[0].trigger('click')
    await flush()
    expect(routes()).toEqual(['home'])
    expect(wrapper.findAll('.zv-not-built-back')).toHaveLength(0)
  })

  it('a page that fails to load is reported and the stack stays usable', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The load rejects before anything is hidden or pushed, and enqueue catches the error, so the
    // queued dataMonitor still opens on top of home.
    navigateTo('/subpkg/camera1/camera1?id=1')
    navigateTo('/subpkg/dataMonitor/dataMonitor')
    await flush()
    expect(toast).toHaveBeenCalledWith('页面加载失败，请重试')
    expect(routes()).toEqual(['home', 'dataMonitor'])
  })

  it('a second tap on the same row while its page opens pushes it once; another address still queues', async () => {
    let done = 0
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3', () => done++)
    // The address is still in the opening set, so this call is dropped together with its
    // completion; done ends at 1, not 2. The set compares the full url, so the different address
    // below goes through.
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3', () => done++)
    navigateTo('/subpkg/setOverview/setOverview?id=3')
    await flush()
    expect(routes()).toEqual(['home', 'dataMonitor', 'setOverview'])
    expect(done).toBe(1)
    // once on screen, the same address opens again
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3')
    await flush()
    expect(routes()).toEqual(['home', 'dataMonitor', 'setOverview', 'dataMonitor'])
  })

  it('a page that failed to load can be asked for again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    navigateTo('/subpkg/camera1/camera1?id=1')
    await flush()
    // The retry gets past the opening set because the finally block removes the url even after a
    // rejected load. Both tables must change, as the broken set is looked at first.
    broken.delete('subpkg/camera1/camera1')
    built['subpkg/camera1/camera1'] = 'camera'
    navigateTo('/subpkg/camera1/camera1?id=1')
    await flush()
    expect(routes()).toEqual(['home', 'camera1'])
    // The tables are shared by the tests in this file, so the route goes back to failing.
    delete built['subpkg/camera1/camera1']
    broken.add('subpkg/camera1/camera1')
  })

  it('an unknown address changes nothing', async () => {
    // resolve() finds no page definition and returns null, so nothing is queued.
    navigateTo('/subpkg/nowhere/nowhere')
    await flush()
    expect(routes()).toEqual(['home'])
  })
})

describe('navigation-bar buttons', () => {
  it('the gear opens the settings overview with the monitor page’s device fields', async () => {
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3&groupId=7&snCode=AB12&createId=2&name=泵房&extra=x')
    await flush()
    await wrapper.find('[data-button="gear"]').trigger('click')
    await flush()
    // Only the fields in GEAR_QUERY_FIELDS are carried over, so extra=x is dropped. The name is
    // percent-encoded into the new address and must come back unchanged.
    expect(currentPages().at(-1)).toEqual({
      route: 'subpkg/setOverview/setOverview',
      query: { id: '3', groupId: '7', snCode: 'AB12', createId: '2', name: '泵房' },
    })
  })

  it('the house relaunches home from a deep stack, leaving only the home tab', async () => {
    navigateTo('/subpkg/dataMonitor/dataMonitor?id=3')
    navigateTo('/subpkg/setOverview/setOverview?id=3')
    await flush()
    trail.length = 0
    await wrapper.find('[data-button="house"]').trigger('click')
    await flush()
    expect(routes()).toEqual(['home'])
    // A load, not just a show, proves that home was built anew instead of being taken from the
    // kept tabs.
    expect(trail).toContain('home:load:{}')
    expect(trail).toContain('dataMonitor:unload')
  })

  // The first case stays put although no hook objects, because the tap matches neither the house
  // nor the gear action. The second page's house would relaunch home, as in the test above, but
  // its hook returns true and stops that.
  it.each([
    ['a house without an action', '/subpkg/deviceInfo/deviceInfo?id=3', false],
    ['a handler that keeps the action', '/subpkg/setOverview/setOverview?id=3', true],
  ])('%s leaves the stack as it is', async (_label, url, keep) => {
    navigateTo(url)
    await flush()
    keepBarAction = keep
    tapBarButton()
    await flush()
    expect(routes()).toEqual(['home', url.split('?')[0].split('/').pop()])
  })
})

describe('page gestures', () => {
  it('pull-to-refresh reaches the page, and the page ends it', async () => {
    // Pages kept alive may hold a PullRefresh of their own, so the visible one is picked.
    const refresh = wrapper.findAllComponents(PullRefresh).find((c) => c.isVisible())!
    // These two events stand in for the gesture, in the order Vant emits them: the model turns
    // true, then refresh fires.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await nextTick()
    expect(trail).toEqual(['home:refresh'])
    expect(refresh.props('modelValue')).toBe(true)
    stopPullDownRefresh()
    await nextTick()
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('reaching the end of the list is reported once per arrival', async () => {
    const host = wrapper.find('.zv-page[data-route="pages/home/home"]')
    const el = host.element as HTMLElement
    // happy-dom does no layout, so the sizes are set by hand. The largest scroll offset is then
    // 2000 - 700 = 1300.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await host.trigger('scroll')
    }
    await scrollTo(500)
    // 1290 and 1300 belong to one arrival and give one report. Scrolling up to 200 ends it, so the
    // next 1300 counts as a second.
    await scrollTo(1290)
    await scrollTo(1300)
    await scrollTo(200)
    await scrollTo(1300)
    expect(trail).toEqual(['home:bottom', 'home:bottom'])
  })
})

describe('tab bar', () => {
  it('shows on tab pages only, with the selected tab marked', async () => {
    const active = () => wrapper.find('.zv-tab-active')
    expect(active().text()).toBe('首页')
    await wrapper.findAll('.zv-tab')[1].trigger('click')
    await flush()
    expect(routes()).toEqual(['monitor'])
    expect(active().text()).toBe('监控')
    navigateTo('/subpkg/dataMonitor/dataMonitor')
    await flush()
    // dataMonitor is no tab page, so the bar leaves the DOM instead of just being covered.
    expect(wrapper.find('.zv-tabbar').exists()).toBe(false)
  })
})
