// Shared timing helpers: these machines are noisy, so report medians of repeated runs.
export function median(values: number[]): number {
  // Sorts a copy, because sort works in place and the callers go on using their arrays. The
  // comparator is needed as well: without it numbers are ordered as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  // With 5 values mid is 2, the middle one; with 4 it is also 2, and the values at 1 and 2 are
  // averaged. An empty array gives NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Calls `fn` `iterations` times per sample and returns the median operations per second. */
export function opsPerSecond(fn: () => void, iterations: number, samples = 7): number {
  // Up to 1,000 untimed calls first, so the engine has had a chance to optimise `fn` before the
  // first sample counts.
  for (let i = 0; i < Math.min(iterations, 1000); i++) fn()
  const rates: number[] = []
  for (let s = 0; s < samples; s++) {
    const start = performance.now()
    for (let i = 0; i < iterations; i++) fn()
    // The clock is in milliseconds, hence the 1000: 10,000 iterations in 20 ms are 500,000 per
    // second.
    rates.push((iterations * 1000) / (performance.now() - start))
  }
  // One sample stretched by a garbage collection or a busy machine hardly moves the median, as it
  // would a mean.
  return median(rates)
}

export function report(label: string, value: number, unit: string): void {
  // From 100 up whole numbers with separators, below that three decimals: 1234.4 prints as 1,234
  // and 3.14159 as 3.142.
  const shown = value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(3)
  console.log(`${label.padEnd(56)} ${shown} ${unit}`)
}

/** The figures the performance goals are set for, as the bench sections measured them in this run. */
const goalFigures = new Map<string, string>()

/**
 * A second call with the same key replaces the first, so the goals table shows the last figure
 * recorded.
 */
export function recordFigure(key: GoalKey, measured: string): void {
  goalFigures.set(key, measured)
}

const GOALS = {
  live64: ['one live message, 64 channels all changing, main thread incl. paint, DPR 2', '≤ 1.2 ms'],
  live256: ['the same, 256 channels', '≤ 2.5 ms'],
  formulaEval: ['formula evaluation, 20 typical formulas, the same parsed formula, values changing', '≥ 1.5× faster than filtrex; parse ≥ 1.5× faster than expr-eval'],
  formulaServer: ["the server's evaluation path", 'parsed once per saved revision'],
  firstVisit: ['first visit on the wire, including what the service worker fetches in its first 12 s', '≤ 150 KB; the rest fetched on first use'],
  tabLcp: ['each tab opened from its address while logged in: largest contentful paint, 150 ms latency, CPU 4x', 'linkage ≤ 2.0 s'],
  curve: ['curve, 100,000 points: data handed over to first paint, and the chart code', "≤ 50 ms and the curve page's chart code ≤ 60 KB gzip"],
  home: ['home tab, 200 devices in 10 groups: login tap → list painted, CPU 4x', '≤ 1.1 × the 6-device time; no task over 100 ms'],
  login: ['login page: time to usable at 150 ms latency, CPU 4x', 'one round trip for everything the login page needs'],
  deviceList: ['server: deviceList p99, 1,000 simulated devices, 100 live subscribers', 'p99 ≤ 15 ms'],
  liveFrame: ['server: cost of one live frame', '≤ 40 µs'],
  deviceLink: ['server: 10,000 MQTT devices once a second, 1,000 live subscribers', 'CPU ≤ 100 % of one core, publish → frame p99 ≤ 150 ms, no missed second of ingestion'],
  modbus: ['server: 1,000 Modbus modules polled once a second from one node', 'reported: the node\'s CPU and coil change → app frame p99 (no figure set)'],
  backtest: ['server: backtest of a 10-condition rule over 7 days of minute records of 10 channels', '≤ 1 s'],
} as const
/**
 * Derived from the table, so a misspelt key in a recordFigure call fails the type check, and a new
 * goal needs only its row there.
 */
export type GoalKey = keyof typeof GOALS

// what no section measures yet, said as such
const NOT_MEASURED: Partial<Record<GoalKey, string>> = {
}

export function printGoals(): void {
  console.log('\n## figures beside their goals')
  for (const [key, [figure, goal]] of Object.entries(GOALS) as [GoalKey, readonly [string, string]][]) {
    // A figure recorded in this run wins, then a standing note, then the general text, so each
    // goal gets a line even when its section recorded nothing.
    const measured = goalFigures.get(key) ?? NOT_MEASURED[key] ?? 'not measured in this run (its section failed or was not run)'
    console.log(`${figure}\n  measured: ${measured}\n  goal:     ${goal}`)
  }
}

/** The value below which the share `p` (0..1) of the values lie. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  // For 100 values and p 0.5 the index is 50, the 51st smallest. With p 1 the product equals the
  // length, one past the end, which the min brings back to the largest value. An empty array gives
  // undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}
