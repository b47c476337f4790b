// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Records each construction in a static list. The constructor names FakeNotification itself, so a
 * subclass's attempts land in the same list.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static shown: { title: string; options: NotificationOptions }[] = []
  onclick: (() => void) | null = null
  constructor(title: string, options: NotificationOptions) {
    FakeNotification.shown.push({ title, options })
  }
  close(): void {}
}

/** As on Android Chrome: page notifications are refused, only a worker may post. */
class WorkerOnlyNotification extends FakeNotification {
  constructor(title: string, options: NotificationOptions) {
    super(title, options)
    // The throw comes after `super` has recorded the attempt, so `shown` holds refused ones too;
    // tests using this class judge by the worker's mock or the rejection instead.
    throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.')
  }
}

interface FakeRegistration {
  active: object | null
  showNotification: ReturnType<typeof vi.fn>
}

/** A service worker container whose registration and activation the test drives. */
function serviceWorker(state: 'none' | 'installing' | 'active', showNotification = vi.fn(async () => {})) {
  let reg: FakeRegistration | undefined
  // One registration however often it is called: a worker that was installing is the same object
  // once it is activated.
  const register = () => (reg ??= { active: null, showNotification })
  if (state !== 'none') register()
  let resolveReady!: (r: FakeRegistration) => void
  // Stays pending until `activate` runs and never rejects, like the browser's own `ready`, so code
  // waiting on it needs a time limit of its own.
  const ready = new Promise<FakeRegistration>((resolve) => (resolveReady = resolve))
  const activate = () => {
    const r = register()
    // Set before `ready` resolves, so whoever wakes on it finds an active worker.
    r.active = {}
    resolveReady(r)
  }
  if (state === 'active') activate()
  // `getRegistration` reads `reg` at each call, so a registration made later in the test is seen.
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => reg, ready } })
  return { showNotification, register, activate }
}

/** A fresh module each time: it remembers across calls whether a worker is coming. */
async function load(notificationClass: typeof FakeNotification = FakeNotification) {
  vi.stubGlobal('Notification', notificationClass)
  return (await import('./notify')).notify
}

// Drops the module cache, so that the import in `load` runs the module again instead of returning
// the instance an earlier test used.
beforeEach(() => vi.resetModules())

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  // These statics belong to this test file's class, which the module reset does not touch, so they
  // are put back by hand.
  FakeNotification.shown = []
  FakeNotification.permission = 'granted'
})

const alarm = { title: '设备报警', body: '泵房 AI1 超上限', payload: '{"deviceId":3}', tag: 'e-1' }
// the tag goes along: the same alarm pushed while the app was closed is replaced, not doubled
const options = { body: '泵房 AI1 超上限', data: '{"deviceId":3}', tag: 'e-1' }

describe('notify', () => {
  it('posts through the active service worker, carrying the payload', async () => {
    const notify = await load()
    const sw = serviceWorker('active')
    await notify(alarm)
    expect(sw.showNotification).toHaveBeenCalledWith('设备报警', options)
    expect(FakeNotification.shown).toEqual([])
  })

  it('without a service worker posts a page notification at once', async () => {
    // The clock is never advanced here, so a notify that waited on a timer would hang the test.
    vi.useFakeTimers()
    const notify = await load()
    serviceWorker('none')
    await notify(alarm)
    expect(FakeNotification.shown).toEqual([{ title: '设备报警', options }])
  })

  it.each([
    ['still installing', 'installing' as const, () => {}],
    ['not registered yet while the built app loads', 'none' as const, () => vi.stubEnv('PROD', true)],
  ])('waits for a worker %s to activate and posts through it', async (_name, state, setup) => {
    vi.useFakeTimers()
    setup()
    const notify = await load(WorkerOnlyNotification)
    const sw = serviceWorker(state)
    const posted = notify(alarm)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sw.showNotification).not.toHaveBeenCalled()
    sw.register()
    sw.activate()
    await posted
    expect(sw.showNotification).toHaveBeenCalledWith('设备报警', options)
  })

  it('rejects when the worker does not activate in time and page notifications are refused', async () => {
    vi.useFakeTimers()
    const notify = await load(WorkerOnlyNotification)
    const sw = serviceWorker('installing')
    const posted = notify(alarm)
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const outcome = expect(posted).rejects.toThrow(/Illegal constructor/)
    await vi.advanceTimersByTimeAsync(5000)
    await outcome
    expect(sw.showNotification).not.toHaveBeenCalled()
  })

  it('when the built app\'s worker never registers, waits once, then posts page notifications at once', async () => {
    vi.useFakeTimers()
    vi.stubEnv('PROD', true)
    const notify = await load()
    serviceWorker('none')
    const first = notify(alarm)
    // Nothing is posted at 4000 ms and the notification is there by 5000 ms, which pins the wait
    // between the two.
    await vi.advanceTimersByTimeAsync(4000)
    expect(FakeNotification.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await first
    expect(FakeNotification.shown).toHaveLength(1)
    // Awaited with the clock standing still, so it finishes only if the module remembers that the
    // first wait was in vain.
    await notify(alarm)
    expect(FakeNotification.shown).toHaveLength(2)
  })

  it.each([
    ['permission denied', 'denied' as NotificationPermission, async () => {}],
    ['posting failed', 'granted' as NotificationPermission, async () => Promise.reject(new Error('quota'))],
  ])('rejects when %s', async (_label, permission, show) => {
    // With permission denied the worker's mock would succeed, so the rejection must come from the
    // permission; in the other case it comes from the mock.
    FakeNotification.permission = permission
    const notify = await load()
    serviceWorker('active', vi.fn(show))
    await expect(notify(alarm)).rejects.toThrow()
  })
})
