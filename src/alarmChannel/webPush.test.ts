/*
 * Drives createWebPush through fake dependencies whose token the test can change at any moment.
 * Most of the cases turn on two pieces of state inside it: the token last registered and the run
 * in progress. Some hold the subscription promise open, so that a logout or another login falls in
 * the middle of a run.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'
import type { PushSubscriptionRecord } from '@/contract/push'
import { createWebPush, type WebPushDeps } from './webPush'

const SUB: PushSubscriptionRecord = { endpoint: 'https://push.example.com/s/1', keys: { p256dh: 'BPk', auth: 'au' } }

/**
 * Overrides are spread last and replace the default fakes. The token lives in this closure, so
 * setToken() has no effect on a test that overrides `token`.
 */
function setup(overrides: Partial<WebPushDeps> = {}) {
  let token = 'T1'
  const deps = {
    token: () => token,
    publicKey: vi.fn(async (): Promise<Outcome<{ publicKey: string }>> => ({ kind: 'ok', data: { publicKey: 'KEY' } })),
    subscription: vi.fn(async (_key: string): Promise<PushSubscriptionRecord | null> => SUB),
    register: vi.fn(async (_s: PushSubscriptionRecord): Promise<Outcome<null>> => ({ kind: 'ok', data: null })),
    log: { warn: vi.fn() },
    ...overrides,
  }
  return { deps, push: createWebPush(deps), setToken: (t: string) => (token = t) }
}

describe('createWebPush', () => {
  it('subscribes with the server’s key and registers once per login', async () => {
    const { deps, push, setToken } = setup()
    // The two simultaneous calls share one run; the later call returns early because T1 is already
    // registered. That makes one subscription out of three calls.
    await Promise.all([push.ensure(), push.ensure()])
    await push.ensure()
    expect(deps.subscription).toHaveBeenCalledTimes(1)
    expect(deps.subscription).toHaveBeenCalledWith('KEY')
    expect(deps.register).toHaveBeenCalledWith(SUB)
    setToken('T2')
    await push.ensure()
    expect(deps.register).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no login', { token: () => '' }],
    ['no key from the server', { publicKey: async (): Promise<Outcome<{ publicKey: string }>> => ({ kind: 'unreachable' }) }],
    ['no push in the browser', { subscription: async () => null }],
  ])('registers nothing with %s', async (_what, overrides) => {
    const { deps, push } = setup(overrides)
    await push.ensure()
    expect(deps.register).not.toHaveBeenCalled()
  })

  it('a refused subscription is logged and tried again at the next start', async () => {
    // The rejection is caught and logged inside ensure(), so the first await resolves. T1 is not
    // marked as registered, which lets the second call subscribe again.
    const subscription = vi.fn<WebPushDeps['subscription']>().mockRejectedValueOnce(new DOMException('no push service', 'AbortError')).mockResolvedValue(SUB)
    const { deps, push } = setup({ subscription })
    await push.ensure()
    expect(deps.log.warn).toHaveBeenCalled()
    expect(deps.register).not.toHaveBeenCalled()
    await push.ensure()
    expect(deps.register).toHaveBeenCalledTimes(1)
  })

  it('a refused registration is tried again; a logout meanwhile registers nothing', async () => {
    // Only an `ok` reply marks the token as registered, so the refusal leaves the next ensure()
    // free to repeat the whole run.
    const register = vi.fn<WebPushDeps['register']>().mockResolvedValueOnce({ kind: 'refused', msg: '推送地址不可用' }).mockResolvedValue({ kind: 'ok', data: null })
    const { push } = setup({ register })
    await push.ensure()
    await push.ensure()
    expect(register).toHaveBeenCalledTimes(2)

    let release: (s: PushSubscriptionRecord) => void = () => {}
    const late = setup({ subscription: () => new Promise((resolve) => (release = resolve)) })
    const done = late.push.ensure()
    // `release` is a no-op until the subscription is requested. The waits let the run get past the
    // key first; releasing too early would leave `done` pending for good.
    await vi.waitFor(() => expect(late.deps.publicKey).toHaveBeenCalled())
    await Promise.resolve()
    late.setToken('')
    release(SUB)
    await done
    expect(late.deps.register).not.toHaveBeenCalled()
  })

  it('a login while another was being registered gets its own registration', async () => {
    let release: (s: PushSubscriptionRecord) => void = () => {}
    const subscription = vi.fn<WebPushDeps['subscription']>().mockImplementationOnce(() => new Promise((resolve) => (release = resolve))).mockResolvedValue(SUB)
    const { deps, push, setToken } = setup({ subscription })
    const first = push.ensure()
    await vi.waitFor(() => expect(subscription).toHaveBeenCalled())
    setToken('T2')
    // This call joins the run started for T1 instead of starting its own. When that run ends, the
    // first call finds T2 in place of T1 and calls ensure() again, so the first promise is the one
    // that covers T2's registration.
    const second = push.ensure()
    release(SUB)
    await Promise.all([first, second])
    // the first login's subscription is not registered under it once it is gone; the new one is
    expect(deps.register).toHaveBeenCalledTimes(1)
    // Two subscriptions but one registration: the T1 run stops at its token check, and the T2 run
    // goes through.
    expect(subscription).toHaveBeenCalledTimes(2)
  })
})
