// Formula evaluation and parsing beside two general expression libraries, on twenty formulas
// of the kinds users write (scaling, thresholds, bands, differences, averages), each given in
// the three languages; the results are checked to agree before anything is timed.
import { compileExpression as filtrexCompile } from 'filtrex'
import { Parser } from 'expr-eval'
import { condition, type CloudCondition, type CloudDevice } from '../src/automation/model'
import { evaluateTree, parseExpression } from '../src/automation/expression'
import { compileExpression, type FormulaScope } from '../src/automation/compile'
import { evaluate } from '../src/automation/evaluation'
import { median, recordFigure, report } from './stats'

// [ours, filtrex, expr-eval]
const FORMULAS: readonly (readonly [string, string, string])[] = [
  ['X * 0.1', 'X * 0.1', 'X * 0.1'],
  ['X * 0.8 + 2', 'X * 0.8 + 2', 'X * 0.8 + 2'],
  ['(X - 4) * 6.25', '(X - 4) * 6.25', '(X - 4) * 6.25'],
  ['X > 35.5', 'X > 35.5', 'X > 35.5'],
  ['X >= 10 AND X <= 20', 'X >= 10 and X <= 20', 'X >= 10 and X <= 20'],
  ['X < 5 OR X > 95', 'X < 5 or X > 95', 'X < 5 or X > 95'],
  ['ABS(A - B) > 2', 'abs(A - B) > 2', 'abs(A - B) > 2'],
  ['(A + B) / 2 >= 30', '(A + B) / 2 >= 30', '(A + B) / 2 >= 30'],
  ['A * 0.8 + B * 0.2 >= 35.5 AND X < 100', 'A * 0.8 + B * 0.2 >= 35.5 and X < 100', 'A * 0.8 + B * 0.2 >= 35.5 and X < 100'],
  ['SQRT(A * A + B * B)', 'sqrt(A * A + B * B)', 'sqrt(A * A + B * B)'],
  ['INT(X) MOD 60 = 0', 'trunc(X) mod 60 == 0', 'trunc(X) % 60 == 0'],
  ['INT(X / 10) * 10', 'trunc(X / 10) * 10', 'trunc(X / 10) * 10'],
  ['X * 9 / 5 + 32 > 100', 'X * 9 / 5 + 32 > 100', 'X * 9 / 5 + 32 > 100'],
  ['X ^ 2 * 0.01 + X * 0.5', 'X ^ 2 * 0.01 + X * 0.5', 'X ^ 2 * 0.01 + X * 0.5'],
  ['NOT (X > 50)', 'not (X > 50)', 'not (X > 50)'],
  ['A > B AND B > Z', 'A > B and B > Z', 'A > B and B > Z'],
  ['LOG(X + 1) * 20', 'log10(X + 1) * 20', 'log10(X + 1) * 20'],
  ['(A - B) / B * 100 > 5', '(A - B) / B * 100 > 5', '(A - B) / B * 100 > 5'],
  ['X > 10 XOR A > 10', '(X > 10) != (A > 10)', '(X > 10) != (A > 10)'],
  ['SIN(X * PI / 180) * 100', 'sin(X * PI / 180) * 100', 'sin(X * PI / 180) * 100'],
]

/**
 * The filtrex texts above call trunc and sin and name PI, and these options supply them. The same
 * object goes to the compile that feeds the agreement check and to the timed one, so both do the
 * same work.
 */
const filtrexOptions = { extraFunctions: { trunc: Math.trunc, sin: Math.sin }, constants: { PI: Math.PI } }

/** Values of the variables that change from one evaluation to the next (B never zero, X ≥ 0). */
function scopes(count: number): FormulaScope[] {
  // A fixed seed gives each run of the bench the same values, so figures from two runs compare the
  // same evaluations.
  let seed = 7
  // A multiplicative generator: the modulus is prime and the seed is not zero, so the state never
  // reaches zero and each result lies strictly between 0 and 100. The product stays below 2^53, so
  // the arithmetic is exact. The first draw: 7 × 16807 = 117649, over 2147483647, times 100, about
  // 0.0055.
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 100
  // The draws happen in the order X, A, B, Z, so reordering the properties changes the values. The
  // + 1 keeps B above 1, which the formula that divides by B needs.
  return Array.from({ length: count }, () => ({ X: next(), A: next(), B: next() + 1, Z: next() }))
}

/**
 * Puts comparison results and plain numbers on one scale, so that true from one library equals 1
 * from another. A value that is no number becomes NaN.
 */
const asNumber = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : Number(v))

/** Median ns for one evaluation of each of the formulas, over changing values. */
function nsPerEvaluation(fns: readonly ((s: FormulaScope) => unknown)[], values: readonly FormulaScope[], rounds: number, samples = 9): number[] {
  // Summing the results keeps them in use, so the engine cannot drop the calls as dead work.
  let sink = 0
  const one = () => {
    for (let r = 0; r < rounds; r++) {
      // Within a round the formulas share one scope. The index wraps: with 64 scopes, round 64
      // starts again at the first.
      const s = values[r % values.length]
      for (let i = 0; i < fns.length; i++) sink += asNumber(fns[i](s))
    }
  }
  // An untimed pass first, so the samples measure warmed-up code rather than its first runs.
  one()
  const times: number[] = []
  for (let k = 0; k < samples; k++) {
    const start = performance.now()
    one()
    // Milliseconds to nanoseconds, then divided by the number of evaluations: 20 000 rounds of 20
    // formulas are 400 000, so a pass of 40 ms gives 100 ns. The samples are returned unsorted and
    // the caller takes the median.
    times.push(((performance.now() - start) * 1e6) / (rounds * fns.length))
  }
  // One NaN turns the whole sum into NaN, so a single check here, outside the timed spans, covers
  // all the evaluations.
  if (Number.isNaN(sink)) throw new Error('a formula gave no number')
  return times
}

/**
 * Times whole passes over the texts, as nsPerEvaluation does over the functions. The loop makes
 * one pass more than `samples`: pass 0 warms up and is not kept, so the default of 9 takes ten
 * passes.
 */
function nsPerParse(parse: (text: string) => unknown, texts: readonly string[], rounds: number, samples = 9): number[] {
  const times: number[] = []
  for (let k = 0; k <= samples; k++) {
    const start = performance.now()
    for (let r = 0; r < rounds; r++) for (const t of texts) parse(t)
    if (k > 0) times.push(((performance.now() - start) * 1e6) / (rounds * texts.length))
  }
  return times
}

const spread = (t: number[]) => `${median(t).toFixed(0)} ns (${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)})`

export async function run(): Promise<void> {
  // The server section at the end indexes its snapshots modulo 64, so this count and those indexes
  // must change together.
  const values = scopes(64)
  const parser = new Parser()
  // Parsed once, for two evaluators: the tree walks `p.ast` and compileExpression takes the whole
  // parse result. Parsing and compiling are done here so that the evaluation timings hold neither.
  const ours = FORMULAS.map(([text]) => parseExpression(text))
  const tree = ours.map((p) => (s: FormulaScope) => evaluateTree(p.ast, s))
  const compiled = ours.map((p) => compileExpression(p))
  const filtrex = FORMULAS.map(([, text]) => filtrexCompile(text, filtrexOptions) as (s: FormulaScope) => unknown)
  const exprEval = FORMULAS.map(([, , text]) => {
    const e = parser.parse(text)
    return (s: FormulaScope) => e.evaluate(s)
  })
  // the four must agree, or the race would compare different work
  for (const s of values) {
    FORMULAS.forEach(([text], i) => {
      const want = asNumber(tree[i](s))
      for (const [name, fn] of [['compiled', compiled[i]], ['filtrex', filtrex[i]], ['expr-eval', exprEval[i]]] as const) {
        const got = asNumber(fn(s))
        // The tolerance is relative for large results and absolute below 1: at 250 a gap of 2.5e-7
        // passes, at 0.2 one of 1e-9. It leaves room for rounding where the libraries order the
        // arithmetic differently.
        if (Math.abs(got - want) > 1e-9 * Math.max(1, Math.abs(want))) throw new Error(`${name} gives ${got} for ${text}, the tree ${want}`)
      }
    })
  }

  const rounds = 20_000
  const timed = { compiled: [] as number[], tree: [] as number[], filtrex: [] as number[], exprEval: [] as number[] }
  // interleaved, so a busy spell of the shared machine falls on all four alike
  for (let k = 0; k < 5; k++) {
    // Three samples in each of five turns make 15 per evaluator. Each call warms up again before
    // it times, so the evaluator that ran just before does not weigh on the first sample.
    timed.compiled.push(...nsPerEvaluation(compiled, values, rounds, 3))
    timed.tree.push(...nsPerEvaluation(tree, values, rounds, 3))
    timed.filtrex.push(...nsPerEvaluation(filtrex, values, rounds, 3))
    timed.exprEval.push(...nsPerEvaluation(exprEval, values, rounds, 3))
  }
  // nsPerEvaluation divides by the number of formulas and this multiplies it back: 12 ns each is
  // 240 ns for a round of 20.
  const perRound = (t: number[]) => t.map((x) => x * FORMULAS.length)
  report('formulas: 20 typical, compiled (ns per round of 20)', median(perRound(timed.compiled)), 'ns')
  report('formulas: the same, tree evaluator', median(perRound(timed.tree)), 'ns')
  report('formulas: the same, filtrex', median(perRound(timed.filtrex)), 'ns')
  report('formulas: the same, expr-eval', median(perRound(timed.exprEval)), 'ns')
  // A ratio of times, so above 1 means the compiled form is faster: 30 ns against 10 ns gives 3.
  const lead = median(timed.filtrex) / median(timed.compiled)
  report('formulas: compiled ahead of filtrex', lead, '×')

  // filtrex is timed over its whole compile and with fewer rounds, 50 instead of 500. The times
  // are per text, so the figures still compare.
  const parsed = {
    ours: nsPerParse((t) => parseExpression(t), FORMULAS.map((f) => f[0]), 500),
    exprEval: nsPerParse((t) => parser.parse(t), FORMULAS.map((f) => f[2]), 500),
    filtrex: nsPerParse((t) => filtrexCompile(t, filtrexOptions), FORMULAS.map((f) => f[1]), 50),
  }
  report('formulas: parse one, ours', median(parsed.ours), 'ns')
  report('formulas: parse one, expr-eval', median(parsed.exprEval), 'ns')
  report('formulas: compile one, filtrex', median(parsed.filtrex), 'ns')
  const parseLead = median(parsed.exprEval) / median(parsed.ours)
  report('formulas: our parse ahead of expr-eval', parseLead, '×')
  recordFigure(
    'formulaEval',
    `per round of 20: compiled ${spread(perRound(timed.compiled))}; filtrex ${spread(perRound(timed.filtrex))}; expr-eval ${spread(perRound(timed.exprEval))}; tree ${spread(perRound(timed.tree))} → ${lead.toFixed(2)}× filtrex; parse ${parseLead.toFixed(2)}× expr-eval (${median(parsed.ours).toFixed(0)} vs ${median(parsed.exprEval).toFixed(0)} ns)`,
  )

  // the server's path: a formula condition judged on a snapshot, as the link rules are
  const devices: CloudDevice[] = [{ id: '1', name: 'b', sn: 'B', online: true, controllable: true, channels: { AI: [1, 2, 3].map((roadNum) => ({ roadNum })) } }]
  // Formula 8 reads X, A and B. A and B are bound to roads 2 and 3. X has no binding here: its
  // values sit in the snapshots under the key given to condition().
  const cond: CloudCondition = {
    ...condition('1:AI:1'),
    expression: 'custom',
    calculation: 'expression',
    formula: FORMULAS[8][0],
    bindings: { A: '1:AI:2', B: '1:AI:3' },
  }
  const snapshots = values.map((s) => ({ '1:AI:1': s.X, '1:AI:2': s.A, '1:AI:3': s.B }))
  const judged: number[] = []
  const parseEach: number[] = []
  for (let k = 0; k < 9; k++) {
    let start = performance.now()
    // Neighbouring snapshots serve as the two states of a judgement, so the values differ from
    // call to call. At r = 63 the second index wraps to 0.
    for (let r = 0; r < rounds; r++) evaluate(cond, snapshots[r % 64], snapshots[(r + 1) % 64], devices)
    judged.push(((performance.now() - start) * 1e6) / rounds)
    // what each judgement cost when it parsed the text (twice: current and previous values)
    start = performance.now()
    // The spread makes a new object for each call, so a parse kept with the rule object is never
    // found again. The small cost of the copy is part of this figure.
    for (let r = 0; r < rounds; r++) evaluate({ ...cond }, snapshots[r % 64], snapshots[(r + 1) % 64], devices)
    parseEach.push(((performance.now() - start) * 1e6) / rounds)
  }
  // The mean over all twenty formulas, not the time of formula 8 alone, so the ratios below set
  // one judged condition against a typical evaluation.
  const own = median(timed.compiled)
  report('formula condition judged, parse kept with the rule', median(judged), 'ns')
  report('formula condition judged, parsed afresh each time', median(parseEach), 'ns')
  recordFigure(
    'formulaServer',
    `parsed once per stored rule object (one per saved revision): a formula condition judged in ${spread(judged)} = ${(median(judged) / own).toFixed(1)}× one compiled evaluation (${(median(parseEach) / own).toFixed(1)}× when parsed each time)`,
  )
}
