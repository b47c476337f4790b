/*
 * Throws random formula texts, sensor snapshots and variable values at the parser, the condition
 * evaluator and the compiled form. Two text sources complement one another: glued token fragments
 * mostly stress scanning and syntax errors, while a small recursive grammar yields texts that
 * often reach evaluation. The first three properties accept a result or an ExpressionError placed
 * inside the text, through a shared checking helper. The last one parses once, then runs the tree
 * evaluator and the compiled function side by side on the same values.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { CloudCondition, CloudDevice, ValueSnapshot } from './model'
import { condition } from './model'
import { ExpressionError, evaluateTree, parseExpression } from './expression'
import { compileExpression } from './compile'
import { expressionValue } from './formula'

const pieces = [
  ...'0123456789'.split(''), '1.5', '.5', '2e3', '1e999', '"t"', '"', ' ', '\n',
  '(', ')', '+', '-', '*', '/', '^', '=', '<>', '<', '<=', '>', '>=',
  'AND', 'or', 'Xor', 'MOD', 'NOT', 'TRUE', 'false', 'PI', 'TAG', 'SIN', 'ln', 'SQRT', 'INT', 'ABS', 'EXP',
  'X', 'A', 'b', 'Z', 'AB', '_', '#', '$', ',', ';',
]

/**
 * Pieces are joined without separators, so neighbours fuse into new tokens: `<` followed by `=`
 * reads as `<=`, and `A` followed by `b` becomes the unknown word `AB`.
 */
const tokenText = fc.array(fc.constantFrom(...pieces), { maxLength: 60 }).map((parts) => parts.join(''))
/** Well-formed-looking formulas, so that evaluation is reached often and not only parse errors. */
const { formula: grammarText } = fc.letrec<{ formula: string; atom: string }>((tie) => ({
  atom: fc.oneof(
    fc.constantFrom('0', '1', '2.5', '1e300', 'X', 'A', 'B', 'Z', 'PI', 'TRUE', 'FALSE', '"t"'),
    tie('formula').map((f) => `(${f})`),
    fc.tuple(fc.constantFrom('SIN', 'LN', 'SQRT', 'INT', 'EXP', 'ASIN', 'LOG'), tie('formula')).map(([f, a]) => `${f}(${a})`),
    fc.tuple(fc.constantFrom('-', '+', 'NOT '), tie('atom')).map(([op, a]) => op + a),
  ),
  formula: fc.oneof(
    { depthSize: 'small' },
    tie('atom'),
    fc
      .tuple(tie('atom'), fc.constantFrom(' + ', ' - ', ' * ', ' / ', ' MOD ', ' ^ ', ' = ', ' < ', ' >= ', ' <> ', ' AND ', ' OR ', ' XOR '), tie('formula'))
      .map(([l, op, r]) => l + op + r),
  ),
}))

const anyText = fc.oneof(grammarText, tokenText, fc.string({ maxLength: 80 }), fc.string({ unit: 'binary', maxLength: 40 }))

/** Runs `fn`; allows only a result or an ExpressionError placed inside the text plus one. */
function returnsOrPlacedError(text: string, fn: () => unknown): void {
  try {
    fn()
  } catch (error) {
    // A TypeError or a stack overflow fails here, and so does an assertion failing inside `fn`,
    // since that is not an ExpressionError either.
    expect(error).toBeInstanceOf(ExpressionError)
    const { position } = error as ExpressionError
    expect(Number.isInteger(position)).toBe(true)
    expect(position).toBeGreaterThanOrEqual(1)
    // The extra one is the place of the end marker: `1 +` has length 3 and fails at position 4.
    expect(position).toBeLessThanOrEqual(text.length + 1)
  }
}

describe('formula language on random input', () => {
  it('parseExpression returns or raises a placed ExpressionError', () => {
    fc.assert(fc.property(anyText, (text) => returnsOrPlacedError(text, () => parseExpression(text))), { numRuns: 600 })
  })

  it('long random token soups stay within the limits without hanging', () => {
    // These sizes straddle the 512-token limit, so both the token check in the scanner and the
    // grammar behind it get exercised.
    const long = fc.array(fc.constantFrom(...pieces), { minLength: 400, maxLength: 900 }).map((parts) => parts.join(''))
    fc.assert(fc.property(long, (text) => returnsOrPlacedError(text, () => parseExpression(text))), { numRuns: 60 })
  })

  it('expressionValue over random snapshots returns a finite number or raises an ExpressionError', () => {
    const devices: CloudDevice[] = [
      { id: '1', name: 'a', sn: 's', online: true, controllable: true, channels: { AI: [{ roadNum: 1 }, { roadNum: 2 }] } },
      { id: '2', name: 'b', sn: 't', online: false, controllable: true, channels: { AI: [{ roadNum: 1 }] } },
    ]
    // Covers two online channels, one on an offline device, one on a device that does not exist,
    // and an empty reference.
    const refs = ['1:AI:1', '1:AI:2', '2:AI:1', '3:AI:1', '']
    // `fc.double()` also produces NaN and infinities, and the constants add strings and null that
    // the cast below hides from the type checker.
    const value = fc.oneof(fc.double(), fc.integer({ min: -5, max: 5 }), fc.constant(undefined), fc.constantFrom('', '3', 'x', null))
    const snapshot = fc.dictionary(fc.constantFrom(...refs), value) as fc.Arbitrary<ValueSnapshot>
    const bindings = fc.dictionary(fc.constantFrom('A', 'B', 'Z'), fc.constantFrom(...refs))
    const extra = fc.record({
      ref: fc.constantFrom(...refs),
      other: fc.constantFrom(...refs),
      op: fc.constantFrom('ge' as const, 'diff' as const),
      source: fc.constantFrom('channel' as const, 'difference' as const),
    })
    fc.assert(
      fc.property(anyText, snapshot, bindings, extra, (formula, values, bound, fields) => {
        const c: CloudCondition = { ...condition(), ...fields, expression: 'custom', formula, bindings: bound }
        returnsOrPlacedError(formula, () => {
          const result = expressionValue(c, values, devices)
          // Runs inside the callback on purpose: a non-finite result throws an assertion error,
          // which the helper then rejects.
          expect(Number.isFinite(result)).toBe(true)
        })
      }),
      { numRuns: 600 },
    )
  })

  it('the compiled formula gives the tree evaluator\'s value or its error on random formulas and values', () => {
    const value = fc.oneof(fc.double(), fc.integer({ min: -3, max: 3 }), fc.constantFrom(0, -0, 0.5, 1e300, NaN, Infinity))
    const scope = fc.dictionary(fc.constantFrom('X', 'A', 'B', 'Z'), value)
    const outcome = (fn: () => unknown) => {
      try {
        return { value: fn() }
      } catch (error) {
        // Other exceptions are rethrown; otherwise two crashes could pass as agreement between the
        // evaluators.
        if (!(error instanceof ExpressionError)) throw error
        return { message: error.message, position: error.position }
      }
    }
    let valued = 0
    let refused = 0
    fc.assert(
      fc.property(grammarText, fc.array(scope, { minLength: 1, maxLength: 4 }), (text, scopes) => {
        let parsed
        try {
          parsed = parseExpression(text)
        } catch {
          // Text that does not parse, such as `"t" + 1`, has no tree to compare and raises neither
          // counter.
          return
        }
        const run = compileExpression(parsed)
        // one compiled function, values changing: no state carried from one call to the next
        for (const variables of scopes) {
          const tree = outcome(() => evaluateTree(parsed.ast, variables))
          const compiled = outcome(() => run(variables))
          expect(compiled).toEqual(tree)
          if ('value' in tree) {
            // Object.is separates 0 from -0, so `-X` with X = 0 must give -0 on both sides.
            expect(Object.is(compiled.value, tree.value)).toBe(true)
            valued++
          } else refused++
        }
      }),
      { numRuns: 1500 },
    )
    // both kinds of outcome were compared often, or the property proved little
    expect(valued).toBeGreaterThan(300)
    expect(refused).toBeGreaterThan(300)
  })
})
