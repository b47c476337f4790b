// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists these mocks above the imports, so the service module loads with the fakes. It
// imports them through '@/shell', and the assertions rely on that module passing on the same
// functions.
vi.mock('@/shell/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))
// Only navigateTo is replaced; the rest of the stack module stays real.
vi.mock('@/shell/stack', async (original) => ({ ...(await original<object>()), navigateTo: vi.fn() }))

import { App } from '@/app'
import { confirm, toast } from '@/shell/ui'
import { navigateTo } from '@/shell/stack'
import { FAILURE_TEXT } from '@/plugin/request'
import { askConfirm, automationCall, editorUrl, openEditor, showNotice } from './service'
import { task } from '@/automation/model'

let sent: { url: string; body: unknown }[]

/**
 * Records each request and answers it with the given body. The HTTP status is always 200, so a
 * refusal can only come from the code or success field inside the body.
 */
function replyWith(body: unknown): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined })
    return new Response(JSON.stringify(body), { status: 200 })
  })
}

beforeEach(() => {
  sent = []
  App.host = 'http://server.test'
  localStorage.clear()
  // Clears earlier toasts so that a test can compare the full list of calls.
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  // Puts the real fetch back, so a stub never carries over into the next test.
  vi.unstubAllGlobals()
})

describe('automationCall', () => {
  it.each([
    ['code as the text "200", no success', { code: '200', data: { total: 3 } }],
    ['code 200 with success true', { code: 200, success: true, data: { total: 3 } }],
  ])('%s yields the data', async (_, reply) => {
    replyWith(reply)
    await expect(automationCall('overview')).resolves.toEqual({ total: 3 })
    expect(sent[0].url).toBe('http://server.test/automation/overview')
  })

  it.each([
    ['success false', { code: 200, success: false, msg: '版本已过期' }, '版本已过期'],
    ['another code', { code: 409, msg: '已被修改' }, '已被修改'],
    ['no msg', { code: 500 }, '操作未确认，请刷新查看最新状态'],
    ['empty msg', { code: 500, msg: '' }, '操作未确认，请刷新查看最新状态'],
    ['no body', null, '操作未确认，请刷新查看最新状态'],
  ])('%s fails with the message to show', async (_, reply, message) => {
    replyWith(reply)
    // A missing or empty msg, or a null body, falls back to the unconfirmed text, so the caller
    // always has something to show for a refused call.
    await expect(automationCall('enabled', { id: 3, revision: 2, enabled: true })).rejects.toMatchObject({ message })
  })

  it('leaves out fields without a value: a new item goes without id and revision', async () => {
    replyWith({ code: 200, data: null })
    const config = { ...task(), name: 'x' }
    await automationCall('save', { id: undefined, itemType: 'task', revision: undefined, config })
    // JSON has no undefined, so id and revision vanish from the body instead of arriving as null.
    expect(sent[0].body).toEqual({ itemType: 'task', config })
  })

  it('a transport failure fails without a text of its own; the request layer has said it', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('network down')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(automationCall('items', { itemType: 'rule', pageNum: 1, pageSize: 50 })).rejects.toMatchObject({ message: '' })
    // Exactly one toast appears, raised by the request layer. The empty error message is how a
    // caller can tell that the user has already been informed.
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual([FAILURE_TEXT])
  })
})

describe('showNotice', () => {
  it.each([
    ['a text', '推送人已保存', '推送人已保存'],
    ['an error with a message', new Error('无权控制该设备'), '无权控制该设备'],
    ['an error without one', new Error(''), '操作失败，请稍后重试'],
    ['nothing', undefined, '操作失败，请稍后重试'],
    ['a record without message', { code: 1 }, '操作失败，请稍后重试'],
  ])('%s', (_, value, shown) => {
    // Strings are shown as they are, other values by their message; an empty or missing message
    // gives the fallback.
    showNotice(value)
    expect(toast).toHaveBeenCalledWith(shown, 2500)
  })
})

describe('askConfirm', () => {
  it('asks with the title and the two buttons; a dialog that cannot be shown answers false', async () => {
    vi.mocked(confirm).mockResolvedValueOnce(true)
    await expect(askConfirm('停止后续动作并保持当前输出，是否继续？', '停止执行')).resolves.toBe(true)
    // confirm takes the title last, after both button texts, although askConfirm takes it second.
    expect(confirm).toHaveBeenCalledWith('停止后续动作并保持当前输出，是否继续？', '确定', '取消', '停止执行')
    vi.mocked(confirm).mockRejectedValueOnce(new Error('no dialog'))
    await expect(askConfirm('删除？')).resolves.toBe(false)
    // Call 1 is the second confirm of this test, and index 3 is the title, here the default. The
    // index holds only while no earlier test calls confirm, since its calls are not cleared
    // between tests.
    expect(vi.mocked(confirm).mock.calls[1][3]).toBe('操作确认')
  })
})

describe('openEditor', () => {
  it.each<[[string, string | number, boolean], string]>([
    [['rule', 'new', false], '/subpkg/cloudAutomation/editor?type=rule&id=new'],
    [['task', 12, true], '/subpkg/cloudAutomation/editor?type=task&id=12&copy=1'],
    [['rule', 'a/b&c=d', false], '/subpkg/cloudAutomation/editor?type=rule&id=a%2Fb%26c%3Dd'],
  ])('%j opens %s', (args, url) => {
    expect(editorUrl(...args)).toBe(url)
    openEditor(...args)
    // navigateTo keeps its calls across the rows, so only the latest one is compared.
    expect(navigateTo).toHaveBeenLastCalledWith(url)
  })

  it('an id with "/" and "&" comes back intact from the address', () => {
    // Without encoding, the "&" would end the id at "r-1/2" and start another parameter.
    const query = new URLSearchParams(editorUrl('rule', 'r-1/2&x').split('?')[1])
    expect(query.get('id')).toBe('r-1/2&x')
  })
})
