// The formula language of "二次运算" conditions: scanner, precedence-climbing parser with
// static types, and evaluation. The server runs the stored formula text, so the messages,
// positions and meanings here are part of the stored configuration's contract
// (compile.ts gives the same meaning as closures; formula.ts applies a condition's formula).
import type { CloudCondition } from './model'

/**
 * Counted in UTF-16 units with blanks included, and checked before scanning starts.
 */
export const MAX_FORMULA_LENGTH = 2048
/**
 * The closing end marker is not counted, so a formula may hold 512 real tokens.
 */
export const MAX_FORMULA_TOKENS = 512
/**
 * Counts parser calls that are open at once, the outermost included, so 39 nested parentheses fit
 * and 40 do not. Left-associative chains deepen the tree without counting here; the token limit is
 * what bounds them.
 */
export const MAX_FORMULA_NESTING = 40

/**
 * Keyed by cause, not by phase: `notFinite` serves both a literal such as `1e999` during parsing
 * and an overflow during evaluation.
 */
export const expressionMessages = Object.freeze({
  empty: '请输入表达式',
  tooLong: '表达式过长',
  badCharacter: '表达式包含不支持的字符',
  syntax: '表达式语法错误',
  typeMismatch: '表达式类型不匹配',
  tooDeep: '表达式嵌套过深',
  tagRemoved: '已移除 TAG 引用，请使用 X 表示当前输入值',
  notFinite: '运算结果无效',
  channelMissing: '引用通道离线或缺失',
  channelNoValue: '引用通道无有效数值',
  variableNoValue: '变量缺少有效数值',
  divisionByZero: '除数不能为零',
  textResult: '表达式结果必须为数值或逻辑值',
})

/** An error of the language; `position` is 1-based (1 when the error has no place). */
export class ExpressionError extends Error {
  readonly position: number
  /**
   * Evaluation errors rely on the default position, because tree nodes keep no source index.
   */
  constructor(message: string, position = 1) {
    super(message)
    this.name = 'ExpressionError'
    this.position = position
  }
}

export type ExpressionType = 'number' | 'logic' | 'text'

export type FunctionName = 'SIN' | 'COS' | 'TAN' | 'LN' | 'ASIN' | 'ACOS' | 'ATAN' | 'LOG' | 'INT' | 'ABS' | 'SQRT' | 'EXP'

/**
 * The keys are also the list of function words the parser accepts, so they must be upper case.
 * Angles are in radians, LN is the natural logarithm and LOG has base 10. Arguments outside a
 * function's domain give NaN, which the evaluator turns into an error.
 */
export const expressionFunctions: Readonly<Record<FunctionName, (x: number) => number>> = Object.freeze({
  SIN: Math.sin,
  COS: Math.cos,
  TAN: Math.tan,
  LN: Math.log,
  ASIN: Math.asin,
  ACOS: Math.acos,
  ATAN: Math.atan,
  LOG: Math.log10,
  INT: Math.trunc,
  ABS: Math.abs,
  SQRT: Math.sqrt,
  EXP: Math.exp,
})

export type BinaryOperator = 'OR' | 'XOR' | 'AND' | '=' | '<>' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | 'MOD' | '^'

export interface OperatorInfo {
  /** Higher binds tighter. */
  level: number
  associativity: 'left' | 'right'
  /** "truth": numbers or logic values; "same": both sides of one type; "number": numbers only. */
  operands: 'truth' | 'same' | 'number'
  /**
   * Becomes the static type of the node, and also tells the evaluator whether to compare or to
   * calculate.
   */
  result: 'logic' | 'number'
}

const info = (level: number, operands: OperatorInfo['operands'], result: OperatorInfo['result'], associativity: OperatorInfo['associativity'] = 'left'): OperatorInfo =>
  Object.freeze({ level, associativity, operands, result })

/**
 * Keys equal the token text after upper-casing, which is why `mod` works. Equality sits below the
 * ordering operators, so `1 + 2 < 4 = TRUE` compares the verdict of `<` with TRUE.
 */
export const operatorPrecedence: Readonly<Record<BinaryOperator, OperatorInfo>> = Object.freeze({
  OR: info(1, 'truth', 'logic'),
  XOR: info(2, 'truth', 'logic'),
  AND: info(3, 'truth', 'logic'),
  '=': info(4, 'same', 'logic'),
  '<>': info(4, 'same', 'logic'),
  '<': info(5, 'same', 'logic'),
  '<=': info(5, 'same', 'logic'),
  '>': info(5, 'same', 'logic'),
  '>=': info(5, 'same', 'logic'),
  '+': info(6, 'number', 'number'),
  '-': info(6, 'number', 'number'),
  '*': info(7, 'number', 'number'),
  '/': info(7, 'number', 'number'),
  MOD: info(7, 'number', 'number'),
  '^': info(8, 'number', 'number', 'right'),
})

/** Operand level of a prefix operator: above every binary level, so it takes one primary. */
const PREFIX_LEVEL = 9

/**
 * The parser settles `type` when it builds a node and refuses mismatches there; the casts in the
 * evaluator depend on that, so a tree built by hand has to respect the same rules.
 */
export type ExpressionNode =
  | { kind: 'literal'; type: ExpressionType; value: number | boolean | string }
  | { kind: 'variable'; type: 'number'; name: string }
  | { kind: 'unary'; type: 'number' | 'logic'; op: '+' | '-' | 'NOT'; child: ExpressionNode }
  | { kind: 'function'; type: 'number'; op: FunctionName; child: ExpressionNode }
  | { kind: 'binary'; type: 'number' | 'logic'; op: BinaryOperator; left: ExpressionNode; right: ExpressionNode }

export interface ParsedExpression {
  ast: ExpressionNode
  /** Upper-case letters in order of first appearance. */
  variables: string[]
  type: ExpressionType
}

interface Token {
  kind: 'number' | 'text' | 'word' | 'symbol' | 'end'
  /** Word in upper case, symbol text, text literal contents, or number source. */
  text: string
  /** 0-based index of the first character. */
  start: number
  /**
   * Exclusive. For a text literal it counts both quotes, although `text` holds the contents
   * without them.
   */
  end: number
}

/**
 * The `y` flag makes this and the next three patterns match exactly at the current index. A sign
 * is not part of a number, so `-3` is a prefix operator with a literal. The exponent needs a
 * digit: `2e` reads as 2 followed by the word E.
 */
const NUMBER = /(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y
/**
 * There is no escape for a quote, and a literal cannot span lines. An unclosed quote matches no
 * pattern and is reported as a bad character at the quote.
 */
const TEXT = /"[^"\r\n]*"/y
const WORD = /[A-Za-z_][A-Za-z0-9_]*/y
/**
 * The two-character operators come first; otherwise `<=` would be split into `<` and `=`.
 */
const SYMBOL = /<=|>=|<>|[()+\-*/^=<>]/y
const SPACE = /\s/

function matchAt(pattern: RegExp, source: string, index: number): string | null {
  // The patterns are shared and keep their own position between calls, so it has to be set before
  // every match.
  pattern.lastIndex = index
  const m = pattern.exec(source)
  return m ? m[0] : null
}

function scan(source: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < source.length) {
    if (SPACE.test(source[i])) {
      i++
      continue
    }
    let token: Token
    let raw: string | null
    // The four patterns start with different characters, so at most one can match at a given
    // index. None matches an empty string, so the loop moves forward with every token.
    if ((raw = matchAt(NUMBER, source, i)) !== null) token = { kind: 'number', text: raw, start: i, end: i + raw.length }
    else if ((raw = matchAt(TEXT, source, i)) !== null) token = { kind: 'text', text: raw.slice(1, -1), start: i, end: i + raw.length }
    else if ((raw = matchAt(WORD, source, i)) !== null) token = { kind: 'word', text: raw.toUpperCase(), start: i, end: i + raw.length }
    else if ((raw = matchAt(SYMBOL, source, i)) !== null) token = { kind: 'symbol', text: raw, start: i, end: i + raw.length }
    else throw new ExpressionError(expressionMessages.badCharacter, i + 1)
    tokens.push(token)
    // Tested as tokens arrive, so scanning stops at the 513th and the rest of the text is not
    // looked at. The position is the one just behind that token.
    if (tokens.length > MAX_FORMULA_TOKENS) throw new ExpressionError(expressionMessages.tooLong, token.end + 1)
    i = token.end
  }
  // Lets the parser look ahead without bounds checks, and places a premature end at length + 1.
  tokens.push({ kind: 'end', text: '', start: source.length, end: source.length })
  return tokens
}

function binaryOperator(token: Token): BinaryOperator | null {
  // The kind is tested before the text, so a literal like `"AND"` or `"+"` is not taken for an
  // operator.
  if (token.kind !== 'symbol' && token.kind !== 'word') return null
  if (token.text === '(' || token.text === ')') return null
  return Object.hasOwn(operatorPrecedence, token.text) ? (token.text as BinaryOperator) : null
}

function isFunctionName(word: string): word is FunctionName {
  return Object.hasOwn(expressionFunctions, word)
}

/**
 * Holds the state of one parse, so each formula needs a new instance. The token list must finish
 * with the end marker: consuming that marker as an operand raises an error, which keeps `index`
 * from running past the list.
 */
class Parser {
  private index = 0
  /**
   * Number of `expression` calls currently open, not a running total.
   */
  private depth = 0
  readonly variables: string[] = []

  constructor(private readonly tokens: Token[]) {}

  private peek(): Token {
    return this.tokens[this.index]
  }

  private next(): Token {
    return this.tokens[this.index++]
  }

  private fail(message: string, token: Token): never {
    throw new ExpressionError(message, token.start + 1)
  }

  private isSymbol(token: Token, text: string): boolean {
    return token.kind === 'symbol' && token.text === text
  }

  private expect(text: string): void {
    const token = this.peek()
    if (!this.isSymbol(token, text)) this.fail(expressionMessages.syntax, token)
    this.index++
  }

  parseFormula(): ExpressionNode {
    const ast = this.expression(1)
    const rest = this.peek()
    // An operand or closing parenthesis left over means the text went on after a complete formula,
    // as with the second number in `1 2`, reported at position 3.
    if (rest.kind !== 'end') this.fail(expressionMessages.syntax, rest)
    return ast
  }

  /**
   * Reads one operand, then absorbs operators of at least `minLevel`. For `1 + 2 * 3` it takes 1,
   * sees `+` at level 6 and asks for a right side of level 7 or more; that call takes 2, finds `*`
   * at level 7 and returns the product as the right side of the sum.
   */
  private expression(minLevel: number): ExpressionNode {
    // Checked before the depth is raised and outside the try block, so a refused call does not
    // lower a count it never raised.
    if (this.depth >= MAX_FORMULA_NESTING) this.fail(expressionMessages.tooDeep, this.peek())
    this.depth++
    try {
      let left = this.primary()
      for (;;) {
        const token = this.peek()
        const op = binaryOperator(token)
        if (!op) break
        const opInfo = operatorPrecedence[op]
        // The operator is not consumed yet, so an enclosing call with a lower minimum can still
        // take it.
        if (opInfo.level < minLevel) break
        this.index++
        // The extra level makes `1 - 2 - 3` stop its right side at 2, and the loop then folds to
        // the left. A right-associative operator keeps its own level, so `2 ^ 3 ^ 2` takes `3 ^ 2`
        // first and gives 512.
        const right = this.expression(opInfo.associativity === 'right' ? opInfo.level : opInfo.level + 1)
        left = this.binary(op, opInfo, left, right, token)
      }
      return left
    } finally {
      // Gives the level back, so operands side by side do not add up as nesting.
      this.depth--
    }
  }

  private binary(op: BinaryOperator, opInfo: OperatorInfo, left: ExpressionNode, right: ExpressionNode, token: Token): ExpressionNode {
    const fits =
      opInfo.operands === 'truth'
        ? left.type !== 'text' && right.type !== 'text'
        : opInfo.operands === 'same'
          ? left.type === right.type
          : left.type === 'number' && right.type === 'number'
    // Reported at the operator, after both operands were parsed, so an error inside the right
    // operand comes first.
    if (!fits) this.fail(expressionMessages.typeMismatch, token)
    return { kind: 'binary', type: opInfo.result, op, left, right }
  }

  private primary(): ExpressionNode {
    const token = this.next()
    switch (token.kind) {
      case 'number': {
        const value = Number(token.text)
        // `Number` turns an oversized literal into Infinity, which is refused here even if the
        // formula is not evaluated.
        if (!Number.isFinite(value)) this.fail(expressionMessages.notFinite, token)
        return { kind: 'literal', type: 'number', value }
      }
      case 'text':
        return { kind: 'literal', type: 'text', value: token.text }
      case 'symbol':
        if (token.text === '(') {
          const inner = this.expression(1)
          this.expect(')')
          // The inner tree is returned as it is; grouping lives in the shape of the tree, not in a
          // node of its own.
          return inner
        }
        if (token.text === '+' || token.text === '-') return this.prefix(token.text, token)
        return this.fail(expressionMessages.syntax, token)
      case 'word':
        return this.word(token)
      default:
        return this.fail(expressionMessages.syntax, token)
    }
  }

  private prefix(op: '+' | '-' | 'NOT', token: Token): ExpressionNode {
    // Level 9 lies above `^` at 8, so the operand is a single primary: `-2 ^ 2` is (-2) ^ 2 = 4,
    // and `NOT a AND b` negates `a` alone. Every prefix in a row uses one nesting level.
    const child = this.expression(PREFIX_LEVEL)
    if (op === 'NOT') {
      if (child.type === 'text') this.fail(expressionMessages.typeMismatch, token)
      return { kind: 'unary', type: 'logic', op, child }
    }
    if (child.type !== 'number') this.fail(expressionMessages.typeMismatch, token)
    return { kind: 'unary', type: 'number', op, child }
  }

  private word(token: Token): ExpressionNode {
    const word = token.text
    if (word === 'NOT') return this.prefix('NOT', token)
    if (word === 'TRUE' || word === 'FALSE') return { kind: 'literal', type: 'logic', value: word === 'TRUE' }
    if (word === 'PI') return { kind: 'literal', type: 'number', value: Math.PI }
    // Single letters are tested after the reserved words and before functions. They are typed as
    // numbers without knowing whether a value exists; that is checked at evaluation.
    if (/^[A-Z]$/.test(word)) {
      if (!this.variables.includes(word)) this.variables.push(word)
      return { kind: 'variable', type: 'number', name: word }
    }
    // Must precede the general syntax error below, or the hint to use X would be lost.
    if (word === 'TAG') return this.fail(expressionMessages.tagRemoved, token)
    if (isFunctionName(word)) {
      this.expect('(')
      const child = this.expression(1)
      this.expect(')')
      // Checked once the closing parenthesis is read, but reported at the function name.
      if (child.type !== 'number') this.fail(expressionMessages.typeMismatch, token)
      return { kind: 'function', type: 'number', op: word, child }
    }
    return this.fail(expressionMessages.syntax, token)
  }
}

export function parseExpression(text: unknown): ParsedExpression {
  if (typeof text !== 'string' || text.trim() === '') throw new ExpressionError(expressionMessages.empty, 1)
  // Follows the blank check, so an overlong text of blanks is reported as empty, not as too long.
  if (text.length > MAX_FORMULA_LENGTH) throw new ExpressionError(expressionMessages.tooLong, 1)
  const parser = new Parser(scan(text))
  const ast = parser.parseFormula()
  return { ast, variables: parser.variables, type: ast.type }
}

type Value = number | boolean | string

function truth(value: Value): boolean {
  // A number is true unless it is zero, so 0.5 and -1 both count as true.
  return typeof value === 'number' ? value !== 0 : value === true
}

function finite(value: number): number {
  // Applied after each function, sign and arithmetic step, so an overflow is reported at once;
  // left alone, an Infinity could vanish again in a later division.
  if (!Number.isFinite(value)) throw new ExpressionError(expressionMessages.notFinite)
  return value
}

/**
 * The parser has ensured operands of one type. FALSE sorts before TRUE, and texts compare by
 * UTF-16 code units, so upper-case letters come before lower-case ones. The default branch stands
 * for `>=`.
 */
function compare(op: BinaryOperator, left: Value, right: Value): boolean {
  switch (op) {
    case '=':
      return left === right
    case '<>':
      return left !== right
    case '<':
      return left < right
    case '<=':
      return left <= right
    case '>':
      return left > right
    default:
      return left >= right
  }
}

function arithmetic(op: BinaryOperator, left: number, right: number): number {
  switch (op) {
    case '+':
      return left + right
    case '-':
      return left - right
    case '*':
      return left * right
    case '^':
      return left ** right
    default:
      // Strict equality also holds for -0, so `1 / -0` raises this error instead of giving an
      // infinity. The check covers both `/` and MOD, which share this branch.
      if (right === 0) throw new ExpressionError(expressionMessages.divisionByZero)
      // JS % truncates toward zero and keeps the sign of the left operand.
      return op === '/' ? left / right : left % right
  }
}

/** Evaluates a parsed tree, left operand before right, with variable values by letter. */
export function evaluateTree(node: ExpressionNode, variables: Readonly<Record<string, number>>): Value {
  switch (node.kind) {
    case 'literal':
      return node.value
    case 'variable': {
      // A missing letter becomes NaN and so ends in the same error as a non-finite value.
      const value = Object.hasOwn(variables, node.name) ? variables[node.name] : NaN
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new ExpressionError(expressionMessages.variableNoValue)
      return value
    }
    case 'unary': {
      const child = evaluateTree(node.child, variables)
      if (node.op === 'NOT') return !truth(child)
      return finite(node.op === '-' ? -(child as number) : (child as number))
    }
    case 'function':
      return finite(expressionFunctions[node.op](evaluateTree(node.child, variables) as number))
    case 'binary': {
      const left = evaluateTree(node.left, variables)
      // Evaluated before the operator is examined, so AND and OR do not skip it: `FALSE AND 1 / 0`
      // raises the division error. Moving this call behind `&&` would change the meaning of stored
      // formulas.
      const right = evaluateTree(node.right, variables)
      switch (node.op) {
        case 'AND':
          return truth(left) && truth(right)
        case 'OR':
          return truth(left) || truth(right)
        case 'XOR':
          // Compares truth, not values, so `2 XOR 1` is false.
          return truth(left) !== truth(right)
        default:
          if (operatorPrecedence[node.op].result === 'logic') return compare(node.op, left, right)
          return finite(arithmetic(node.op, left as number, right as number))
      }
    }
  }
}

export function usesDifference(condition: CloudCondition): boolean {
  return condition.source === 'difference' || condition.op === 'diff'
}

const comparisonSymbols: Readonly<Record<string, string>> = { eq: '=', ne: '<>', ge: '>=', le: '<=', diff: '>=' }

function comparisonSymbol(op: string): string {
  // Names missing from the table, such as `rise` or `valid`, compare with `>=`.
  return Object.hasOwn(comparisonSymbols, op) ? comparisonSymbols[op] : '>='
}

/** Shortest decimal form of a field read as a number. */
function numberText(value: unknown): string {
  return String(Number(value))
}

/**
 * `base` may be inserted twice and must bind tighter than a comparison, hence the parentheses
 * callers add: an unwrapped `X OR A` with `>= 2` behind it would compare A alone. AND and OR bind
 * more loosely than comparisons, so the two halves need none. Both `range` and `outside` include
 * their limits.
 */
function comparisonFormula(condition: CloudCondition, base: string): string {
  const a = numberText(condition.a)
  const b = numberText(condition.b)
  if (condition.op === 'range') return `${base} >= ${a} AND ${base} <= ${b}`
  if (condition.op === 'outside') return `${base} <= ${a} OR ${base} >= ${b}`
  return `${base} ${comparisonSymbol(condition.op)} ${a}`
}

/** Rewrites an older "double"/"custom" condition into a formula condition, in place. */
export function upgradeCalculation(condition: CloudCondition): void {
  // A `calculation` that is already set, whether `simple` or `expression`, leaves the condition
  // untouched.
  if (condition.calculation || (condition.expression !== 'custom' && condition.expression !== 'double')) return
  // A "double" condition meant the value times two whatever formula text it still carried.
  const base = condition.expression === 'custom' && condition.formula ? condition.formula : 'X * 2'
  condition.formula = comparisonFormula(condition, `(${base})`)
  condition.expression = 'custom'
  // Marks the condition as converted. Without it a second call would find `custom` with a formula
  // and append the comparison again.
  condition.calculation = 'expression'
}

/** Formula text equivalent to a simple condition; binds A and B for a difference. */
export function conditionFormula(condition: CloudCondition): string {
  // Existing text wins and leaves the bindings alone; an empty string counts as no formula.
  if (condition.formula) return condition.formula
  let base: string
  if (usesDifference(condition)) {
    // Changes the condition passed in, though through a new object, so a bindings object shared
    // with another condition is not modified. Earlier values of A and B are replaced, other
    // letters are kept.
    condition.bindings = { ...condition.bindings, A: condition.ref, B: condition.other }
    // `ref` is A and `other` is B, so the signed form is the input minus the other channel; `diff`
    // uses the distance whatever `difference` says.
    base = condition.op === 'diff' || condition.difference === 'absolute' ? 'ABS(A - B)' : '(A - B)'
  } else {
    base = condition.expression === 'double' ? '(X * 2)' : 'X'
  }
  return comparisonFormula(condition, base)
}
