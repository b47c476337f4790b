/*
 * Checks the group routes through requests from two seeded accounts and compares the group table
 * before and after each refusal. All tests share one server and its database, and they add, rename
 * and delete groups as they go. Order therefore matters: a later test sees the names and groups
 * that earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { devicesOfGroup } from '../storage/deviceRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'

let server: BuiltServer
let demo: Session
let demo2: Session
const post = <T>(url: string, payload: unknown, s: Session = demo) => call<T>(server.app, 'POST', url, payload, s.token)
/**
 * Type 1 asks for every group, including those without devices, so a group just added shows up.
 */
const groups = async (s: Session = demo) => (await post<{ id: number; name: string }[]>('/group/getMyGroupList', { type: 1 }, s)).body.data!
/**
 * Reads the groups of all accounts, so a refused request that touched somebody else's row would
 * show as well. The fixed order keeps the snapshots comparable.
 */
const groupRows = () => server.ctx.db.selectFrom('device_groups').selectAll().orderBy('id').execute()

beforeAll(async () => {
  server = await startServer()
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
})
afterAll(() => server.close())

describe('group management', () => {
  it('adds a group with its name trimmed, at the end of the list', async () => {
    const { body } = await post<{ id: number; name: string }>('/group/addGroup', { name: '  三号厂房 ' })
    expect(body).toMatchObject({ code: 200, msg: '新增成功', data: { name: '三号厂房' } })
    expect((await groups()).at(-1)).toEqual({ id: body.data!.id, name: '三号厂房' })
  })

  it.each([
    ['an empty name', '', '请输入分组名称'],
    ['a name of blanks', '   ', '请输入分组名称'],
    ['no name at all', undefined, '请输入分组名称'],
    ['a name of 33 characters', '组'.repeat(33), '分组名称不能超过32个字'],
    ['a name the account has', '水泵房', '分组「水泵房」已存在'],
    ['a name the account has, with blanks', ' 水泵房 ', '分组「水泵房」已存在'],
  ])('refuses %s and changes nothing', async (_name, name, msg) => {
    const before = await groupRows()
    // A missing name is sent as an empty body. The name is optional in the schema, so this case
    // reaches the route's own message like the empty and blank ones.
    const { body } = await post('/group/addGroup', name === undefined ? {} : { name })
    expect(body.msg).toBe(msg)
    // Only success is ruled out here, because the codes differ: 400 for a missing or overlong
    // name, 409 for one already taken.
    expect(body.code).not.toBe(200)
    expect(await groupRows()).toEqual(before)
  })

  it('takes a name of 32 characters, and one that only another account has', async () => {
    expect((await post('/group/addGroup', { name: '组'.repeat(32) })).body.code).toBe(200)
    // Names are unique within an account, not across accounts: demo has this name too.
    expect((await post('/group/addGroup', { name: '水泵房' }, demo2)).body.code).toBe(200)
  })

  it('renames a group, keeps its own name, and refuses a name another group of the account has', async () => {
    const [first, second] = await groups()
    // Saving a group under its present name must not count as a clash with itself.
    expect((await post('/group/updateGroup', { id: first.id, name: first.name })).body.code).toBe(200)
    const before = await groupRows()
    expect((await post('/group/updateGroup', { id: first.id, name: second.name })).body.msg).toBe(`分组「${second.name}」已存在`)
    expect(await groupRows()).toEqual(before)
    expect((await post('/group/updateGroup', { id: first.id, name: '一号泵房' })).body).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await groups()).find((g) => g.id === first.id)!.name).toBe('一号泵房')
  })

  it.each([
    ['/group/updateGroup', (id: number) => ({ id, name: '抢来的' })],
    ['/group/deleteGroup', (id: number) => ({ id })],
  ])('%s refuses another account’s group and changes nothing', async (url, body) => {
    // A real group of demo2, requested with demo's token, so that the answer is 403 for ownership
    // and not 404 for an unknown id.
    const theirs = (await groups(demo2))[0]
    const before = await groupRows()
    expect((await post(url, body(theirs.id))).body).toMatchObject({ code: 403, msg: '无权访问该分组' })
    expect(await groupRows()).toEqual(before)
  })

  it('deleting a group that holds devices moves them to the pending list and says so', async () => {
    const group = (await groups()).find((g) => g.name === '农业园区')!
    // Read before the deletion, since afterwards the devices can no longer be found through the
    // group.
    const held = await devicesOfGroup(server.ctx.db, group.id)
    expect(held.length).toBe(3)
    const { body } = await post('/group/deleteGroup', { id: group.id })
    expect(body).toMatchObject({ code: 200, msg: '删除成功，3台设备已移至待分组' })
    const pending = await call<{ devices: { id: number }[] }>(server.app, 'GET', '/device/getPendingGroupingDevice', undefined, demo.token)
    // The pending list may hold other devices too, so the test asks only that the three moved ones
    // are among them.
    expect(pending.body.data!.devices.map((d) => d.id)).toEqual(expect.arrayContaining(held.map((d) => d.id)))
    expect((await groups()).some((g) => g.id === group.id)).toBe(false)
    // The device itself must outlive its group; only its place in the group is lost.
    expect(await deviceIdBySn(server, SN.greenhouse)).toBeGreaterThan(0)
  })

  it('deleting an empty group says only that', async () => {
    const { body } = await post<{ id: number }>('/group/addGroup', { name: '空分组' })
    // With no devices moved, the message leaves out the count instead of reporting 0.
    expect((await post('/group/deleteGroup', { id: body.data!.id })).body).toMatchObject({ code: 200, msg: '删除成功' })
  })
})
