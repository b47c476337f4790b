/*
 * Pins down the formula language by example: error messages with their 1-based positions, size
 * limits, grouping, static types, computed values, and the rewriting of simple conditions into
 * formulas. Most cases are tables whose rows hold an input and its exact expected outcome.
 * Evaluation cases share one device list with an online and an offline device, and build their
 * conditions through a helper that defaults to a custom formula on channel `1:AI:1`. Expected
 * positions and texts are literal, so a change to the scanner, the precedence table or the
 * messages shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { CloudCondition, CloudDevice } from './model'
import { condition } from './model'
import {
  ExpressionError,
  conditionFormula,
  evaluateTree,
  parseExpression,
  upgradeCalculation,
  type ExpressionNode,
} from './expression'
import { expressionRefs, expressionValue } from './formula'

/**
 * Returns message and position as a plain object, so one `toEqual` checks both together.
 */
function parseError(text: unknown): { message: string; position: number } {
  try {
    parseExpression(text)
  } catch (error) {
    expect(error).toBeInstanceOf(ExpressionError)
    const e = error as ExpressionError
    return { message: e.message, position: e.position }
  }
  // Stands outside the try block; inside it, this error would be caught above and reported as a
  // wrong error class instead of as a successful parse.
  throw new Error(`parsed without error: ${String(text)}`)
}

/** Fully parenthesised rendering of a tree, to pin down grouping. */
function shape(node: ExpressionNode): string {
  // Source parentheses leave no node in the tree, so those printed here come from the grouping
  // alone: `abs(x - 1) * 2` gives `(ABS((X - 1)) * 2)`.
  switch (node.kind) {
    case 'literal':
      return typeof node.value === 'string' ? `"${node.value}"` : String(node.value)
    case 'variable':
      return node.name
    case 'unary':
      return `(${node.op} ${shape(node.child)})`
    case 'function':
      return `${node.op}(${shape(node.child)})`
    case 'binary':
      return `(${shape(node.left)} ${node.op} ${shape(node.right)})`
  }
}

const devices: CloudDevice[] = [
  { id: '1', name: 'a', sn: 's1', online: true, controllable: true, channels: { AI: [{ roadNum: 1 }, { roadNum: 2 }, { roadNum: 3 }] } },
  { id: '9', name: 'off', sn: 's9', online: false, controllable: true, channels: { AI: [{ roadNum: 1 }] } },
]

/**
 * `extra` is spread last, so a case can replace the input channel, the bindings or even the
 * formula and expression kind set here.
 */
function formulaCondition(formula: string, extra: Partial<CloudCondition> = {}): CloudCondition {
  return { ...condition('1:AI:1'), expression: 'custom', calculation: 'expression', formula, ...extra }
}

describe('parseExpression errors', () => {
  // Syntax errors point at the token that did not fit, type errors at the operator or function. `1
  // < 2 < 3` groups to the left, so a logic value meets the number 3 at the second `<`, position
  // 7. In `NOT A = B` the NOT binds first, which makes `=` compare logic with a number, again at
  // 7. A text that stops too early fails one past its last character.
  it.each([
    ['', '请输入表达式', 1],
    ['  \t\n ', '请输入表达式', 1],
    ['1 # 2', '表达式包含不支持的字符', 3],
    ['"open', '表达式包含不支持的字符', 1],
    ['"a\nb" = "x"', '表达式包含不支持的字符', 1],
    ['AB + 1', '表达式语法错误', 1],
    ['TAG1', '表达式语法错误', 1],
    ['_', '表达式语法错误', 1],
    ['TAG + 1', '已移除 TAG 引用，请使用 X 表示当前输入值', 1],
    ['1 + tag', '已移除 TAG 引用，请使用 X 表示当前输入值', 5],
    ['1 +', '表达式语法错误', 4],
    ['(1 + 2', '表达式语法错误', 7],
    ['(1 + 2 3', '表达式语法错误', 8],
    ['1 2', '表达式语法错误', 3],
    ['1 + 2)', '表达式语法错误', 6],
    [')', '表达式语法错误', 1],
    ['* 2', '表达式语法错误', 1],
    ['AND 1', '表达式语法错误', 1],
    ['SIN 1', '表达式语法错误', 5],
    ['SIN(1', '表达式语法错误', 6],
    ['SIN()', '表达式语法错误', 5],
    ['2X', '表达式语法错误', 2],
    ['1e999', '运算结果无效', 1],
    ['2 + 1e400', '运算结果无效', 5],
    ['1 < 2 < 3', '表达式类型不匹配', 7],
    ['TRUE = 1', '表达式类型不匹配', 6],
    ['NOT A = B', '表达式类型不匹配', 7],
    ['NOT "a"', '表达式类型不匹配', 1],
    ['-TRUE', '表达式类型不匹配', 1],
    ['+"a"', '表达式类型不匹配', 1],
    ['SIN(TRUE)', '表达式类型不匹配', 1],
    ['  abs("x")', '表达式类型不匹配', 3],
    ['"a" AND TRUE', '表达式类型不匹配', 5],
    ['1 OR "a"', '表达式类型不匹配', 3],
    ['"a" + "b"', '表达式类型不匹配', 5],
    ['TRUE * 2', '表达式类型不匹配', 6],
    ['"a" < 1', '表达式类型不匹配', 5],
  ])('%j fails %s at %i', (text, message, position) => {
    expect(parseError(text)).toEqual({ message, position })
  })

  it.each([[undefined], [null], [42], [{}]])('a non-text input %j asks for a formula', (input) => {
    expect(parseError(input)).toEqual({ message: '请输入表达式', position: 1 })
  })

  it('scanning errors win over grammar errors later in the text', () => {
    // The whole text is scanned before the grammar sees a token, so the `$` at index 8 is what
    // gets reported.
    expect(parseError('1 + + ( $')).toEqual({ message: '表达式包含不支持的字符', position: 9 })
  })

  it('a quote never acts as an operator or a parenthesis', () => {
    // The literal's contents equal a parenthesis, but its token kind is text; the parser therefore
    // stops at the stray `1`, index 4.
    expect(parseError('"(" 1')).toEqual({ message: '表达式语法错误', position: 5 })
    expect(parseExpression('"(" = ")"').type).toBe('logic')
  })
})

describe('parseExpression limits', () => {
  it('accepts 2048 characters and refuses 2049 at position 1', () => {
    // 2048 characters reach the grammar, which then finds "2" after a complete formula.
    expect(() => parseExpression('1' + ' '.repeat(2046) + '2')).toThrow('表达式语法错误')
    // Leading blanks count towards the length: 2047 spaces and one digit make exactly 2048.
    const fits = ' '.repeat(2047) + '1'
    expect(parseExpression(fits).type).toBe('number')
    expect(parseError(' '.repeat(2048) + '1')).toEqual({ message: '表达式过长', position: 1 })
  })

  it('accepts 512 tokens and refuses the 513th just behind it', () => {
    // Alternates `1` and `+` starting with `1`, so an odd count is a complete formula and an even
    // count ends on a dangling operator.
    const tokens = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? '+' : '1')).join('')
    expect(parseExpression(tokens(511)).type).toBe('number')
    // 512 tokens end on "+": the grammar complains, not the token limit.
    expect(parseError(tokens(512))).toEqual({ message: '表达式语法错误', position: 513 })
    // Each token is one character long, so the 513th ends at index 513 and the place just behind
    // it is 514.
    expect(parseError(tokens(513))).toEqual({ message: '表达式过长', position: 514 })
    // The scan gives up at the 513th token, before it reaches the `#` that would raise a different
    // message.
    expect(parseError(tokens(513) + '## not scanned')).toEqual({ message: '表达式过长', position: 514 })
    // 256 "10 +" pairs are 512 tokens; the 513th, "5", ends at index 1281.
    expect(parseError('10 + '.repeat(256) + '5 + 6')).toEqual({ message: '表达式过长', position: 1282 })
  })

  it('counts a multi-character token once', () => {
    const text = Array.from({ length: 256 }, () => 'PI').join('+') // 511 tokens
    expect(parseExpression(text).type).toBe('number')
    // Adding `+PI` makes 513 tokens; the last one ends three characters past the old length, and
    // the 1-based place behind it adds one more.
    expect(parseError(text + '+PI')).toEqual({ message: '表达式过长', position: text.length + 4 })
  })

  // The formula itself takes one of the 40 levels, which leaves 39 for nesting. The failing place
  // is where the 41st level would begin: after 40 opening parentheses that is 41, after 40 copies
  // of `1^` it is 81, and after 40 copies of `ABS(` it is 161.
  it.each([
    ['parentheses', (n: number) => '('.repeat(n) + '1' + ')'.repeat(n), 39, 41],
    ['prefix signs', (n: number) => '-'.repeat(n) + '1', 39, 41],
    ['powers', (n: number) => Array(n + 1).fill('1').join('^'), 39, 81],
    ['function calls', (n: number) => 'ABS('.repeat(n) + '1' + ')'.repeat(n), 39, 4 * 40 + 1],
  ])('nests %s 40 levels deep but not 41', (_name, build, deepest, failAt) => {
    expect(() => parseExpression(build(deepest))).not.toThrow()
    expect(parseError(build(deepest + 1))).toEqual({ message: '表达式嵌套过深', position: failAt })
  })

  it('does not count left-associative chains as nesting', () => {
    // Each right operand is finished before the next minus is read, so the depth stays at two
    // however long the chain grows. With 399 tokens the chain also fits the token limit.
    expect(parseExpression(Array(200).fill('1').join(' - ')).type).toBe('number')
  })
})

describe('parseExpression trees and types', () => {
  // A prefix sign binds tighter than `^`, so `-2 ^ 2` squares minus two. Powers group to the
  // right, the other operators to the left, and `*` and MOD share a level. AND binds tighter than
  // XOR, and XOR tighter than OR.
  it.each([
    ['1 + 2 * 3', '(1 + (2 * 3))'],
    ['1 - 2 - 3', '((1 - 2) - 3)'],
    ['8 / 4 / 2', '((8 / 4) / 2)'],
    ['2 ^ 3 ^ 2', '(2 ^ (3 ^ 2))'],
    ['-2 ^ 2', '((- 2) ^ 2)'],
    ['- -2', '(- (- 2))'],
    ['2 * 3 MOD 4', '((2 * 3) MOD 4)'],
    ['1 + 2 < 4 = TRUE', '(((1 + 2) < 4) = true)'],
    ['a OR b XOR c AND d', '(A OR (B XOR (C AND D)))'],
    ['a AND b OR c', '((A AND B) OR C)'],
    ['NOT a AND b', '((NOT A) AND B)'],
    ['a <> b = FALSE', '((A <> B) = false)'],
    ['1 <= 2 AND 3 >= 2', '((1 <= 2) AND (3 >= 2))'],
    ['abs(x - 1) * 2', '(ABS((X - 1)) * 2)'],
    ['1.5e+2 + .5 + 3. + 2E-1', '(((150 + 0.5) + 3) + 0.2)'],
    ['"a b" = "a b"', '("a b" = "a b")'],
  ])('%s groups as %s', (text, expected) => {
    expect(shape(parseExpression(text).ast)).toBe(expected)
  })

  // Letters are listed once regardless of case, in order of first appearance, and X is listed like
  // the others. The type is that of the outermost operation, so `NOT 0` is logic although its
  // operand is a number.
  it.each([
    ['x > 3 and y < 2', ['X', 'Y'], 'logic'],
    ['b + a * B + x', ['B', 'A', 'X'], 'number'],
    ['"text"', [], 'text'],
    ['TRUE', [], 'logic'],
    ['pi', [], 'number'],
    ['NOT 0', [], 'logic'],
    ['z MOD 2 = 1 XOR q', ['Z', 'Q'], 'logic'],
  ])('%s uses %j and has type %s', (text, variables, type) => {
    const parsed = parseExpression(text)
    expect(parsed.variables).toEqual(variables)
    expect(parsed.type).toBe(type)
  })
})

describe('expressionValue', () => {
  // With these readings X is -4, A is 6 and B is 2. The offline device has a reading too, so
  // refusing it cannot be put down to a missing value.
  const values = { '1:AI:1': -4, '1:AI:2': 6, '1:AI:3': 2, '9:AI:1': 5 }
  const bound = { A: '1:AI:2', B: '1:AI:3' }

  // Logic results come out as 1 or 0. MOD keeps the sign of its left operand, so `-7 MOD 3` is -1,
  // and INT drops the fraction towards zero. In AND, OR and XOR a nonzero number counts as true,
  // which is why `2 XOR 0` gives 1.
  it.each([
    ['sin(PI/2)', 1],
    ['INT(-2.7)', -2],
    ['INT(2.7)', 2],
    ['7 MOD -3', 1],
    ['-7 MOD 3', -1],
    ['7.5 MOD 2', 1.5],
    ['-2^2', 4],
    ['2^3^2', 512],
    ['TRUE = NOT FALSE', 1],
    ['"ab" = "ab"', 1],
    ['"ab" < "b"', 1],
    ['FALSE < TRUE', 1],
    ['1 XOR 1', 0],
    ['2 XOR 0', 1],
    ['0.5 AND -1', 1],
    ['0 OR 0', 0],
    ['X', -4],
    ['ABS(X) + SQRT(16) + EXP(0) + LN(1) + LOG(1000)', 4 + 4 + 1 + 0 + 3],
    ['COS(0) + TAN(0) + ASIN(1) * 2 / PI + ACOS(1) + ATAN(0)', 2],
    ['A * 2 + B', 14],
    ['A / B = 3', 1],
  ])('%s gives %d', (formula, expected) => {
    // Compared to 12 decimals because the trigonometric and logarithmic results may carry rounding
    // error.
    expect(expressionValue(formulaCondition(formula, { bindings: bound }), values, devices)).toBeCloseTo(expected, 12)
  })

  // `FALSE AND 1 / 0` must fail: both sides are evaluated even when the left one settles the
  // answer. `10^400` parses, since its literals are finite, and overflows only when computed,
  // whereas the literal `1e999` is refused while parsing.
  it.each([
    ['X / (X - X)', '除数不能为零'],
    ['5 MOD 0', '除数不能为零'],
    ['1 / -0', '除数不能为零'],
    ['FALSE AND 1 / 0', '除数不能为零'],
    ['SQRT(X)', '运算结果无效'],
    ['LN(0)', '运算结果无效'],
    ['10^400', '运算结果无效'],
    ['1e308 * 10', '运算结果无效'],
    ['ASIN(2)', '运算结果无效'],
    ['"x"', '表达式结果必须为数值或逻辑值'],
    ['1 +', '表达式语法错误'],
  ])('%s fails %s', (formula, message) => {
    const run = () => expressionValue(formulaCondition(formula, { bindings: bound }), values, devices)
    expect(run).toThrow(ExpressionError)
    expect(run).toThrow(message)
  })

  // An unknown device with an empty snapshot still reports the channel, so that check precedes the
  // value check. Channel 7 has a reading but is absent from the device list. A problem with the
  // second channel of a difference is reported as a missing value, even when its device is
  // offline.
  it.each<[string, Partial<CloudCondition>, Record<string, number>, string]>([
    ['X unknown device', { ref: '5:AI:1' }, {}, '引用通道离线或缺失'],
    ['X unknown channel', { ref: '1:AI:7' }, { '1:AI:7': 1 }, '引用通道离线或缺失'],
    ['X offline device', { ref: '9:AI:1' }, { '9:AI:1': 1 }, '引用通道离线或缺失'],
    ['X without a value', {}, {}, '引用通道无有效数值'],
    ['X with NaN', {}, { '1:AI:1': NaN }, '引用通道无有效数值'],
    ['difference other offline', { source: 'difference', other: '9:AI:1' }, { '1:AI:1': 1, '9:AI:1': 1 }, '引用通道无有效数值'],
    ['difference other missing', { source: 'difference', other: '' }, { '1:AI:1': 1 }, '引用通道无有效数值'],
    ['diff other without value', { op: 'diff', other: '1:AI:2' }, { '1:AI:1': 1 }, '引用通道无有效数值'],
  ])('X checks: %s', (_name, extra, snapshot, message) => {
    expect(() => expressionValue(formulaCondition('X > 0', extra), snapshot, devices)).toThrow(message)
  })

  it.each<[string, Record<string, string> | undefined, string]>([
    ['unbound', undefined, '引用通道离线或缺失'],
    ['bound to an offline device', { A: '9:AI:1' }, '引用通道离线或缺失'],
    ['bound to a channel without value', { A: '1:AI:3' }, '引用通道无有效数值'],
  ])('a variable %s fails', (_name, bindings, message) => {
    expect(() => expressionValue(formulaCondition('A + 1', { bindings }), { '1:AI:1': 1, '9:AI:1': 1 }, devices)).toThrow(message)
  })

  it('checks X before the other variables and the others in order of use', () => {
    const c = formulaCondition('A + X + B', { bindings: { A: '9:AI:1' } })
    // With an empty snapshot X has no value and A is bound to an offline device; the message about
    // the value shows that X is examined first, although A stands first in the text.
    expect(() => expressionValue(c, {}, devices)).toThrow('引用通道无有效数值')
    expect(() => expressionValue(c, { '1:AI:1': 1 }, devices)).toThrow('引用通道离线或缺失')
  })

  it('does not need the input channel when X is not used', () => {
    // An empty `ref` would make X fail, so this passes only if the input channel is left
    // unresolved for formulas without X.
    expect(expressionValue(formulaCondition('A * 10', { ref: '', bindings: { A: '1:AI:2' } }), values, devices)).toBe(60)
  })

  // X becomes the reading of `ref` minus that of `other`, here -4 - 6 = -10. The operator `diff`
  // takes the absolute value even when the condition asks for a signed difference.
  it.each<[Partial<CloudCondition>, number]>([
    [{ source: 'difference', other: '1:AI:2' }, -10],
    [{ source: 'difference', other: '1:AI:2', difference: 'absolute' }, 10],
    [{ op: 'diff', other: '1:AI:2' }, 10],
    [{ op: 'diff', other: '1:AI:2', source: 'channel', difference: 'signed' }, 10],
  ])('X of a difference %j is %d', (extra, expected) => {
    expect(expressionValue(formulaCondition('X', extra), values, devices)).toBe(expected)
  })

  it('reports evaluation errors without a place', () => {
    try {
      expressionValue(formulaCondition('   1 / 0'), values, devices)
      // Throws into the catch below, where its error has no `position` of 1, so a missing failure
      // still breaks the test.
      expect.unreachable()
    } catch (error) {
      expect((error as ExpressionError).position).toBe(1)
    }
  })

  // The same object is evaluated again after each edit, so nothing remembered from the earlier
  // text or bindings may leak through. The results go from 6 * 2 = 12 to 6 + 2 = 8, then to 2 + 2
  // = 4 once both letters point at channel 3.
  it('follows a formula and its bindings edited in place on the same condition', () => {
    const c = formulaCondition('A * 2', { bindings: bound })
    expect(expressionValue(c, values, devices)).toBe(12)
    c.formula = 'A +'
    expect(() => expressionValue(c, values, devices)).toThrow('表达式语法错误')
    c.formula = 'A + B'
    expect(expressionValue(c, values, devices)).toBe(8)
    c.bindings = { A: '1:AI:3', B: '1:AI:3' }
    expect(expressionValue(c, values, devices)).toBe(4)
    // References are listed per variable, so two letters bound to one channel yield it twice.
    expect(expressionRefs(c)).toEqual(['1:AI:3', '1:AI:3'])
  })

  // Calls the evaluator directly, without a condition, so the check on variable values has to live
  // in the evaluator itself.
  it('refuses a variable without a finite value in a bare tree', () => {
    const { ast } = parseExpression('Q + 1')
    expect(() => evaluateTree(ast, {})).toThrow('变量缺少有效数值')
    expect(() => evaluateTree(ast, { Q: Infinity })).toThrow('变量缺少有效数值')
    expect(evaluateTree(ast, { Q: 2 })).toBe(3)
  })
})

describe('expressionRefs', () => {
  // Unbound letters keep their slot as an empty string. A formula that fails to parse gives an
  // empty list instead of raising.
  it.each<[string, Partial<CloudCondition>, string[]]>([
    ['custom, in order of first use, X skipped, "" when unbound', { formula: 'B + x + A + B + C', bindings: { A: '1:AI:2', B: '1:AI:3' } }, ['1:AI:3', '1:AI:2', '']],
    ['a formula that does not parse', { formula: 'A +', bindings: { A: '1:AI:2' } }, []],
    ['not a custom expression', { expression: 'none', formula: 'A', bindings: { A: '1:AI:2' } }, []],
  ])('%s', (_name, extra, expected) => {
    expect(expressionRefs(formulaCondition('', extra))).toEqual(expected)
  })
})

describe('upgradeCalculation', () => {
  // The old formula is put in parentheses before the comparison is appended, and an empty one
  // falls back to `X * 2`. Limits are written as JavaScript prints them, so 1e21 becomes `1e+21`,
  // which the scanner accepts. An operator without a symbol of its own, such as `rise`, turns into
  // `>=`.
  it.each<[Partial<CloudCondition>, string]>([
    [{ expression: 'double', op: 'range', a: 2, b: 5 }, '(X * 2) >= 2 AND (X * 2) <= 5'],
    [{ expression: 'double', op: 'outside', a: 2, b: 5 }, '(X * 2) <= 2 OR (X * 2) >= 5'],
    [{ expression: 'custom', formula: 'X + A', op: 'eq', a: 0.1 }, '(X + A) = 0.1'],
    [{ expression: 'custom', formula: '', op: 'ne', a: -3 }, '(X * 2) <> -3'],
    [{ expression: 'custom', op: 'ge', a: 1e21 }, '(X * 2) >= 1e+21'],
    [{ expression: 'custom', formula: 'X', op: 'le', a: 7 }, '(X) <= 7'],
    [{ expression: 'custom', formula: 'X', op: 'diff', a: 7 }, '(X) >= 7'],
    [{ expression: 'custom', formula: 'X', op: 'rise', a: 1 }, '(X) >= 1'],
    // A "double" condition meant twice the value even when it still carried formula text.
    [{ expression: 'double', formula: 'A + 1', op: 'ge', a: 3 }, '(X * 2) >= 3'],
  ])('%j becomes %s', (fields, formula) => {
    const c: CloudCondition = { ...condition('1:AI:1'), ...fields }
    upgradeCalculation(c)
    expect(c).toMatchObject({ formula, expression: 'custom', calculation: 'expression' })
    expect(() => parseExpression(c.formula)).not.toThrow()
  })

  it.each<[Partial<CloudCondition>]>([
    [{ expression: 'double', calculation: 'simple' }],
    [{ expression: 'custom', formula: 'X > 1', calculation: 'expression' }],
    [{ expression: 'none' }],
  ])('leaves %j alone', (fields) => {
    const c: CloudCondition = { ...condition('1:AI:1'), ...fields }
    // The upgrade edits its argument in place, so the comparison needs a deep copy taken
    // beforehand.
    const before = structuredClone(c)
    upgradeCalculation(c)
    expect(c).toEqual(before)
  })
})

describe('conditionFormula', () => {
  // Bindings for A and B are overwritten by the two channels while other letters survive, as the
  // row with the old A shows. Conditions that use no difference get no bindings at all.
  it.each<[Partial<CloudCondition>, string, Record<string, string> | undefined]>([
    [{ op: 'diff', a: 10, other: '1:AI:2' }, 'ABS(A - B) >= 10', { A: '1:AI:1', B: '1:AI:2' }],
    [{ source: 'difference', op: 'ge', a: 1, other: '1:AI:2' }, '(A - B) >= 1', { A: '1:AI:1', B: '1:AI:2' }],
    [{ source: 'difference', difference: 'absolute', op: 'range', a: 1, b: 2, other: '1:AI:2' }, 'ABS(A - B) >= 1 AND ABS(A - B) <= 2', { A: '1:AI:1', B: '1:AI:2' }],
    [{ source: 'difference', op: 'le', a: 1, other: '1:AI:2', bindings: { C: '1:AI:3', A: 'old' } }, '(A - B) <= 1', { C: '1:AI:3', A: '1:AI:1', B: '1:AI:2' }],
    [{ expression: 'double', op: 'outside', a: 0, b: 9.5 }, '(X * 2) <= 0 OR (X * 2) >= 9.5', undefined],
    [{ op: 'eq', a: 3 }, 'X = 3', undefined],
    [{ op: 'ne', a: 3 }, 'X <> 3', undefined],
    [{ op: 'valid', a: 3 }, 'X >= 3', undefined],
  ])('%j gives %s', (fields, formula, bindings) => {
    const c: CloudCondition = { ...condition('1:AI:1'), ...fields }
    expect(conditionFormula(c)).toBe(formula)
    expect(c.bindings).toEqual(bindings)
    // Just the text is returned; storing it on the condition is left to the caller.
    expect(c.formula).toBeUndefined()
  })

  // The operator `diff` would normally rebind A and B, but existing formula text returns before
  // that happens.
  it('keeps an existing formula and bindings', () => {
    const c: CloudCondition = { ...condition('1:AI:1'), op: 'diff', formula: 'A > 1', bindings: { A: '1:AI:3' } }
    expect(conditionFormula(c)).toBe('A > 1')
    expect(c.bindings).toEqual({ A: '1:AI:3' })
  })

  it('gives the same verdict as the simple condition it replaces', () => {
    const c: CloudCondition = { ...condition('1:AI:1'), op: 'diff', a: 10, other: '1:AI:2' }
    // Has to run before the copy below, because it puts the A and B bindings on `c` that the
    // spread then picks up.
    const formula = conditionFormula(c)
    const asFormula = { ...c, formula, expression: 'custom' as const }
    // |-4 - 6| = 10 meets the limit of 10 and gives 1; with 5 as the second reading the distance
    // is 9 and the result 0.
    expect(expressionValue(asFormula, { '1:AI:1': -4, '1:AI:2': 6 }, devices)).toBe(1)
    expect(expressionValue(asFormula, { '1:AI:1': -4, '1:AI:2': 5 }, devices)).toBe(0)
  })
})
