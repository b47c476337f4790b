/*
 * Pins down which reply shapes each of the four success tests accepts and what automationResult
 * makes of a reply, including replies that are not objects.
 */
import { describe, expect, it } from 'vitest'
import { automationResult, isLooseOk, isStrictOk, isStrictPayloadOk, isStrictSuccessOk, AUTOMATION_UNCONFIRMED } from './apiResult'

describe('success tests', () => {
  // reply, loose, strict, strict+success, strict+payload
  it.each([
    [{ code: 200, data: { id: 1 } }, true, true, true, true],
    [{ code: '200', data: { id: 1 } }, true, false, false, false],
    [{ code: 200, success: false, data: 1 }, true, true, false, true],
    [{ code: 200, data: 0 }, true, true, true, false],
    [{ code: 200, data: '' }, true, true, true, false],
    [{ code: 200, data: false }, true, true, true, false],
    [{ code: 200 }, true, true, true, false],
    [{ code: 500, msg: 'x', data: { id: 1 } }, false, false, false, false],
    ['<html>', false, false, false, false],
    [null, false, false, false, false],
  ])('%j', (res, loose, strict, strictSuccess, strictPayload) => {
    // All four tests see the same reply, so a row shows where they part: code '200' as text passes
    // only the loose one, and data 0 fails only the payload one.
    expect([isLooseOk(res), isStrictOk(res), isStrictSuccessOk(res), isStrictPayloadOk(res)]).toEqual([
      loose,
      strict,
      strictSuccess,
      strictPayload,
    ])
  })
})

// A success of false overrides code 200. The fallback text appears when msg is empty or the reply
// is no object; null data still counts as ok.
describe('automation test', () => {
  it.each([
    [{ code: 200, data: [1] }, { ok: true, data: [1] }],
    [{ code: '200', data: null }, { ok: true, data: null }],
    [{ code: 200, success: false, msg: '冲突' }, { ok: false, msg: '冲突' }],
    [{ code: 400, msg: '' }, { ok: false, msg: AUTOMATION_UNCONFIRMED }],
    [undefined, { ok: false, msg: AUTOMATION_UNCONFIRMED }],
    ['ok', { ok: false, msg: AUTOMATION_UNCONFIRMED }],
  ])('%j', (res, expected) => {
    expect(automationResult(res)).toEqual(expected)
  })
})
