/*
 * Runs the group and device selection together with the real live device state, over a fake
 * request layer and a fake socket. A load asks for groups, then the first group's devices, then
 * the first device's channels, and each step waits until the test answers the one before. The
 * tests use this to deliver replies late or out of order and check that only the current choice
 * counts. Subscriptions, toasts and the loading indicator are written to logs, so their order can
 * be compared as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useLiveDevice } from '@/components/live/useLiveDevice'
import type { LiveSocket } from '@/components/live/LiveStreamClient'
import { useMonitorSelection } from './monitorSelection'
import { fakeUi, resetShell } from '@/shell/testShell'

// Each call waits until the test answers it, so replies can arrive in any order.
interface Pending { path: string; params: Record<string, unknown>; answer: (reply: unknown) => void }
/**
 * Holds only the calls still unanswered, since answer() takes out the one it resolves. An empty
 * list therefore means nothing more was asked.
 */
const pending: Pending[] = []
// the texts of the toasts shown
const msg = vi.fn()
/**
 * Shows and hides in one list, so a missing or doubled hide is visible.
 */
const loading: string[] = []
vi.mock('@/plugin/request', () => ({
  $post: (path: string, params: Record<string, unknown>) => new Promise((answer) => pending.push({ path, params, answer })),
}))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))
vi.mock('@/session/loginState', () => ({ getToken: () => 'tok' }))
vi.mock('@/app', () => ({ App: { host: 'http://h' } }))
vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * Answers the oldest open call to a path, or the oldest with the given params. Params are compared
 * as JSON, so { id: '11' } does not match { id: 11 }.
 */
async function answer(path: string, reply: unknown, params?: Record<string, unknown>) {
  // Gives the code under test time to send the request that is about to be answered.
  await tick()
  const i = pending.findIndex((p) => p.path === path && (!params || JSON.stringify(p.params) === JSON.stringify(params)))
  // Fails with the list of open calls, which shows where the chain stopped.
  if (i < 0) throw new Error(`no pending ${path} ${JSON.stringify(params)}: ${pending.map((p) => p.path).join(', ')}`)
  pending.splice(i, 1)[0].answer(reply)
  // Lets the code handle the reply, so a test can check the result right after awaiting this.
  await tick()
}

/**
 * Three groups, so that two picks in a row can both differ from the first one, which a load
 * selects.
 */
const groupsReply = { code: 200, data: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }] }
/**
 * Only device 11 has a camera serial: devices(11, 12) gives CAM for the first and an empty one for
 * the second.
 */
const devices = (...ids: number[]) => ({ code: 200, data: ids.map((id) => ({ id, name: `D${id}`, snCode: `SN${id}`, cameraSerialNumber: id === 11 ? 'CAM' : '' })) })
/**
 * One channel group with one visible road. The single entry in nowData is the value that ends up
 * in the road's socketValue.
 */
const info = (deviceId: number, value: number) => ({
  code: 200,
  data: [{ id: 1, deviceId, channelType: 1, channelName: 'DO', sort: 1, type: '4G', isOffline: 0, nowData: [value], roads: [{ id: 1, roadNum: 1, roadName: 'r', isHide: 0 }] }],
})

/**
 * Builds a fresh selection for each test on an already open stream, so that a subscription shows
 * up in sent as soon as a device is chosen.
 */
function setup() {
  const sent: string[] = []
  const socket: LiveSocket = {
    onOpen: (fn) => fn(), // opens at once
    onMessage: () => {}, onError: () => {}, onClose: () => {},
    // Shortens each message to its direction and serial: type 1 for SN11 becomes "sub SN11",
    // another type "unsub SN11".
    send: (t) => { const m = JSON.parse(t); sent.push(`${m.type === 1 ? 'sub' : 'unsub'} ${m.sn}`) },
    close: () => {},
  }
  const live = useLiveDevice(5, () => socket)
  live.stream.open()
  return { live, sel: useMonitorSelection(live), sent }
}

beforeEach(() => {
  pending.length = 0
  loading.length = 0
  msg.mockReset()
  resetShell()
  fakeUi.toast.mockImplementation((t) => msg(t))
  fakeUi.showLoading.mockImplementation((t) => void loading.push(`show ${t}`))
  fakeUi.hideLoading.mockImplementation(() => void loading.push('hide'))
})

describe('monitor selection', () => {
  it('loads groups, the first group\'s devices and the first device\'s channels', async () => {
    const { live, sel, sent } = setup()
    // Not awaited, because the load cannot finish before the answers below are given.
    void sel.loadAll()
    await answer('/group/getMyGroupList', groupsReply, { type: 2 })
    expect(sel.groupList.value[1]).toMatchObject({ value: 2, text: 'B' })
    await answer('/device/getDeviceListByGroup', devices(11, 12), { id: 1 })
    // The subscription goes out with the device list, before the channel information is answered.
    expect(sent).toEqual(['sub SN11'])
    expect(sel.cameraSerial.value).toBe('CAM')
    await answer('/device/getDeviceInfo', info(11, 1), { id: '11' })
    expect(live.groups.value[0].roads[0].socketValue).toBe(1)
    expect(live.groups.value[0].show).toBe(true)
    expect(live.networkType.value).toBe('4G')
    expect(loading).toEqual(['show 请求中...', 'hide'])
  })

  it('an account without groups says "无分组" and subscribes nothing', async () => {
    const { sel, sent } = setup()
    void sel.loadAll()
    await answer('/group/getMyGroupList', { code: 200, data: null })
    expect(msg).toHaveBeenCalledWith('无分组')
    expect(sent).toEqual([])
    expect(loading.at(-1)).toBe('hide')
    // Without a group no device list may be asked for.
    expect(pending).toEqual([])
  })

  it('a refused group list shows msg and hides the indicator', async () => {
    const { sel } = setup()
    void sel.loadAll()
    await answer('/group/getMyGroupList', { code: 401, msg: '请登录' })
    expect(msg).toHaveBeenCalledWith('请登录')
    expect(loading).toEqual(['show 请求中...', 'hide'])
  })

  // The pick makes the first device list stale while the load's indicator is still up. The list
  // must be dropped, but its hide must not be, or the indicator would stay for good.
  it('a device list overtaken by another pick still hides the indicator the load showed', async () => {
    const { sel } = setup()
    void sel.loadAll()
    await answer('/group/getMyGroupList', groupsReply)
    void sel.pickGroup(2)
    await answer('/device/getDeviceListByGroup', devices(11), { id: 1 }) // late: group 2 is chosen
    expect(loading).toEqual(['show 请求中...', 'hide'])
    expect(sel.deviceList.value).toEqual([])
  })

  it.each([
    ['refused', { code: 500, msg: '分组不存在' }],
    ['empty', { code: 200, data: [] }],
    // a transport failure; marked handled here, since the call adopts it a tick later
    ['not reached', () => { const down = Promise.reject(new TypeError('Failed to fetch')); down.catch(() => {}); return down }],
  ])('a first device list that is %s hides the indicator once', async (_label, reply) => {
    const { sel } = setup()
    void sel.loadAll()
    await answer('/group/getMyGroupList', groupsReply)
    // The failing reply is a function, so its rejection is created only when the row runs.
    // Answering with a rejected promise makes the request itself reject.
    await answer('/device/getDeviceListByGroup', typeof reply === 'function' ? reply() : reply)
    expect(loading).toEqual(['show 请求中...', 'hide'])
  })

  // The common start for the tests below: group 1 and device 11 chosen, its channels filled in and
  // SN11 subscribed.
  async function loaded() {
    const s = setup()
    void s.sel.loadAll()
    await answer('/group/getMyGroupList', groupsReply)
    await answer('/device/getDeviceListByGroup', devices(11, 12))
    await answer('/device/getDeviceInfo', info(11, 1))
    return s
  }

  // The replies come in the reverse order of the picks. The late list of group 2 must neither
  // replace the devices nor subscribe SN21.
  it('drops the device list of a group picked before the current one', async () => {
    const { sel, sent } = await loaded()
    void sel.pickGroup(2)
    void sel.pickGroup(3)
    await answer('/device/getDeviceListByGroup', devices(31), { id: 3 })
    await answer('/device/getDeviceListByGroup', devices(21), { id: 2 }) // late
    expect(sel.selectedGroup.value).toBe(3)
    expect(sel.deviceList.value.map((d) => d.id)).toEqual([31])
    expect(sent).toEqual(['sub SN11', 'unsub SN11', 'sub SN31'])
  })

  // The shown device stays with its old list and channels, although group 2 was picked.
  it('a group without devices says "无设备" and keeps the device shown', async () => {
    const { live, sel } = await loaded()
    void sel.pickGroup(2)
    await answer('/device/getDeviceListByGroup', { code: 200, data: [] })
    expect(msg).toHaveBeenCalledWith('无设备')
    expect(sel.selectedDevice.value).toBe(11)
    expect(sel.deviceList.value.map((d) => d.id)).toEqual([11, 12])
    expect(live.groups.value).toHaveLength(1)
  })

  it('picking a device empties the panel at once, moves the subscription and fills it from its reply', async () => {
    const { live, sel, sent } = await loaded()
    void sel.pickDevice(12)
    // Checked before any reply: otherwise the channels of device 11 would stand under device 12
    // while it loads.
    expect(live.groups.value).toEqual([])
    expect(sent).toEqual(['sub SN11', 'unsub SN11', 'sub SN12'])
    await answer('/device/getDeviceInfo', info(12, 0), { id: '12' })
    expect(live.groups.value[0].deviceId).toBe(12)
  })

  // Both requests are open at once and the older one is answered last, so its reply must not
  // overwrite device 11.
  it("drops a device information reply that arrives after another device was picked", async () => {
    const { live, sel } = await loaded()
    void sel.pickDevice(12)
    void sel.pickDevice(11)
    await answer('/device/getDeviceInfo', info(11, 0), { id: '11' })
    await answer('/device/getDeviceInfo', info(12, 1), { id: '12' }) // late
    expect(live.groups.value[0].deviceId).toBe(11)
  })

  // Repeats the fetch for the device already shown. Unlike a pick it does not empty the panel, so
  // a refusal leaves the old channels in place.
  it('a failed device information call keeps the panel', async () => {
    const { live } = await loaded()
    void live.fetchDeviceInfo()
    await answer('/device/getDeviceInfo', { code: 500, msg: '设备不存在' })
    expect(msg).toHaveBeenCalledWith('设备不存在')
    expect(live.groups.value).toHaveLength(1)
  })

  // Group 2 and device 22 are selected before the reload, so 1 and 11 at the end cannot be left
  // over. They are set by the two lists alone, as the information call is still open.
  it('reloading selects the first group and first device again', async () => {
    const { sel } = await loaded()
    void sel.pickGroup(2)
    await answer('/device/getDeviceListByGroup', devices(21, 22))
    await answer('/device/getDeviceInfo', info(21, 0))
    void sel.pickDevice(22)
    await answer('/device/getDeviceInfo', info(22, 0))
    void sel.loadAll()
    await answer('/group/getMyGroupList', groupsReply)
    await answer('/device/getDeviceListByGroup', devices(11, 12))
    expect([sel.selectedGroup.value, sel.selectedDevice.value]).toEqual([1, 11])
  })
})
