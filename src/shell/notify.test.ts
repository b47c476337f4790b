// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { notify } from './notify'

class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static shown: { title: string; options: NotificationOptions }[] = []
  onclick: (() => void) | null = null
  constructor(title: string, options: NotificationOptions) {
    FakeNotification.shown.push({ title, options })
  }
  close(): void {}
}

function worker(active: boolean, showNotification = vi.fn(async () => {})) {
  vi.stubGlobal('navigator', {
    serviceWorker: { getRegistration: async () => ({ active: active ? {} : null, showNotification }) },
  })
  return showNotification
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeNotification.shown = []
  FakeNotification.permission = 'granted'
})

const alarm = { title: '设备报警', body: '泵房 AI1 超上限', payload: '{"deviceId":3}' }

describe('notify', () => {
  it('posts through the active service worker, carrying the payload', async () => {
    vi.stubGlobal('Notification', FakeNotification)
    const show = worker(true)
    await notify(alarm)
    expect(show).toHaveBeenCalledWith('设备报警', { body: '泵房 AI1 超上限', data: '{"deviceId":3}' })
    expect(FakeNotification.shown).toEqual([])
  })

  it('without a service worker posts a page notification', async () => {
    vi.stubGlobal('Notification', FakeNotification)
    worker(false)
    await notify(alarm)
    expect(FakeNotification.shown).toEqual([{ title: '设备报警', options: { body: '泵房 AI1 超上限', data: '{"deviceId":3}' } }])
  })

  it.each([
    ['permission denied', 'denied' as NotificationPermission, async () => {}],
    ['posting failed', 'granted' as NotificationPermission, async () => Promise.reject(new Error('quota'))],
  ])('rejects when %s', async (_label, permission, show) => {
    FakeNotification.permission = permission
    vi.stubGlobal('Notification', FakeNotification)
    worker(true, vi.fn(show))
    await expect(notify(alarm)).rejects.toThrow()
  })
})
