/*
 * Feeds replyProblem hand-made answers, with no server running: JSON replies to one route that
 * declares a 200 and a 404, then two kinds of answer it passes without matching a schema. Null
 * means the answer is acceptable; otherwise the text names what is wrong.
 */
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { replyOf } from '../http/schemas'
import { replyProblem } from './routeFuzz'

describe('the fuzzer’s reading of an answer', () => {
  const route = { method: 'POST', url: '/x', schema: { response: replyOf(Type.Object({ id: Type.Integer() }), { 404: 'No such thing.' }) } }
  const json = (status: number, body: unknown) => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })

  it.each([
    ['a declared reply', json(200, { code: 200, msg: '', data: { id: 1 }, success: true }), null],
    ['a declared refusal', json(404, { code: 404, msg: '无', data: null, success: false }), null],
    ['an undeclared status', json(409, { code: 409, msg: '冲突', data: null, success: false }), /status 409 is not among the declared replies/],
    ['a body off its schema', json(200, { code: 200, msg: '', data: { id: 'one' }, success: true }), /does not match its schema at \/data\/id/],
    ['a refusal that carries data', json(404, { code: 404, msg: '无', data: { id: 1 }, success: false }), /does not match its schema/],
  ])('passes or names %s', (_name, answer, problem) => {
    const found = replyProblem(route, answer)
    // A null result where a problem is expected fails too, since toMatch needs a string.
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  it('leaves routes that declare no replies (test hooks, the camera cloud) and file bodies alone', () => {
    // With no schema the check returns before looking at status or body.
    expect(replyProblem({ method: 'GET', url: '/test/x', schema: undefined }, json(200, [1]))).toBeNull()
    // Status 200 is declared, so the content type ends the check here; parsing this body as JSON
    // would throw.
    expect(replyProblem(route, { status: 200, contentType: 'image/png', body: '\u0089PNG' })).toBeNull()
  })
})
