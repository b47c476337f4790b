// Shared timing helpers: these machines are noisy, so report medians of repeated runs.
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Calls `fn` `iterations` times per sample and returns the median operations per second. */
export function opsPerSecond(fn: () => void, iterations: number, samples = 7): number {
  for (let i = 0; i < Math.min(iterations, 1000); i++) fn()
  const rates: number[] = []
  for (let s = 0; s < samples; s++) {
    const start = performance.now()
    for (let i = 0; i < iterations; i++) fn()
    rates.push((iterations * 1000) / (performance.now() - start))
  }
  return median(rates)
}

export function report(label: string, value: number, unit: string): void {
  const shown = value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(3)
  console.log(`${label.padEnd(56)} ${shown} ${unit}`)
}
