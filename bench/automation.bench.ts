// Automation library: formula parsing, group evaluation and firing-time search.
import { condition, group, schedule, type CloudCondition, type CloudDevice, type CloudGroup, type CloudScheduleSpec } from '../src/automation/model'
import { parseExpression } from '../src/automation/expression'
import { evaluateGroup } from '../src/automation/evaluation'
import { nextDates } from '../src/automation/schedule'
import { opsPerSecond, report } from './stats'

const typicalFormula = '(A * 0.8 + B * 0.2) >= 35.5 AND X < 100'

/** A valid formula of exactly 2048 characters, within the token limit. */
function longFormula(): string {
  const term = 'SQRT(123456.789012345 * A) + '
  let text = ''
  // Each term is 29 characters and the 4 keep room for the tail, so 70 terms fit (2030
  // characters). The final 1 gives the last plus sign its operand, and 17 spaces pad the text to
  // 2048.
  while (text.length + term.length + 4 <= 2048) text += term
  text += '1'
  return text.padEnd(2048, ' ')
}

const devices: CloudDevice[] = [
  {
    id: '1', name: 'bench', sn: 'B1', online: true, controllable: true,
    channels: {
      DI: Array.from({ length: 8 }, (_, i) => ({ roadNum: i + 1 })),
      AI: Array.from({ length: 8 }, (_, i) => ({ roadNum: i + 1 })),
    },
  },
]

/** Twenty conditions of the common kinds: switch states, thresholds with hysteresis, differences, formulas. */
function twentyConditionGroup(): CloudGroup {
  const children: CloudCondition[] = []
  for (let i = 0; i < 20; i++) {
    const n = (i % 8) + 1
    const base = condition(i % 2 ? `1:AI:${n}` : `1:DI:${n}`)
    // Even rounds give ten switch conditions. Of the odd ones, 1 and 11 become thresholds, 3 and
    // 13 differences and the other six formulas.
    if (i % 2 === 0) children.push({ ...base, op: 'eq', a: 1 })
    else if (i % 5 === 1) children.push({ ...base, op: 'ge', a: 10, hysteresis: 2 })
    else if (i % 5 === 3) children.push({ ...base, op: 'diff', a: 1, other: `1:AI:${(n % 8) + 1}` })
    else children.push({ ...base, op: 'ge', a: 0, expression: 'custom', calculation: 'expression', formula: 'X * 0.5 + A > 3', bindings: { A: '1:AI:1' } })
  }
  return { ...group(), join: 'all', children }
}

function snapshot(): Record<string, number> {
  const values: Record<string, number> = {}
  for (let n = 1; n <= 8; n++) {
    values[`1:DI:${n}`] = 1
    // AI1 to AI8 become 11 to 18, above the threshold of 10, and neighbouring channels differ by
    // 1. These values and the conditions above have to change together, or run() throws.
    values[`1:AI:${n}`] = 10 + n
  }
  return values
}

const daySpec = (fields: Partial<CloudScheduleSpec>): CloudScheduleSpec => ({ ...schedule(), ...fields })

export async function run(): Promise<void> {
  const long = longFormula()
  parseExpression(long) // must be valid, or the figure would measure an early error
  report('parseExpression, typical formula', opsPerSecond(() => parseExpression(typicalFormula), 20000), 'parses/s')
  report(`parseExpression, ${long.length}-character formula`, opsPerSecond(() => parseExpression(long), 500), 'parses/s')

  const trigger = twentyConditionGroup()
  const values = snapshot()
  // A separate object with equal contents, so no input changes between the two snapshots.
  const previous = snapshot()
  if (!evaluateGroup(trigger, values, previous, devices)) throw new Error('bench group should hold')
  report('evaluateGroup, 20-condition rule', opsPerSecond(() => evaluateGroup(trigger, values, previous, devices), 2000), 'evaluations/s')

  // Month index 2 is March, and 28,800,000 ms is 8 hours, so the search starts at midnight of 1
  // March 2024 in UTC+8, just after that year's 29 February. The 1830 days that follow contain
  // only one more, in 2028, fewer than the five results asked for.
  const from = Date.UTC(2024, 2, 1) - 28800000
  const leap = daySpec({ mode: 'yearly', date: '2024-02-29', time: '08:00' })
  const monthEnd = daySpec({ mode: 'monthly', date: '2024-01-31', time: '08:00' })
  report('nextDates, yearly 29 February (full 1830-day scan)', opsPerSecond(() => nextDates(leap, from, 5), 200), 'calls/s')
  report('nextDates, monthly 31st, 5 results', opsPerSecond(() => nextDates(monthEnd, from, 5), 500), 'calls/s')
}
