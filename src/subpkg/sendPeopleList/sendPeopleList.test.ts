// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { events } from '@/shell/events'
import type { PageEvents } from '@/shell/pageEvents'
import { fakeStack, fakeUi, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import SendPeopleList from './sendPeopleList.vue'

const post = vi.fn()
// vi.mock is hoisted above the declaration of post, so the factory may only name it inside a
// function that runs later.
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
// Hoisted factories cannot rely on the static imports, hence the dynamic one; it yields the same
// fakeUi object the tests assert on.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

const CANDIDATES = [
  { id: 5, userName: 'demo' },
  { id: 7, userName: 'demo2' },
  { id: 9, userName: 'demo3' },
]
let page: MountedPage | null = null
const sent: PageEvents['sendPeopleList'][] = []
/**
 * Kept as one named function because off() needs the same reference that on() was given.
 */
const onSent = (p: PageEvents['sendPeopleList']) => sent.push(p)

/**
 * Brings the page to the point where the preset has arrived and the candidates are shown. The
 * order matters: the page must be listening before the event is emitted.
 */
async function open(preset: unknown[] | undefined) {
  page = mountPage(SendPeopleList, { route: 'subpkg/sendPeopleList/sendPeopleList', query: { deviceId: '12' } })
  page.load()
  page.show()
  await flushPromises()
  // The page may not ask for candidates before it has the set. A test that opens twice must
  // therefore clear the recorded calls in between.
  expect(post).not.toHaveBeenCalled()
  events.emit('getPeopleList', { list: preset } as PageEvents['getPeopleList'])
  await flushPromises()
  return page.wrapper
}
const ticks = (w: Awaited<ReturnType<typeof open>>) => w.findAll('input[type="checkbox"], .van-checkbox').map((c) => c.attributes('aria-checked'))

beforeEach(() => {
  resetShell()
  // mockReset also drops a reply set by an earlier test, so each one starts with the three
  // candidates.
  post.mockReset().mockResolvedValue({ code: 200, msg: '', data: CANDIDATES })
  // Emptied in place, since onSent pushes into this very array.
  sent.length = 0
  events.on('sendPeopleList', onSent)
  // the opening page gets the event once it is back
  fakeStack.navigateBack.mockImplementation((_delta, done) => done?.())
})
afterEach(() => {
  events.off('sendPeopleList', onSent)
  // page is null when a test has already unloaded it, which avoids a second unload.
  page?.unload()
  page = null
})

describe('push recipients page', () => {
  it('loads the device’s candidates once the set arrives and ticks exactly its accounts', async () => {
    // The text '9' must not tick account 9, so only the first box is on.
    const w = await open([{ id: 5, userName: 'demo' }, { id: '9', userName: 'demo3' }])
    expect(post).toHaveBeenCalledWith('/device/getPusherList', { id: '12' })
    expect(ticks(w)).toEqual(['true', 'false', 'false'])
    expect(w.findAll('.send-people-row').map((r) => r.text())).toEqual(['用户:demo', '用户:demo2', '用户:demo3'])
  })

  it('"确定" goes back and hands the ticked records back in list order', async () => {
    const w = await open([{ id: 9, userName: 'demo3' }])
    // The first box is account 5. With 9 preset, both are handed back, 5 first, although 9 was
    // ticked earlier.
    await w.findAll('.van-checkbox')[0].trigger('click')
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(fakeStack.navigateBack).toHaveBeenCalledWith(1, expect.any(Function))
    expect(sent).toEqual([{ list: [{ id: 5, userName: 'demo', check: true }, { id: 9, userName: 'demo3', check: true }] }])
  })

  it('unticking all hands back an empty set; going back otherwise hands back nothing', async () => {
    const w = await open([{ id: 5, userName: 'demo' }])
    await w.findAll('.van-checkbox')[0].trigger('click')
    // Leaves without pressing 确定, so the unticking must not reach the opening page.
    page!.unload()
    page = null
    expect(sent).toEqual([])
    // mockClear forgets the calls but keeps the reply, so the second open() passes its check and
    // still gets candidates.
    post.mockClear()
    const again = await open([{ id: 5, userName: 'demo' }])
    await again.findAll('.van-checkbox')[0].trigger('click')
    await again.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(sent).toEqual([{ list: [] }])
  })

  it.each([
    ['an empty list', { code: 200, msg: '', data: [] }, '无人员'],
    ['no list', { code: 200, msg: '', data: null }, '无人员'],
    ['a refusal', { code: 403, msg: '无权修改该设备', data: null }, '无权修改该设备'],
  ])('shows %s with a toast and hides the indicator', async (_name, reply, text) => {
    // Has to precede open(), which triggers the request.
    post.mockResolvedValue(reply)
    const w = await open(undefined)
    // Comparing all calls also proves that there was just one toast.
    expect(fakeUi.toast.mock.calls.map((c) => c[0])).toEqual([text])
    expect(w.findAll('.send-people-row')).toHaveLength(0)
    expect(fakeUi.hideLoading).toHaveBeenCalled()
  })
})
