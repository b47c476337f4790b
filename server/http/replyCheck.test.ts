/*
 * Checks the comparison of a reply before and after serialization, first on plain values and then
 * through a Fastify app whose schema leaves out a field.
 */
import { Type } from '@sinclair/typebox'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { firstDifference, checkReplies } from './replyCheck'
import { replyOf } from './schemas'

describe('what a reply schema did to a reply', () => {
  // Each row gives the handler's value, the written value and the expected message, null meaning
  // equal. List positions are path parts counted from zero, so the second item's unit is
  // reply.list.1.unit.
  it.each([
    ['nothing', { a: 1, b: [{ c: 'x' }] }, { a: 1, b: [{ c: 'x' }] }, null],
    ['a dropped field', { a: 1, secret: 's' }, { a: 1 }, 'reply.secret: dropped'],
    ['a field deep in a list', { list: [{ id: 1 }, { id: 2, unit: '℃' }] }, { list: [{ id: 1 }, { id: 2 }] }, 'reply.list.1.unit: dropped'],
    ['a number written as text', { id: 5 }, { id: '5' }, 'reply.id: 5 written as "5"'],
    ['null written as text', { name: null }, { name: '' }, 'reply.name: null written as ""'],
    ['an added field', { a: 1 }, { a: 1, b: null }, 'reply.b: added'],
  ])('finds %s', (_name, given, written, difference) => {
    expect(firstDifference(given, written)).toBe(difference)
  })

  it('turns a reply its schema would change into a 500 that names the field', async () => {
    const app = Fastify()
    checkReplies(app)
    // Both routes share this schema, which lists only id, so the extra unit in /lost is the one
    // thing that sets their replies apart.
    const schema = { response: replyOf(Type.Object({ id: Type.Integer() })) }
    app.get('/kept', { schema }, async () => ({ code: 200, msg: '', data: { id: 1 }, success: true }))
    app.get('/lost', { schema }, async () => ({ code: 200, msg: '', data: { id: 1, unit: '℃' }, success: true }))
    expect((await app.inject('/kept')).statusCode).toBe(200)
    const lost = await app.inject('/lost')
    expect(lost.statusCode).toBe(500)
    expect(lost.json().msg).toContain('reply.data.unit: dropped')
    await app.close()
  })
})
