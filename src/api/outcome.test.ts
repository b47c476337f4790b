/*
 * Checks how a raw reply turns into an ok, refused or unreachable outcome, and which arguments
 * `post` and `get` pass down. The conversion is tested directly on plain values. The calls run
 * against two mocks in place of the request layer, which are reset before each test, so a test
 * sets up its own replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isStrictOk } from '@/plugin/apiResult'
import { get, post, toOutcome } from './outcome'

const $post = vi.fn()
const $get = vi.fn()
vi.mock('@/plugin/request', () => ({
  // `vi.mock` is hoisted above the imports, so the factory can run before the `$post` constant is
  // initialised. The wrapper looks it up only when called.
  $post: (...a: unknown[]) => $post(...a),
  $get: (...a: unknown[]) => $get(...a),
}))

beforeEach(() => {
  $post.mockReset()
  $get.mockReset()
})

describe('toOutcome', () => {
  it.each([
    ['code 200', { code: 200, msg: '成功', data: [1] }, { kind: 'ok', data: [1], msg: '成功' }],
    ['code "200" (loose test)', { code: '200', data: 'x' }, { kind: 'ok', data: 'x', msg: '' }],
    ['a refusal with its message', { code: 500, msg: '设备不存在', data: null }, { kind: 'refused', msg: '设备不存在' }],
    ['a numeric message as text', { code: 400, msg: 42 }, { kind: 'refused', msg: '42' }],
    ['a refusal without message', { code: 403 }, { kind: 'refused', msg: '' }],
    ['a body that is not JSON', '<html>Bad Gateway</html>', { kind: 'refused', msg: '' }],
    ['no body at all', null, { kind: 'refused', msg: '' }],
    ['an array body', [{ code: 200 }], { kind: 'refused', msg: '' }],
  ])('%s', (_label, reply, outcome) => {
    expect(toOutcome(reply)).toEqual(outcome)
  })

  it("applies the caller's success test and reader", () => {
    // The text "200" passes the default loose test, so this refusal shows that `accept` replaces
    // it.
    expect(toOutcome({ code: '200', msg: 'm' }, { accept: isStrictOk })).toEqual({ kind: 'refused', msg: 'm' })
    expect(toOutcome({ code: 200, data: null }, { read: (d) => (Array.isArray(d) ? d : []) })).toEqual({ kind: 'ok', data: [], msg: '' })
  })
})

describe('post and get', () => {
  it('a transport failure is unreachable, apart from a refusal', async () => {
    // Only a rejected request gives `unreachable`; the 500 envelope below arrives as a resolved
    // value and goes through `toOutcome`.
    $post.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect(await post('/device/getDeviceInfo', { id: 1 })).toEqual({ kind: 'unreachable' })
    $post.mockResolvedValueOnce({ code: 500, msg: '失败' })
    expect(await post('/device/getDeviceInfo', { id: 1 })).toEqual({ kind: 'refused', msg: '失败' })
  })

  it('hands path, body, loading flag and headers to the request layer', async () => {
    $post.mockResolvedValue({ code: 200, data: 1 })
    $get.mockResolvedValue({ code: 200, data: 2 })
    await post('/device/addDevice', { name: 'a' }, { loading: true })
    await get('/user/loginout', { headers: { Authorization: 't' } })
    expect($post).toHaveBeenCalledWith('/device/addDevice', { name: 'a' }, true, undefined)
    // `get` has no body, so `undefined` holds that position, and an omitted `loading` arrives as
    // false.
    expect($get).toHaveBeenCalledWith('/user/loginout', undefined, false, { Authorization: 't' })
  })
})
