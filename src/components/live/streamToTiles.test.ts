// @vitest-environment happy-dom
// Stream values go past Vue's reactivity straight to the tiles: they must still reach the tile that
// shows each channel, follow the channels when they are read again, and respect an offline device.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ChannelPanel from './ChannelPanel.vue'
import type { LiveSocket } from './LiveStreamClient'
import { useLiveDevice } from './useLiveDevice'
import { resetShell } from '@/shell/testShell'

// The vant style entries become empty modules, so mounting the panel loads no component styles.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))
/**
 * Each `$post` parks its resolver here, so a test decides when a request is answered;
 * `replies.at(-1)` is the newest one.
 */
const replies: ((value: unknown) => void)[] = []
vi.mock('@/plugin/request', () => ({ $post: () => new Promise((resolve) => replies.push(resolve)) }))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))
vi.mock('@/session/loginState', () => ({ getToken: () => 'tok' }))
vi.mock('@/app', () => ({ App: { host: 'https://h.example' } }))
vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

/**
 * Coefficient 1, intercept 0 and precision 1 leave a raw 10 unscaled but with one decimal, which
 * the tile shows as "10.0V".
 */
const road = (roadNum: number, isHide = 0) => ({ id: roadNum, roadNum, roadName: `通道${roadNum}`, isHide, openPicUrl: '/on.png', closePicUrl: '/off.png', unit: 'V', coefficient: 1, intercept: 0, precision: 1 })
// a device with two relays and two analog inputs; `hidden` hides the second relay
const reply = (isOffline: 0 | 1, hidden = 0) => ({
  code: 200,
  data: [
    { id: 1, deviceId: 3, channelType: 1, channelName: 'DO', sort: 1, type: 'WIFI', isOffline, nowData: [0, 0], roads: [road(1), road(2, hidden)] },
    { id: 2, deviceId: 3, channelType: 4, channelName: 'AI', sort: 2, type: 'WIFI', isOffline, nowData: [10, 20], roads: [road(1), road(2)] },
  ],
})
/**
 * Both sets carry device id 3, the one `setup` selects. `nowData` goes by position: `message([1,
 * 0], [15, 20])` switches relay 1 on, relay 2 off, and gives the analog inputs 15 and 20.
 */
const message = (relays: number[], analog: number[]) =>
  JSON.stringify([
    { deviceId: 3, channelType: 1, nowData: relays },
    { deviceId: 3, channelType: 4, nowData: analog },
  ])

async function setup(isOffline: 0 | 1 = 0) {
  // Does nothing until the stream client registers its message handler; the wrapper returned at
  // the end looks the variable up on every call, so it reaches the handler registered later.
  let deliver: (text: string) => void = () => {}
  const socket: LiveSocket = { onOpen: (fn) => setTimeout(fn), onMessage: (fn) => (deliver = fn), onError() {}, onClose() {}, send() {}, close() {} }
  const live = useLiveDevice(8, () => socket)
  live.deviceId.value = '3'
  live.serial.value = 'SN3'
  // The render function reads `live.panel.value`, so a new panel object renders the panel again.
  // It is attached to the body because `shown` searches the whole document.
  const wrapper = mount(defineComponent({ setup: () => () => h(ChannelPanel, { ...live.panel.value, onReread: () => {} }) }), { attachTo: document.body })
  const read = async (answer: ReturnType<typeof reply>) => {
    const done = live.fetchDeviceInfo()
    // The fetch has to reach `$post` before its first wait; otherwise there would be no resolver
    // here yet, or only that of an earlier read.
    replies.at(-1)!(answer)
    await done
    await flushPromises()
  }
  await read(reply(isOffline))
  live.show()
  await flushPromises()
  // what the tiles show, read without waiting for Vue
  const shown = () =>
    [...document.querySelectorAll('.tile')].map((tile) => {
      const icon = tile.querySelector('.icon')!
      const state = ['on', 'off', 'none'].find((s) => icon.classList.contains(s)) ?? ''
      // Group kind 1 is the relays: icon state plus pressed state, such as "on/true", or the state
      // alone when the icon has no `aria-pressed`. Other groups give the text of their value.
      return tile.closest('.group')!.getAttribute('data-kind') === '1' ? `${state}${icon.getAttribute('aria-pressed') === null ? '' : '/' + icon.getAttribute('aria-pressed')}` : tile.querySelector('.value')!.textContent
    })
  return { live, wrapper, read, shown, deliver: (text: string) => deliver(text) }
}

beforeEach(() => {
  replies.length = 0
  resetShell()
  // Removes whatever a failed test left attached, which `shown` would otherwise count among the
  // tiles.
  document.body.innerHTML = ''
})

describe('stream values on the tiles', () => {
  it('a message is on the tiles as soon as it is handled, icon, pressed state and value', async () => {
    const { shown, deliver, wrapper } = await setup()
    expect(shown()).toEqual(['off/false', 'off/false', '10.0V', '20.0V'])
    // Nothing is awaited between the message and the check, so a change that waited for Vue's next
    // render would fail here.
    deliver(message([1, 0], [15, 20]))
    expect(shown()).toEqual(['on/true', 'off/false', '15.0V', '20.0V'])
    deliver(message([0, 1], [16, 21]))
    expect(shown()).toEqual(['off/false', 'on/true', '16.0V', '21.0V'])
    wrapper.unmount()
  })

  it('after the channels were read again, messages reach the tiles of the new channels', async () => {
    const { shown, deliver, read, live, wrapper } = await setup()
    deliver(message([1, 1], [11, 11]))
    // The reply brings new channel objects with its own values, so the streamed 1 and 11 give way
    // to 0, 10 and 20. Writers are kept per channel object, so the tiles must register again for
    // the next message to show.
    await read(reply(0))
    expect(shown()).toEqual(['off/false', 'off/false', '10.0V', '20.0V'])
    deliver(message([1, 0], [12, 13]))
    expect(shown()).toEqual(['on/true', 'off/false', '12.0V', '13.0V'])
    // a channel hidden meanwhile loses its tile; the message still lands on the model and the others
    await read(reply(0, 1))
    deliver(message([1, 1], [14, 15]))
    expect(shown()).toEqual(['on/true', '14.0V', '15.0V'])
    expect(live.groups.value[0].roads[1].socketValue).toBe(1)
    wrapper.unmount()
    // no tile left to write: the model alone follows the stream
    deliver(message([0, 0], [1, 2]))
    expect(live.groups.value[1].roads.map((r) => r.socketValue)).toEqual(['1.0', '2.0'])
  })

  it('values of an offline device reach the model but the tiles show no data', async () => {
    const { shown, deliver, live, wrapper } = await setup(1)
    expect(shown()).toEqual(['off/false', 'off/false', '--V', '--V'])
    deliver(message([1, 1], [15, 16]))
    // The model takes the message, yet the offline tiles must not be written by it.
    expect(shown()).toEqual(['off/false', 'off/false', '--V', '--V'])
    expect(live.groups.value[1].roads[0].socketValue).toBe('15.0')
    // No further message arrives: coming online must make the tiles pick up the values the model
    // has held since the last one.
    live.isOffline.value = 0
    await flushPromises()
    expect(shown()).toEqual(['on/true', 'on/true', '15.0V', '16.0V'])
    wrapper.unmount()
  })
})
