// Compiles a parsed formula tree into nested closures with the tree evaluator's exact meaning:
// the same left-before-right order, both sides of AND/OR always evaluated (so their errors
// surface alike), the same messages. Only the tree is read, never the formula text, and no
// code is generated, so no script is evaluated and no `unsafe-eval` is needed.
import { ExpressionError, expressionFunctions, expressionMessages } from './expression'
import type { BinaryOperator, ExpressionNode, ParsedExpression } from './expression'

export type FormulaScope = Readonly<Record<string, number>>
type Value = number | boolean | string
type Run<T extends Value = Value> = (scope: FormulaScope) => T

/** A parsed formula as a function of its variables, with evaluateTree's results and errors. */
export type CompiledExpression = Run

function notFinite(): never {
  throw new ExpressionError(expressionMessages.notFinite)
}

function variable(name: string): Run<number> {
  return (scope) => {
    const value = Object.hasOwn(scope, name) ? scope[name] : NaN
    if (!Number.isFinite(value)) throw new ExpressionError(expressionMessages.variableNoValue)
    return value
  }
}

/** The truth of a number or logic node; the parser lets no text reach a logic operator. */
function truthOf(node: ExpressionNode): Run<boolean> {
  if (node.type === 'number') {
    const run = compileNumber(node)
    return (scope) => run(scope) !== 0
  }
  return compileNode(node) as Run<boolean>
}

function compileNumber(node: ExpressionNode): Run<number> {
  return compileNode(node) as Run<number>
}

function arithmetic(op: BinaryOperator, left: Run<number>, right: Run<number>): Run<number> {
  const checked = (value: number) => (Number.isFinite(value) ? value : notFinite())
  switch (op) {
    case '+':
      return (s) => checked(left(s) + right(s))
    case '-':
      return (s) => checked(left(s) - right(s))
    case '*':
      return (s) => checked(left(s) * right(s))
    case '^':
      return (s) => checked(left(s) ** right(s))
    case '/':
    case 'MOD':
      return (s) => {
        const a = left(s)
        const b = right(s)
        if (b === 0) throw new ExpressionError(expressionMessages.divisionByZero)
        return checked(op === '/' ? a / b : a % b)
      }
    default:
      throw new Error(`not an arithmetic operator: ${op}`)
  }
}

function comparison(op: BinaryOperator, left: Run, right: Run): Run<boolean> {
  // both sides share one type (the parser checks), so plain JS comparison is the language's
  const l = left as Run<number>
  const r = right as Run<number>
  switch (op) {
    case '=':
      return (s) => l(s) === r(s)
    case '<>':
      return (s) => l(s) !== r(s)
    case '<':
      return (s) => l(s) < r(s)
    case '<=':
      return (s) => l(s) <= r(s)
    case '>':
      return (s) => l(s) > r(s)
    case '>=':
      return (s) => l(s) >= r(s)
    default:
      throw new Error(`not a comparison: ${op}`)
  }
}

function compileNode(node: ExpressionNode): Run {
  switch (node.kind) {
    case 'literal': {
      const value = node.value
      return () => value
    }
    case 'variable':
      return variable(node.name)
    case 'unary': {
      if (node.op === 'NOT') {
        const child = truthOf(node.child)
        return (s) => !child(s)
      }
      // the child is a finite number, so is its negation
      const child = compileNumber(node.child)
      return node.op === '-' ? (s) => -child(s) : child
    }
    case 'function': {
      const fn = expressionFunctions[node.op]
      const child = compileNumber(node.child)
      return (s) => {
        const value = fn(child(s))
        return Number.isFinite(value) ? value : notFinite()
      }
    }
    case 'binary': {
      const { op } = node
      if (op === 'AND' || op === 'OR' || op === 'XOR') {
        const left = truthOf(node.left)
        const right = truthOf(node.right)
        // no short circuit: an error on either side counts
        if (op === 'AND')
          return (s) => {
            const a = left(s)
            return right(s) && a
          }
        if (op === 'OR')
          return (s) => {
            const a = left(s)
            return right(s) || a
          }
        return (s) => left(s) !== right(s)
      }
      if (node.type === 'logic') return comparison(op, compileNode(node.left), compileNode(node.right))
      return arithmetic(op, compileNumber(node.left), compileNumber(node.right))
    }
  }
}

/** Compiles a tree made by parseExpression. */
export function compileExpression(parsed: ParsedExpression): CompiledExpression {
  return compileNode(parsed.ast)
}

/** The formula's value as a number (logic as 1 and 0); a text result is refused. */
export function compileFormula(parsed: ParsedExpression): Run<number> {
  if (parsed.type === 'text') {
    return () => {
      throw new ExpressionError(expressionMessages.textResult)
    }
  }
  if (parsed.type === 'logic') {
    const run = compileNode(parsed.ast) as Run<boolean>
    return (s) => (run(s) ? 1 : 0)
  }
  return compileNumber(parsed.ast)
}
