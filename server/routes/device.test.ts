/*
 * Exercises the device and grouping routes of a started test server: lists, channel data, relay
 * and analog commands, and the naming and order of channel groups. One server and three sessions
 * are set up once and shared, so what a test changes stays for the tests after it unless it is
 * undone. Requests go out as demo unless another session is passed, and seeded serial numbers are
 * turned into device ids through a map filled during setup. Effects and refusals are mostly
 * checked by reading the device back through the same routes. Tables of refusals build their
 * request bodies in functions, because the ids do not exist yet when the tables are.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DeviceListEntry } from '../devices/records'
import { call, login, seededDeviceIds, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'

/**
 * One of the account's groups with the devices in it. A group without devices is still listed,
 * with an empty array.
 */
interface SectionReply {
  groupId: number
  name: string
  devices: DeviceListEntry[]
}
/**
 * All channels of one kind on a device. Here kind 1 is the relays, 2 the switch inputs, 3 the
 * analog outputs and 4 the analog inputs. The value of a road stands in nowData at roadNum - 1,
 * raw, so it takes the road's coefficient to get the reading. An offline device has its roads but
 * no values.
 */
interface GroupReply {
  id: number
  deviceId: number
  channelType: number
  channelName: string
  sort: number
  roads: { id: number; roadNum: number; roadName: string; isHide: number; coefficient: number; precision: number }[]
  nowData: number[]
  isOffline: number
  type: string
}

let server: TestServer
let demo: Session
let demo2: Session
let demo3: Session
/**
 * The default session is looked up at each call, so this may be defined before demo has logged in.
 */
const post = <T>(url: string, payload: unknown, s: Session = demo) => call<T>(server.app, 'POST', url, payload, s.token)
const get = <T>(url: string, s: Session = demo) => call<T>(server.app, 'GET', url, undefined, s.token)
let ids: Map<string, number>
/**
 * The assertion only quiets the type checker: a serial number missing from the map gives
 * undefined, which JSON then drops from the request.
 */
const idOf = (sn: string) => ids.get(sn)!
/**
 * Reads the current relay states as demo, with relay n at index n - 1. It throws for a device that
 * has no relay group.
 */
const relays = async (sn: string): Promise<number[]> => {
  const { body } = await post<GroupReply[]>('/device/getDeviceInfo', { id: idOf(sn) })
  return body.data!.find((g) => g.channelType === 1)!.nowData
}

beforeAll(async () => {
  server = await startServer()
  ids = await seededDeviceIds(server)
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  demo3 = await login(server.app, 'demo3')
})
afterAll(() => server.close())

describe('device lists', () => {
  // Must run before the grouping tests below, which move the pending device into 仓储二期 and would
  // break both the count of 0 here and the pending list.
  it('lists the owner’s groups with their devices and holds the pending device apart', async () => {
    const list = await get<SectionReply[]>('/device/deviceList')
    expect(list.body.data!.map((s) => [s.name, s.devices.length])).toEqual([
      ['水泵房', 2],
      ['农业园区', 3],
      ['仓储二期', 0],
    ])
    const all = list.body.data!.flatMap((s) => s.devices)
    expect(all.every((d) => d.snCode.length === 14 && d.groupId !== null)).toBe(true)
    expect(all.some((d) => d.isOffline === 1)).toBe(true)
    expect(all.some((d) => d.cameraSerialNumber !== '')).toBe(true)
    // Comparing sets ignores order and repeats: each of the three link types must occur at least
    // once, and no other may.
    expect(new Set(all.map((d) => d.type))).toEqual(new Set(['网口', 'WIFI', '4G']))
    const pending = await get<{ name: string; devices: DeviceListEntry[] }>('/device/getPendingGroupingDevice')
    expect(pending.body.data!.devices.map((d) => d.snCode)).toEqual([SN.pending])
  })

  // Searches the raw JSON of each reply for the serial number, so the device would be noticed in
  // whatever field it turned up.
  it('never shows demo2’s device to demo, in any list', async () => {
    const lists = [
      JSON.stringify((await get('/device/deviceList')).body),
      JSON.stringify((await get('/device/getPendingGroupingDevice')).body),
    ]
    // Type 1 also returns groups without devices, so the lists of those are searched too.
    for (const g of (await post<{ id: number }[]>('/group/getMyGroupList', { type: 1 })).body.data!) {
      lists.push(JSON.stringify((await post('/device/getDeviceListByGroup', { id: g.id })).body))
    }
    for (const text of lists) expect(text).not.toContain(SN.demo2Warehouse)
    // The counter-check: demo2 does see the device, so its absence above is not simply a device
    // that no list shows.
    expect(JSON.stringify((await get('/device/deviceList', demo2)).body)).toContain(SN.demo2Warehouse)
  })

  it('offers every group for assigning (type 1) and only groups with devices for browsing (type 2)', async () => {
    const names = async (type: number) => (await post<{ name: string }[]>('/group/getMyGroupList', { type })).body.data!.map((g) => g.name)
    // 仓储二期 is empty at this point. It has to be offered as a target for assigning, but there is
    // nothing in it to browse.
    expect(await names(1)).toEqual(['水泵房', '农业园区', '仓储二期'])
    expect(await names(2)).toEqual(['水泵房', '农业园区'])
    expect((await post('/group/getMyGroupList', { type: 3 })).body.code).toBe(400)
  })

  // Having nothing is answered with an empty array, not with null or a refusal.
  it('gives an account without devices empty lists', async () => {
    expect((await get('/device/deviceList', demo3)).body.data).toEqual([])
    expect((await post('/group/getMyGroupList', { type: 2 }, demo3)).body.data).toEqual([])
  })

  it('refuses the device list of another account’s group', async () => {
    // The id is fetched with demo2's own session, so the group really exists and the refusal is
    // about ownership.
    const demo2Group = (await post<{ id: number }[]>('/group/getMyGroupList', { type: 1 }, demo2)).body.data![0].id
    expect((await post('/device/getDeviceListByGroup', { id: demo2Group })).body).toMatchObject({ code: 403, msg: '无权访问该分组' })
  })
})

describe('/group/groupingDevice', () => {
  let ownGroup = 0
  let foreignGroup = 0
  beforeAll(async () => {
    ownGroup = (await post<{ id: number }[]>('/group/getMyGroupList', { type: 1 })).body.data![0].id
    foreignGroup = (await post<{ id: number }[]>('/group/getMyGroupList', { type: 1 }, demo2)).body.data![0].id
  })

  // This changes the shared state for good: afterwards the pending list is empty and 仓储二期 holds
  // one device.
  it('moves the pending device into the chosen group', async () => {
    const groups = (await post<{ id: number; name: string }[]>('/group/getMyGroupList', { type: 1 })).body.data!
    // An empty target makes the final check exact, since the listing must then contain the moved
    // device and nothing else.
    const empty = groups.find((g) => g.name === '仓储二期')!
    expect((await post('/group/groupingDevice', { id: empty.id, deviceId: idOf(SN.pending) })).body.code).toBe(200)
    expect((await get<{ devices: unknown[] }>('/device/getPendingGroupingDevice')).body.data!.devices).toEqual([])
    const listed = (await post<DeviceListEntry[]>('/device/getDeviceListByGroup', { id: empty.id })).body.data!
    expect(listed.map((d) => d.snCode)).toEqual([SN.pending])
  })

  // Both group ids are still 0 when this table is built, and beforeAll fills them later. The
  // functions put off reading them until the test runs. The last two cases pair one foreign id
  // with one of demo's own, so only a single check can refuse them.
  it.each([
    ['no group chosen', () => ({ deviceId: idOf(SN.coldStore) }), 400, '请选择分组'],
    ['another account’s device', () => ({ id: ownGroup, deviceId: idOf(SN.demo2Warehouse) }), 403, '无权查看该设备'],
    ['another account’s group', () => ({ id: foreignGroup, deviceId: idOf(SN.coldStore) }), 403, '无权访问该分组'],
  ])('refuses %s', async (_name, body, code, msg) => {
    expect((await post('/group/groupingDevice', body())).body).toMatchObject({ code, msg })
  })
})

describe('/device/getDeviceInfo', () => {
  it('answers one group per kind in display order with raw values per channel', async () => {
    // The id is sent as text on purpose: a string of digits is accepted just like a number, while
    // abc is refused further down.
    const { body } = await post<GroupReply[]>('/device/getDeviceInfo', { id: String(idOf(SN.pumpHouse)) })
    const groups = body.data!
    // Display order is not the order of the kind numbers: analog inputs, kind 4, come before
    // analog outputs, kind 3.
    expect(groups.map((g) => [g.channelType, g.roads.length, g.nowData.length])).toEqual([
      [1, 16, 16],
      [2, 16, 16],
      [4, 8, 8],
      [3, 4, 4],
    ])
    // Sorts a copy, so the order the server sent stays intact for the comparison.
    expect(groups.map((g) => g.sort)).toEqual([...groups.map((g) => g.sort)].sort((a, b) => a - b))
    expect(groups.every((g) => g.type === '网口' && g.isOffline === 0)).toBe(true)
    // 出水压力 starts at 0.62 MPa: raw 62 at 0.01 per step
    const ai = groups.find((g) => g.channelType === 4)!
    const road = ai.roads.find((r) => r.roadName === '出水压力')!
    // Roads count from 1 and values from 0, hence the minus one. The default tolerance is 0.005,
    // so a raw value one step off, 0.63, would already fail.
    expect(road.coefficient * ai.nowData[road.roadNum - 1]).toBeCloseTo(0.62)
  })

  // Only the values are withheld. The roads still come, so the device's channels can be shown
  // while it is away.
  it('sends no values for an offline device', async () => {
    const { body } = await post<GroupReply[]>('/device/getDeviceInfo', { id: idOf(SN.booster) })
    expect(body.data!.every((g) => g.isOffline === 1 && g.nowData.length === 0 && g.roads.length > 0)).toBe(true)
  })

  // A device of another account answers 403 and an unknown one 404. An unreadable id and a missing
  // id are both 400 but carry different messages.
  it.each([
    ['another account’s device', () => ({ id: idOf(SN.demo2Warehouse) }), 403, '无权查看该设备'],
    ['a device that does not exist', () => ({ id: 99999 }), 404, '设备不存在'],
    ['an id that is not a number', () => ({ id: 'abc' }), 400, '参数 id 格式不正确'],
    ['no id', () => ({}), 400, '缺少参数 id'],
  ])('refuses %s', async (_name, body, code, msg) => {
    expect((await post('/device/getDeviceInfo', body())).body).toMatchObject({ code, msg })
  })
})

describe('relay and analog output commands', () => {
  // A command to an offline device is refused with 409, so the cold store is set online before
  // each test here, whatever came before.
  beforeEach(() => server.fleet.setOnline(idOf(SN.coldStore), true))

  it('switches one relay and leaves the others as they were', async () => {
    const before = await relays(SN.coldStore)
    const roadNum = 3
    // Takes the opposite of the present state, so the command has to change something: if relay 3,
    // at index 2, reads 1, then 0 is sent.
    const target = before[roadNum - 1] === 1 ? 0 : 1
    const res = await post('/device/openDeviceDoChannel', { deviceId: idOf(SN.coldStore), status: target, roadNum })
    expect(res.body.code).toBe(200)
    const after = await relays(SN.coldStore)
    expect(after[roadNum - 1]).toBe(target)
    // Compares the lists without the switched index, which would show a command that touched a
    // neighbouring relay.
    expect(after.filter((_, i) => i !== roadNum - 1)).toEqual(before.filter((_, i) => i !== roadNum - 1))
  })

  // The two runs build on each other: the first leaves all 32 relays at 1, so the second has to
  // change every one of them.
  it.each([1, 0])('switches all relays to %i', async (status) => {
    expect((await post('/device/openDeviceAllDoChannel', { deviceId: idOf(SN.lighting), status })).body.code).toBe(200)
    expect(await relays(SN.lighting)).toEqual(Array(32).fill(status))
  })

  it('sets an analog output to the raw value sent', async () => {
    // The value travels as a string and comes back as the number 73, at index 0 for output 1.
    const res = await post('/device/setAoValue', { deviceId: idOf(SN.coldStore), roadNum: 1, setValue: '73' })
    expect(res.body.code).toBe(200)
    const { body } = await post<GroupReply[]>('/device/getDeviceInfo', { id: idOf(SN.coldStore) })
    expect(body.data!.find((g) => g.channelType === 3)!.nowData[0]).toBe(73)
  })

  // Each row gives the request, who sends it, and the code and message expected. Messages tell two
  // kinds of bad value apart: 格式不正确 for something that is no proper number, such as null or
  // "Infinity", and 取值不正确 for a number that is not allowed, such as a status of 2 or 12.5 as a set
  // value. A channel id sent along must belong to the relay named by roadNum.
  it.each([
    ['to an offline device', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.booster), status: 1, roadNum: 1 }), 'demo', 409, '设备离线，指令未送达'],
    ['all relays of an offline device', '/device/openDeviceAllDoChannel', () => ({ deviceId: idOf(SN.booster), status: 1 }), 'demo', 409, '设备离线，指令未送达'],
    ['to another account’s relay', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.demo2Warehouse), status: 1, roadNum: 1 }), 'demo', 403, '无权控制该设备'],
    ['to another account’s relays', '/device/openDeviceAllDoChannel', () => ({ deviceId: idOf(SN.pumpHouse), status: 0 }), 'demo2', 403, '无权控制该设备'],
    ['to another account’s output', '/device/setAoValue', () => ({ deviceId: idOf(SN.pumpHouse), roadNum: 1, setValue: '10' }), 'demo2', 403, '无权控制该设备'],
    ['to a relay number the device lacks', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: 1, roadNum: 9 }), 'demo', 400, '继电器通道不存在'],
    ['with a channel id of another relay', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: 1, roadNum: 1, id: 1 }), 'demo', 400, '继电器通道不存在'],
    ['with a status other than 0 or 1', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: 2, roadNum: 1 }), 'demo', 400, '参数 status 取值不正确'],
    ['to a device that does not exist', '/device/openDeviceAllDoChannel', () => ({ deviceId: 99999, status: 1 }), 'demo', 404, '设备不存在'],
    ['with a fractional value', '/device/setAoValue', () => ({ deviceId: idOf(SN.coldStore), roadNum: 1, setValue: '12.5' }), 'demo', 400, '参数 setValue 取值不正确'],
    ['beyond the output’s range', '/device/setAoValue', () => ({ deviceId: idOf(SN.coldStore), roadNum: 1, setValue: '101' }), 'demo', 400, '设定值超出量程 0~100%'],
    ['to an output number the device lacks', '/device/setAoValue', () => ({ deviceId: idOf(SN.coldStore), roadNum: 3, setValue: '1' }), 'demo', 400, '模拟量输出通道不存在'],
    // wrongly typed values must not read as 0 or 1 and switch relays
    ['switching all with a status of null', '/device/openDeviceAllDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: null }), 'demo', 400, '参数 status 格式不正确'],
    ['switching all with a status of false', '/device/openDeviceAllDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: false }), 'demo', 400, '参数 status 格式不正确'],
    ['switching all with a status of [0]', '/device/openDeviceAllDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: [0] }), 'demo', 400, '参数 status 格式不正确'],
    ['with a device id of true', '/device/openDeviceDoChannel', () => ({ deviceId: true, status: null, roadNum: [1] }), 'demo', 400, '参数 deviceId 格式不正确'],
    ['with a relay number of [1]', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: 0, roadNum: [1] }), 'demo', 400, '参数 roadNum 格式不正确'],
    ['with a status of "Infinity"', '/device/openDeviceDoChannel', () => ({ deviceId: idOf(SN.coldStore), status: 'Infinity', roadNum: 1 }), 'demo', 400, '参数 status 格式不正确'],
  ])('refuses a command %s', async (_name, url, body, who, code, msg) => {
    // The cold store is read as text before and after, so a refused command that still altered a
    // relay, an output or a name there would show.
    const before = JSON.stringify((await post('/device/getDeviceInfo', { id: idOf(SN.coldStore) })).body.data)
    expect((await post(url, body(), who === 'demo' ? demo : demo2)).body).toMatchObject({ code, msg, success: false })
    expect(JSON.stringify((await post('/device/getDeviceInfo', { id: idOf(SN.coldStore) })).body.data)).toBe(before)
  })

  it('lets an account with a view right look but not switch, and with a control right switch', async () => {
    const id = idOf(SN.coldStore)
    // Starts with viewing only. The second grant below adds control but leaves editing at 0, which
    // is what the rename runs into at the end.
    await putDeviceGrant(server.ctx.db, id, demo2.id, { canControl: 0, canEdit: 0 })
    try {
      expect((await post('/device/getDeviceInfo', { id }, demo2)).body.code).toBe(200)
      expect((await post('/device/openDeviceDoChannel', { deviceId: id, status: 1, roadNum: 1 }, demo2)).body.code).toBe(403)
      await putDeviceGrant(server.ctx.db, id, demo2.id, { canControl: 1, canEdit: 0 })
      expect((await post('/device/openDeviceDoChannel', { deviceId: id, status: 1, roadNum: 1 }, demo2)).body.code).toBe(200)
      // The groups are read as demo2 and sent back unchanged, so the body is well formed and only
      // the missing edit right can refuse it.
      const groups = (await post<GroupReply[]>('/device/getDeviceInfo', { id }, demo2)).body.data!
      const rename = await post('/device/updateDeviceRoadSort', { id, channelTypeNameAndSortList: groups }, demo2)
      expect(rename.body).toMatchObject({ code: 403, msg: '无权修改该设备' })
    } finally {
      // In finally, so that demo2's grant does not reach later tests even when an expectation
      // above fails.
      await removeDeviceGrant(server.ctx.db, id, demo2.id)
    }
  })
})

describe('/device/updateDeviceRoadSort', () => {
  it('stores the names and order the app sends, with the fields it echoes back', async () => {
    const id = idOf(SN.greenhouse)
    const groups = (await post<GroupReply[]>('/device/getDeviceInfo', { id })).body.data!
    // Hands out the order numbers backwards: three groups would get 3, 2, 1. The blanks around the
    // new name are there to be trimmed, and the other fields go back as they were received.
    const sent = groups.map((g, i) => ({ ...g, show: true, sort: groups.length - i, channelName: g.channelType === 2 ? ' 棚内开关 ' : g.channelName }))
    expect((await post('/device/updateDeviceRoadSort', { id, channelTypeNameAndSortList: sent })).body.code).toBe(200)
    const after = (await post<GroupReply[]>('/device/getDeviceInfo', { id })).body.data!
    // Reverses a copy, because reverse works in place and would otherwise turn the original list
    // around.
    expect(after.map((g) => g.channelType)).toEqual([...groups].reverse().map((g) => g.channelType))
    expect(after.find((g) => g.channelType === 2)!.channelName).toBe('棚内开关')
  })

  // Each function takes the device's valid groups and spoils one thing. The long name has 33
  // characters against a limit of 32, and "1e999" looks like a number but overflows to infinity in
  // JavaScript. For the kind the device lacks, the first group is relabelled as analog outputs
  // while the rest stay valid.
  it.each([
    ['an empty name', (g: GroupReply[]) => g.map((x, i) => (i === 0 ? { ...x, channelName: '  ' } : x)), 400, '名称不能为空'],
    ['a name too long', (g: GroupReply[]) => g.map((x, i) => (i === 0 ? { ...x, channelName: '名'.repeat(33) } : x)), 400, '名称不能超过32个字'],
    ['a kind twice', (g: GroupReply[]) => [g[0], g[0]], 400, '通道分组不正确'],
    ['a kind the device lacks', (g: GroupReply[]) => [{ ...g[0], channelType: 3 }].concat(g.slice(1)), 400, '通道分组不正确'],
    ['a group without a name', (g: GroupReply[]) => [{ channelType: g[0].channelType, sort: 1 }], 400, '缺少参数 channelName'],
    ['an order of "1e999"', (g: GroupReply[]) => g.map((x, i) => (i === 0 ? { ...x, sort: '1e999' } : x)), 400, '参数 channelTypeNameAndSortList.0.sort 格式不正确'],
    ['an order of "Infinity"', (g: GroupReply[]) => g.map((x, i) => (i === 0 ? { ...x, sort: 'Infinity' } : x)), 400, '参数 channelTypeNameAndSortList.0.sort 格式不正确'],
    ['an order beyond its range', (g: GroupReply[]) => g.map((x, i) => (i === 0 ? { ...x, sort: 1001 } : x)), 400, '参数 channelTypeNameAndSortList.0.sort 取值不正确'],
  ])('refuses %s and changes nothing', async (_name, mutate, code, msg) => {
    const id = idOf(SN.lighting)
    const groups = (await post<GroupReply[]>('/device/getDeviceInfo', { id })).body.data!
    // One bad entry is enough to refuse the whole list, even though the other groups in it are
    // fine.
    const res = await post('/device/updateDeviceRoadSort', { id, channelTypeNameAndSortList: mutate(groups) })
    expect(res.body).toMatchObject({ code, msg })
    // Read again from the server, so the comparison is with what is stored and not with what was
    // sent.
    expect((await post<GroupReply[]>('/device/getDeviceInfo', { id })).body.data!.map((g) => g.channelName)).toEqual(groups.map((g) => g.channelName))
  })
})
