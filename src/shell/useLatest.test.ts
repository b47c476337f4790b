// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useLatest, type Latest } from './useLatest'
import { mountPage, resetShell } from './testShell'

// Vitest hoists vi.mock above the imports, so the factory loads testShell with its own dynamic
// import instead of using an imported name.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * The Promise executor runs synchronously, so `resolve` is set before the function returns; that
 * is what the definite assignment relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => resetShell())

describe('useLatest', () => {
  it('only the newest request of the kind applies, whatever order the replies come in', async () => {
    const latest = useLatest()
    const first = deferred<string>()
    const second = deferred<string>()
    const a = latest.take(() => first.promise)
    // take() calls begin() before it waits, so the first request holds generation 1 and this one
    // 2. The first guard then compares 1 with 2 and drops its reply, whichever promise settles
    // first.
    const b = latest.take(() => second.promise)
    second.resolve('new')
    first.resolve('old')
    expect(await a).toBeUndefined()
    expect(await b).toBe('new')
  })

  it('invalidate drops the reply on its way; a later request applies again', () => {
    const latest = useLatest()
    const current = latest.begin()
    latest.invalidate()
    expect(current()).toBe(false)
    // The first begin() took 1 and invalidate() moved the counter to 2; this begin() takes 3 and
    // matches.
    expect(latest.begin()()).toBe(true)
  })

  it('a reply that arrives after another account logged in is dropped', () => {
    let token = 'alice'
    const latest = useLatest(() => token)
    const current = latest.begin()
    token = 'bob'
    // The guard reads the account anew at each call and remembers no earlier answer, so its result
    // can turn back to true.
    expect(current()).toBe(false)
    token = 'alice'
    // the same account again (logged out and in): the request still belongs to it
    expect(current()).toBe(true)
    token = ''
    expect(current()).toBe(false)
  })

  it('kinds are apart: a newer request of one kind leaves the other applying', () => {
    const devices = useLatest()
    const groups = useLatest()
    const device = devices.begin()
    groups.begin()
    expect(device()).toBe(true)
  })

  it("in a page, the page's unload drops replies still on their way", () => {
    let latest!: Latest
    // useLatest has to run inside setup, where it can inject the page entry and register its
    // unload hook.
    const page = mountPage(defineComponent({ setup: () => ((latest = useLatest()), () => h('div')) }))
    const current = latest.begin()
    page.unload()
    expect(current()).toBe(false)
  })
})
