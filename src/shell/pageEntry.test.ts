/*
 * Checks that a failing page hook is logged and does not hold up the rest: three load hooks go
 * straight into an entry's list, are fired together, and the log spy is read once the late
 * rejection has landed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createEntry, fire } from './pageEntry'
import { log } from './log'

const def = { route: 'pages/home/home', title: null, tab: null, pullRefresh: false, button: null }

describe('fire', () => {
  afterEach(() => vi.restoreAllMocks())

  it('logs a hook that throws or rejects, and still runs the others', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {})
    const entry = createEntry(def, {}, defineComponent({}))
    const ran: string[] = []
    entry.hooks.load.push(
      () => {
        throw new Error('sync')
      },
      async () => {
        await Promise.resolve()
        throw new Error('async')
      },
      (q) => void ran.push(q.id),
    )
    fire(entry, 'load', { id: '7' })
    expect(ran).toEqual(['7'])
    // The rejection reaches the log only after fire has returned, so the count is polled.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2))
    expect(logged.mock.calls.map(([, e]) => (e as Error).message)).toEqual(['sync', 'async'])
    expect(logged.mock.calls[0][0]).toBe('page pages/home/home load hook failed')
  })
})
