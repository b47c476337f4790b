// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { fakeUi, mountPage, resetShell } from '@/shell/testShell'
import ImgSelect from './ImgSelect.vue'

const iconList = vi.fn()
const uploadIcon = vi.fn()
// Vitest hoists these mocks above the imports; the arrow functions look up the two spies when
// called, by which time they are initialised.
vi.mock('@/api/files', () => ({
  iconList: (kind: number) => iconList(kind),
  uploadIcon: (kind: number, file: File, token: string) => uploadIcon(kind, file, token),
}))
vi.mock('@/session/loginState', () => ({ getToken: () => 'token-at-open' }))
// The factory imports the test shell itself because it is hoisted above the file's imports; the
// assertions see the same fakeUi object as the picker.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * Keyed by list kind: 4 is a built-in list and 6 holds the uploads that belong to it. A kind
 * without an entry gets an empty list from the default mock.
 */
const LISTS: Record<number, { id: number; fileUrl: string }[]> = {
  4: [{ id: 11, fileUrl: '/static/ai.png' }, { id: 12, fileUrl: '/static/ao.png' }],
  6: [{ id: 40, fileUrl: '/fileStorage/file/a.png' }],
}

/**
 * A small host component renders the picker and records its events: confirmed choices in order,
 * cancels as a count. The flush lets the first list arrive before a test looks at the grid.
 */
async function mountPicker(type: 2 | 4 | 8 = 4) {
  const emitted: { sure: unknown[]; cancel: number } = { sure: [], cancel: 0 }
  const Host = defineComponent(() => () => h(ImgSelect, { type, onSureSelect: (c: unknown) => emitted.sure.push(c), onCancelSelect: () => emitted.cancel++ }))
  const page = mountPage(Host)
  await flushPromises()
  return { w: page.wrapper, emitted }
}
const shown = (w: Awaited<ReturnType<typeof mountPicker>>['w']) => w.findAll('.img-select-icon').map((b) => Number(b.attributes('data-icon-id')))
const button = (w: Awaited<ReturnType<typeof mountPicker>>['w'], text: string) => w.findAll('button').find((b) => b.text() === text)!

beforeEach(() => {
  resetShell()
  iconList.mockReset().mockImplementation(async (kind: number) => ({ kind: 'ok', data: LISTS[kind] ?? [], msg: '' }))
  uploadIcon.mockReset()
})

describe('icon picker', () => {
  it('shows the built-in list of its kind, and the uploaded list of that kind on the second tab', async () => {
    const { w } = await mountPicker(4)
    expect(iconList).toHaveBeenCalledWith(4)
    expect(shown(w)).toEqual([11, 12])
    await button(w, '上传图标').trigger('click')
    await flushPromises()
    expect(iconList).toHaveBeenLastCalledWith(6)
    expect(shown(w)).toEqual([40])
  })

  it('keeps the grid when a list is refused', async () => {
    const { w } = await mountPicker(4)
    // The first list has already loaded inside mountPicker, so this one-time refusal is used up by
    // the tab switch.
    iconList.mockResolvedValueOnce({ kind: 'refused', msg: 'no' })
    await button(w, '上传图标').trigger('click')
    await flushPromises()
    expect(shown(w)).toEqual([11, 12])
    expect(fakeUi.toast).not.toHaveBeenCalled()
  })

  it('confirms nothing chosen as an empty address without id, and a tapped icon as its address and id', async () => {
    const { w, emitted } = await mountPicker(4)
    // Confirming does not need a choice, and the picker stays usable afterwards, so one mount can
    // record both the empty and the chosen result.
    await button(w, '确认').trigger('click')
    await w.findAll('.img-select-icon')[1].trigger('click')
    expect(w.findAll('.img-select-icon.chosen')).toHaveLength(1)
    await button(w, '确认').trigger('click')
    await button(w, '取消').trigger('click')
    expect(emitted.sure).toEqual([{ imgUrl: '', imgId: undefined }, { imgUrl: '/static/ao.png', imgId: 12 }])
    expect(emitted.cancel).toBe(1)
  })

  // The last two columns are the expected messages and whether the uploaded list is fetched. A
  // refusal is shown and still fetches it; an accepted upload does so without showing its msg;
  // with no reply neither happens.
  it.each([
    ['an accepted upload', { kind: 'ok', data: { id: 41, fileUrl: '/x.png' }, msg: '上传成功' }, [], true],
    ['a refused upload, with the reason', { kind: 'refused', msg: '仅支持PNG、JPEG、WebP、GIF或SVG图片' }, ['仅支持PNG、JPEG、WebP、GIF或SVG图片'], true],
    ['an upload that got no reply', { kind: 'unreachable' }, [], false],
  ])('after %s: its kind and the token of the opening, then the uploaded list', async (_name, outcome, toasts, reloads) => {
    uploadIcon.mockResolvedValue(outcome)
    const { w } = await mountPicker(4)
    const file = new File(['x'], 'a.png', { type: 'image/png' })
    const input = w.find('input[type="file"]')
    // A file input's files cannot be set from a plain array, so an own property on the element
    // hides the built-in accessor.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(uploadIcon).toHaveBeenCalledWith(6, file, 'token-at-open')
    expect(fakeUi.toast.mock.calls.map((c) => c[0])).toEqual(toasts)
    // The last list request tells the cases apart: 6 means the uploads were fetched after the
    // attempt, 4 means nothing followed the opening request.
    expect(iconList.mock.calls.at(-1)![0]).toBe(reloads ? 6 : 4)
  })
})
