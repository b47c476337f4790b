/*
 * Checks that redaction drops credential fields at every nesting depth while the other fields
 * survive, and that the log line built from the result carries none of their values.
 */
import { describe, expect, it } from 'vitest'
import { paramsLine, redact } from './log'

describe('credential redaction', () => {
  it('leaves credential fields out at every depth', () => {
    const params = {
      userName: 'demo',
      password: 'p1',
      camera: { cameraAppSecret: 's2', cameraAppKey: 'k' },
      list: [{ token: 't3', id: 4 }],
      checkPass: 'p4',
      oldPassword: 'p5',
      code: '123456',
    }
    expect(redact(params)).toEqual({ userName: 'demo', camera: { cameraAppKey: 'k' }, list: [{ id: 4 }] })
    const line = paramsLine(params)
    // Each secret is a distinct string found in no kept field.
    for (const secret of ['p1', 's2', 't3', 'p4', 'p5', '123456']) expect(line).not.toContain(secret)
    expect(line).toBe('userName=demo&camera={"cameraAppKey":"k"}&list=[{"id":4}]')
  })
})
