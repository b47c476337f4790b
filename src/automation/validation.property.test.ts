/*
 * Feeds randomly damaged rules and tasks to `validate` and to the text describers, to show that
 * odd stored data still yields usable text and never an exception. The generators build on each
 * other: spoiled conditions go into groups, groups into wait steps and rules, and steps into rules
 * and tasks. Each property then draws 300 samples and checks the type of what comes back, not its
 * wording.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { CloudConfig, CloudTask } from './model'
import { action, condition, group, rule, task } from './model'
import { validate } from './validation'
import { conditionText, feedbackConditionText, previewConditionText } from '@/automationWords/describeCondition'
import { actionText } from '@/automationWords/describeAction'
import { itemSummary } from '@/automationWords/describeItem'
import { fixtureDevices } from './testFixtures'

const devices = fixtureDevices()

// Values a stored record may hold where the editor would have put something sound.
const oddValue = fc.oneof(
  fc.anything(),
  fc.constantFrom('', '1:DO:1', '1:AI:1', '9:DI:1', 'X > 1', 'custom', 'difference', 'diff', 'task', 'waitCheck', 'cycle', 'timer', 'holiday'),
  fc.double(),
)

/** A sound record with a random subset of its fields replaced. */
function spoiled<T extends object>(base: () => T): fc.Arbitrary<T> {
  // The keys come from one sample record, so only fields that the factory sets can be replaced.
  // The patch is spread last and wins over the sound value.
  const keys = Object.keys(base()) as (keyof T)[]
  return fc.dictionary(fc.constantFrom(...keys.map(String)), oddValue, { maxKeys: 4 }).map((patch) => ({ ...base(), ...patch }) as T)
}

const conditionArb = spoiled(() => condition('1:AI:1'))
const groupArb = fc.oneof(
  spoiled(group),
  fc.array(conditionArb, { maxLength: 3 }).map((children) => ({ ...group(), children })),
)
/**
 * The null stands for a hole in a stored action list, which the describers and `validate` must
 * tolerate.
 */
const actionArb = fc.oneof(
  spoiled(() => ({ ...action(), refs: ['1:DO:1'] })),
  groupArb.map((check) => ({ ...action(), kind: 'waitCheck' as const, waitSeconds: 5, check })),
  fc.constant(null),
)
/**
 * The generated pre, trigger and actions are laid over the spoiled base, so a rule's actions are
 * an array here even when the patch replaced that field.
 */
const ruleArb = fc
  .record({ base: spoiled(() => ({ ...rule(), name: '规则' })), pre: groupArb, trigger: groupArb, actions: fc.array(actionArb, { maxLength: 4 }) })
  .map(({ base, pre, trigger, actions }) => ({ ...base, pre, trigger, actions }) as unknown as CloudConfig)
const taskArb = fc.array(actionArb, { maxLength: 3 }).map((actions) => ({ ...task(), id: '1', name: '任务', actions }) as unknown as CloudTask)

describe('validation and describers on malformed stored records', () => {
  it('validate returns distinct texts and never throws', () => {
    fc.assert(
      fc.property(ruleArb, taskArb, (item, calledTask) => {
        const messages = validate(item, [calledTask], devices)
        expect(messages.every((m) => typeof m === 'string' && m !== '')).toBe(true)
        // A Set drops repeats, so equal sizes mean that no message appears twice.
        expect(new Set(messages).size).toBe(messages.length)
      }),
      { numRuns: 300 },
    )
  })

  it('the condition describers always give text', () => {
    fc.assert(
      fc.property(fc.oneof(conditionArb, groupArb), (node) => {
        for (const describe of [conditionText, feedbackConditionText, previewConditionText]) {
          expect(typeof describe(node, devices)).toBe('string')
        }
      }),
      { numRuns: 300 },
    )
  })

  it('actionText and itemSummary always give text', () => {
    fc.assert(
      fc.property(ruleArb, (item) => {
        expect(typeof itemSummary(item, devices)).toBe('string')
        // This loop relies on `ruleArb` putting a real array in actions; single steps may still be
        // null.
        for (const step of item.actions) expect(typeof actionText(step, devices)).toBe('string')
      }),
      { numRuns: 300 },
    )
  })
})
