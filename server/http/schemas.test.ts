/*
 * Checks the strict number reader alone, then the request and reply schemas through real Fastify
 * servers. A request body passes through the checker, which may rewrite it in place, and the
 * handler echoes what is left, so the tests see what a handler would get. Replies are checked the
 * other way round: the handler returns more than the schema lists, and the tests read what was
 * sent.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { DeviceRecord } from '../../src/contract/deviceRecordSchema'
import { installErrorHandling } from './errors'
import { ajvOptions, Body, Id, Int, IntOrEmpty, Num, OneOf, readStrictNumber, replyOf, Text } from './schemas'

/**
 * A narrow range lets one table cover each stage: '11' passes the text pattern and fails only on
 * range, while 2.5 is in range and fails only as a fraction.
 */
const int = { minimum: -10, maximum: 10, integer: true }

describe('readStrictNumber', () => {
  it.each<[unknown, number | undefined]>([
    [3, 3],
    ['3', 3],
    ['-3', -3],
    ['007', 7],
    [0, 0],
    ['2.0', 2],
    [2.5, undefined],
    ['11', undefined],
    [-11, undefined],
    ['1e1', undefined],
    ['0x5', undefined],
    [' 3', undefined],
    ['+3', undefined],
    ['', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['NaN', undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [null, undefined],
    [true, undefined],
    [false, undefined],
    [[1], undefined],
    [[], undefined],
    [{}, undefined],
  ])('reads %j as %j', (value, expected) => {
    // `toBe` tells 3 from '3', so a text handed back unread would fail. '2.0' is accepted because
    // it becomes 2 before the whole-number check.
    expect(readStrictNumber(value, int)).toBe(expected)
  })

  it('holds a huge decimal text to the range instead of reading it as infinite', () => {
    // Twenty digits are the most the text pattern takes. This one is read as 1e20 and then refused
    // for being above the maximum.
    expect(readStrictNumber('9'.repeat(20), { minimum: 0, maximum: Number.MAX_SAFE_INTEGER, integer: true })).toBeUndefined()
    // With 400 digits the pattern already refuses the text. `Number` would have made it Infinity.
    expect(readStrictNumber('9'.repeat(400), { minimum: 0, maximum: Number.MAX_VALUE, integer: false })).toBeUndefined()
  })
})

/**
 * `ajvOptions` has to be given when the server is made, since it adds the `strictNumber` keyword
 * that `Id`, `Int`, `OneOf` and the others are built on.
 */
async function appWith(schema: ReturnType<typeof Body>) {
  const app = Fastify({ ajv: ajvOptions }).withTypeProvider<TypeBoxTypeProvider>()
  installErrorHandling(app)
  app.post('/x', { schema: { body: schema } }, async (request) => ({ got: request.body }))
  await app.ready()
  return app
}

describe('request bodies', () => {
  // Only `id` and `kind` are required, so each refusal below can send those two and break a single
  // field. List items are a `Body` of their own, which is what drops unknown fields inside them.
  const schema = Body({
    id: Id,
    kind: OneOf([1, 2, 4]),
    x: Type.Optional(IntOrEmpty(0, 100)),
    value: Type.Optional(Num({ minimum: 0, maximum: 1 })),
    slot: Type.Optional(Int(1, 40, { refusal: '编号必须是 1–40' })),
    name: Type.Optional(Text(5)),
    list: Type.Optional(Type.Array(Body({ n: Id }))),
  })

  it('hands the handler numbers read from decimal texts, and drops unknown fields at every level', async () => {
    const app = await appWith(schema)
    // The empty `x` passes before any number is read, so it stays '' and does not become 0.
    const res = await app.inject({ method: 'POST', url: '/x', payload: { id: '17', kind: '4', x: '', value: '0.5', list: [{ n: '2', extra: 1 }], extra: 'x' } })
    expect(res.json()).toEqual({ got: { id: 17, kind: 4, x: '', value: 0.5, list: [{ n: 2 }] } })
  })

  // Values that are neither a number nor plain decimal text get the format message; numbers that
  // break the rule get the value message. So '1e400' is a wrong format, while 0 is a wrong value.
  // Kind 3 lies between 1 and 4 but is not in the list. The slot's own refusal replaces either
  // message.
  it.each<[string, Record<string, unknown>, string]>([
    ['an id of null', { id: null, kind: 1 }, '参数 id 格式不正确'],
    ['an id of true', { id: true, kind: 1 }, '参数 id 格式不正确'],
    ['an id in a list', { id: [1], kind: 1 }, '参数 id 格式不正确'],
    ['an id of "Infinity"', { id: 'Infinity', kind: 1 }, '参数 id 格式不正确'],
    ['an id of "1e400"', { id: '1e400', kind: 1 }, '参数 id 格式不正确'],
    ['an id of 0', { id: 0, kind: 1 }, '参数 id 取值不正确'],
    ['an id beyond safe integers', { id: 2 ** 53, kind: 1 }, '参数 id 取值不正确'],
    ['a kind not listed', { id: 1, kind: 3 }, '参数 kind 取值不正确'],
    ['an empty text where none is meant', { id: '', kind: 1 }, '参数 id 格式不正确'],
    ['a fraction where a whole number is meant', { id: 1.5, kind: 1 }, '参数 id 取值不正确'],
    ['a value out of range', { id: 1, kind: 1, value: 2 }, '参数 value 取值不正确'],
    ['a slot with its own refusal', { id: 1, kind: 1, slot: true }, '编号必须是 1–40'],
    ['a text over its cap', { id: 1, kind: 1, name: '123456' }, '参数 name 过长'],
    ['a number where a text is meant', { id: 1, kind: 1, name: 5 }, '参数 name 格式不正确'],
    ['a nested id of null', { id: 1, kind: 1, list: [{ n: null }] }, '参数 list.0.n 格式不正确'],
  ])('refuses %s with a 400 envelope', async (_label, payload, msg) => {
    const app = await appWith(schema)
    const res = await app.inject({ method: 'POST', url: '/x', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg, data: null, success: false })
  })
})

describe('reply schemas', () => {
  it('never send the camera secret nor fields the record does not list', async () => {
    // without the type provider: its types would refuse this handler before it ever ran
    const app = Fastify({ ajv: ajvOptions })
    const record = {
      id: 1, createId: 1, isOffline: 0, snCode: 'ZT16A000100001', deviceModel: 'M', type: '网口', name: 'n', groupId: null, deviceImgUrl: '', imgFileStorageId: null,
      x: '', y: '31.2', positionList: ['', '31.2'], agps: '', ccid: '', cameraType: 1, cameraAppKey: 'k', cameraAppSecret: 'the-secret',
      cameraSerialNumber: '', isOfflineWarn: 1, warnTypeList: [1], offlineWarnContent: '', pusherIdsList: [],
      channelTypeNameAndSortList: [], passwordHash: 'h', simFlaky: 1,
    }
    // `replyOf` gets no refusals here, so no schema refers to `RefusalRecord` and it need not be
    // registered.
    app.post('/d', { schema: { response: replyOf(DeviceRecord) } }, async () => ({ code: 200, msg: 'ok', data: record, success: true }))
    // The handler returns this envelope instead of throwing, so it leaves under HTTP 200 and is
    // written by the 200 schema, where `data` must be allowed to be null.
    app.post('/f', { schema: { response: replyOf(DeviceRecord) } }, async () => ({ code: 403, msg: '无权查看该设备', data: null, success: false }))
    const res = await app.inject({ method: 'POST', url: '/d' })
    // Searching the raw body finds the secret under whatever field it might appear.
    expect(res.body).not.toContain('the-secret')
    expect(res.json().data).toMatchObject({ cameraAppSecret: '', cameraAppKey: 'k', x: '', y: '31.2' })
    expect(res.json().data).not.toHaveProperty('passwordHash')
    expect(res.json().data).not.toHaveProperty('simFlaky')
    expect((await app.inject({ method: 'POST', url: '/f' })).json()).toEqual({ code: 403, msg: '无权查看该设备', data: null, success: false })
  })
})
