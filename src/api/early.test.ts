/*
 * Checks through `post` when a reply requested ahead of time is reused and when a new request goes
 * out, with the request layer and the login mocked. The mock numbers its replies, so `data` tells
 * which request answered: 1 is the early one, 2 the next. Kept replies sit in a module-level map
 * that no test clears; an early call with the same key replaces a leftover.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendEarly } from './early'
import { post } from './outcome'

const $post = vi.fn()
// `vi.mock` is hoisted above the constants, so the arrow looks `$post` up only when called.
vi.mock('@/plugin/request', () => ({ $post: (...a: unknown[]) => $post(...a), $get: vi.fn() }))
let token = 'T1'
vi.mock('@/session/loginState', () => ({ getToken: () => token }))

beforeEach(() => {
  token = 'T1'
  let n = 0
  // The reset also clears the call count that the tests assert on.
  $post.mockReset().mockImplementation(async () => ({ code: 200, data: ++n }))
})
afterEach(() => vi.useRealTimers())

const early = (fields: Record<string, unknown>) => sendEarly(() => void post('/automation/items', fields))

describe('reads sent before their page', () => {
  it('the page’s identical call takes the reply in flight, once; the next call asks again', async () => {
    early({ itemType: 'rule' })
    expect($post).toHaveBeenCalledTimes(1)
    expect(await post('/automation/items', { itemType: 'rule' })).toMatchObject({ kind: 'ok', data: 1 })
    expect($post).toHaveBeenCalledTimes(1)
    expect(await post('/automation/items', { itemType: 'rule' })).toMatchObject({ kind: 'ok', data: 2 })
  })

  it.each<[string, () => Promise<unknown>]>([
    ['other fields', () => post('/automation/items', { itemType: 'task' })],
    ['another path', () => post('/automation/logs', { itemType: 'rule' })],
    ['another login', () => ((token = 'T2'), post('/automation/items', { itemType: 'rule' }))],
    ['headers of its own', () => post('/automation/items', { itemType: 'rule' }, { headers: { Authorization: 'X' } as never })],
  ])('a call with %s is sent on its own', async (_name, call) => {
    early({ itemType: 'rule' })
    await call()
    expect($post).toHaveBeenCalledTimes(2)
  })

  it('a reply kept longer than ten seconds is not used', async () => {
    vi.useFakeTimers()
    early({ itemType: 'rule' })
    // One millisecond past the limit; at exactly 10,000 the kept reply would still be used.
    vi.advanceTimersByTime(10_001)
    expect(await post('/automation/items', { itemType: 'rule' })).toMatchObject({ data: 2 })
  })

  it('an early call that fails is the page’s failure, reported once, not an unhandled rejection', async () => {
    $post.mockReset().mockRejectedValueOnce(new TypeError('Failed to fetch'))
    early({ itemType: 'rule' })
    expect(await post('/automation/items', { itemType: 'rule' })).toEqual({ kind: 'unreachable' })
    expect($post).toHaveBeenCalledTimes(1)
  })
})
