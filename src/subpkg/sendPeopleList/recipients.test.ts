/*
 * Checks both directions of the recipient list: a preset of accounts becomes ticks on copies of
 * the candidates, and the ticked copies are then picked out again. Ids have to match in type as
 * well as value, and accounts outside the candidates add nothing.
 */
import { describe, expect, it } from 'vitest'
import type { PushRecipient } from '@/contract/devices'
import { chosenRecipients, tickCandidates } from './recipients'

// a field the list does not know stays with its candidate
const candidates: (PushRecipient & { phone?: string })[] = [
  { id: 5, userName: 'demo', phone: '138' },
  { id: 7, userName: 'demo2' },
  { id: 9, userName: 'demo3' },
]

describe('ticking recipients', () => {
  it.each([
    ['the accounts of the set', [{ id: 5, userName: 'demo' }, { id: 9, userName: 'demo3' }], [true, false, true]],
    ['none for an empty set', [], [false, false, false]],
    ['not for an id given as text', [{ id: '5' as unknown as number, userName: 'demo' }], [false, false, false]],
    ['not for an account no longer a candidate', [{ id: 11, userName: 'gone' }], [false, false, false]],
  ])('ticks %s', (_name, preset, ticks) => {
    expect(tickCandidates(candidates, preset).map((c) => c.check)).toEqual(ticks)
  })

  it('keeps every field of a candidate and leaves the candidates themselves alone', () => {
    const ticked = tickCandidates(candidates, [{ id: 5, userName: 'demo' }])
    expect(ticked[0]).toEqual({ id: 5, userName: 'demo', phone: '138', check: true })
    // The tick goes on a copy; writing it to the candidate would carry one opening's choice into
    // the next.
    expect(candidates[0]).not.toHaveProperty('check')
  })

  it('hands back the ticked ones in list order, and none when none is ticked', () => {
    // The preset names 9 before 5, yet the result is 5, 9, since order comes from the candidates.
    const list = tickCandidates(candidates, [{ id: 9, userName: 'demo3' }, { id: 5, userName: 'demo' }])
    expect(chosenRecipients(list).map((c) => c.id)).toEqual([5, 9])
    expect(chosenRecipients(list.map((c) => ({ ...c, check: false })))).toEqual([])
  })
})
