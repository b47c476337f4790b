/*
 * Runs `useLiveDevice` without a page, server or real socket: requests wait in `replies` until a
 * test settles them, and a hand-made socket hands its open, close and message callbacks to the
 * test. A typical test starts a fetch, answers it by its index, waits for the promises to run and
 * then reads the refs. `replies` and `loading` are shared by the tests, so both are emptied before
 * each one. Where the age of values or a reconnection matters, fake timers move the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveSocket } from './LiveStreamClient'
import { useLiveDevice } from './useLiveDevice'
import { fakeUi, resetShell } from '@/shell/testShell'

const replies: ((value: unknown) => void)[] = []
const msg = fakeUi.toast
const loading: string[] = []
vi.mock('@/plugin/request', () => ({
  $post: () => new Promise((resolve) => replies.push(resolve)),
}))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))
vi.mock('@/session/loginState', () => ({ getToken: () => 'tok' }))
vi.mock('@/app', () => ({ App: { host: 'https://h.example' } }))
vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

/**
 * A zero timeout runs after the pending promise callbacks, so the fetch has finished by then.
 * Under fake timers it would not fire by itself; those tests advance the clock by 0 instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * Offline by default. Tests of the values' age override this with 0, because `freshness` reports
 * an offline device before it looks at the age.
 */
const doGroup = (deviceId: number, value: unknown) => ({
  id: 1, deviceId, channelType: 1, channelName: 'DO', sort: 1, type: 'WIFI', isOffline: 1, nowData: [value],
  roads: [{ id: 1, roadNum: 1, roadName: 'r', isHide: 0 }],
})

function setup() {
  let deliver: (text: string) => void = () => {}
  let opened: () => void = () => {}
  let closed: () => void = () => {}
  const urls: string[] = []
  const socket: LiveSocket = {
    // The client's callbacks are kept as they are registered, so `open`, `close` and `deliver` act
    // on the latest registration, also after a reconnection.
    onOpen: (fn) => (opened = fn), onMessage: (fn) => (deliver = fn), onError: () => {}, onClose: (fn) => (closed = fn), send: () => {}, close: () => {},
  }
  // Every connection gets the same socket object; the length of `urls` tells how many were made.
  const live = useLiveDevice(8, (url) => (urls.push(url), socket))
  live.deviceId.value = '3'
  live.serial.value = 'SN3'
  return { live, deliver: (text: string) => deliver(text), urls, open: () => opened(), close: () => closed() }
}

beforeEach(() => {
  replies.length = 0
  loading.length = 0
  resetShell()
  // Logs the indicator calls in order. A fetch without a loading text leaves only "hide", since it
  // shows nothing but still hides at the end.
  fakeUi.showLoading.mockImplementation((t) => void loading.push(`show ${t}`))
  fakeUi.hideLoading.mockImplementation(() => void loading.push('hide'))
})

describe('useLiveDevice', () => {
  it('takes the reply as the model, its own values applied, network state from the first group', async () => {
    const { live } = setup()
    // Not awaited: the promise cannot settle before the reply is given on the next line.
    void live.fetchDeviceInfo('请求中...')
    // The code comes as text here and as a number in other tests; both must count as success.
    replies[0]({ code: '200', data: [doGroup(3, 1)] })
    await tick()
    expect(live.groups.value[0].roads[0].socketValue).toBe(1)
    expect([live.networkType.value, live.isOffline.value]).toEqual(['WIFI', 1])
    expect(loading).toEqual(['show 请求中...', 'hide'])
  })

  // Each inner array is one argument list, so `data` is in turn an empty list, null and a string.
  it.each([[[]], [null], ['x']])('a reply with data %j gives an empty panel, no network kind, online', async (data) => {
    const { live } = setup()
    // Starts from values other than the defaults, so the check proves that the reply resets them.
    live.networkType.value = '4G'
    live.isOffline.value = 1
    void live.fetchDeviceInfo()
    replies[0]({ code: 200, data })
    await tick()
    expect(live.groups.value).toEqual([])
    expect([live.networkType.value, live.isOffline.value]).toEqual(['', 0])
  })

  it('drops a reply overtaken by a later fetch, hiding only the indicator', async () => {
    const { live } = setup()
    void live.fetchDeviceInfo()
    void live.fetchDeviceInfo()
    // The second request is answered first. When the first reply arrives, its `current()` is
    // already false, so the 1 it carries must not replace the 0, though its `finally` still hides
    // the indicator.
    replies[1]({ code: 200, data: [doGroup(3, 0)] })
    await tick()
    replies[0]({ code: 200, data: [doGroup(3, 1)] })
    await tick()
    expect(live.groups.value[0].roads[0].socketValue).toBe(0)
    expect(loading).toEqual(['hide', 'hide'])
  })

  it('a transport failure keeps the model and hides the indicator', async () => {
    const { live } = setup()
    void live.fetchDeviceInfo()
    replies[0]({ code: 200, data: [doGroup(3, 1)] })
    await tick()
    void live.fetchDeviceInfo('请求中...')
    // Resolving with a rejected promise makes the `$post` promise itself reject.
    replies[1](Promise.reject(new Error('down')))
    await tick()
    expect(live.groups.value).toHaveLength(1)
    expect(loading.at(-1)).toBe('hide')
    expect(msg).not.toHaveBeenCalled()
  })

  it('stream messages update the selected device only; the address uses wss for https', async () => {
    const { live, deliver, urls } = setup()
    void live.fetchDeviceInfo()
    replies[0]({ code: 200, data: [doGroup(3, 0)] })
    await tick()
    // Opening the stream directly rather than through `show` leaves no age clock running after the
    // test.
    live.stream.open()
    expect(urls).toEqual(['wss://h.example/wsDataMonitor/8'])
    deliver(JSON.stringify([{ deviceId: 4, channelType: 1, nowData: [1] }]))
    expect(live.groups.value[0].roads[0].socketValue).toBe(0)
    // Id and value come as text, yet they must match the device and end up as the number 1.
    deliver(JSON.stringify([{ deviceId: '3', channelType: 1, nowData: ['1'] }]))
    expect(live.groups.value[0].roads[0].socketValue).toBe(1)
  })

  it('messages that leave the values current hand the panel the same inputs; going stale does not', async () => {
    vi.useFakeTimers()
    try {
      const { live, open, deliver } = setup()
      void live.fetchDeviceInfo()
      replies[0]({ code: 200, data: [{ ...doGroup(3, 0), isOffline: 0 }] })
      await vi.advanceTimersByTimeAsync(0)
      live.show()
      open()
      const before = live.panel.value
      await vi.advanceTimersByTimeAsync(1000)
      deliver(JSON.stringify([{ deviceId: 3, channelType: 1, nowData: [1] }]))
      // `toBe` compares identity: the message moves the values' time, but the freshness stays
      // equal, so the same panel object must come back.
      expect(live.panel.value).toBe(before)
      // The last values came at 1 s and the clock now stands at 7 s; an age of 6000 ms exceeds the
      // limit of 5000 ms. Exactly 5000 would still be current.
      await vi.advanceTimersByTimeAsync(6000)
      expect(live.panel.value.freshness).toEqual({ current: false, text: '数据更新于 6 秒前' })
      live.hide()
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to the following tests.
      vi.useRealTimers()
    }
  })

  it('a device state frame sets the online state of the shown device only', async () => {
    const { live, deliver } = setup()
    live.stream.open()
    // A single object rather than a list is a state frame. No fetch is needed first, as the online
    // state is set without looking at the groups.
    deliver(JSON.stringify({ type: 'deviceState', deviceId: 4, sn: 'X', isOffline: 1 }))
    expect(live.isOffline.value).toBe(0)
    deliver(JSON.stringify({ type: 'deviceState', deviceId: 3, sn: 'SN3', isOffline: 1 }))
    expect(live.isOffline.value).toBe(1)
    deliver(JSON.stringify({ type: 'deviceState', deviceId: 3, sn: 'SN3', isOffline: 0 }))
    expect(live.isOffline.value).toBe(0)
  })

  it('a lost stream marks the values not current; back again, it reloads the device and the mark goes', async () => {
    vi.useFakeTimers()
    try {
      const { live, urls, open, close, deliver } = setup()
      void live.fetchDeviceInfo()
      replies[0]({ code: 200, data: [{ ...doGroup(3, 0), isOffline: 0 }] })
      await vi.advanceTimersByTimeAsync(0)
      live.show()
      open()
      expect(live.freshness.value.current).toBe(true)
      // The loss is reported at once, even though the values are 0 seconds old and would otherwise
      // count as current.
      close()
      expect(live.freshness.value).toEqual({ current: false, text: '连接中断，正在重连…，数据更新于 0 秒前' })
      // The client has connected again within these 3 seconds, but until `open()` the stream still
      // counts as lost.
      await vi.advanceTimersByTimeAsync(3000)
      expect(urls).toHaveLength(2)
      expect(live.freshness.value.text).toBe('连接中断，正在重连…，数据更新于 3 秒前')
      open()
      expect(replies).toHaveLength(2) // the reload after the reconnection
      expect(loading).toEqual(['hide']) // without blocking the screen
      // The reload is still unanswered; the message alone renews the values' time and makes them
      // current.
      deliver(JSON.stringify([{ deviceId: 3, channelType: 1, nowData: [1] }]))
      expect(live.freshness.value).toEqual({ current: true, text: '' })
      await vi.advanceTimersByTimeAsync(6000)
      expect(live.freshness.value).toEqual({ current: false, text: '数据更新于 6 秒前' })
      live.hide()
      expect(vi.getTimerCount()).toBe(1) // only the socket's delayed close; the age clock stopped
    } finally {
      vi.useRealTimers()
    }
  })
})
