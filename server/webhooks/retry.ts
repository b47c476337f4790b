// When a failed delivery is tried again: soon once, then ever further apart, with jitter, until its day is up.

export interface RetryPlan {
  /** the second attempt comes within this long of the first */
  firstMs: number
  /** the third comes about this long after the second; each later one waits twice as long, up to `capMs` */
  baseMs: number
  capMs: number
  /** a delivery not made within this long of its event is given up */
  windowMs: number
}

export const DEFAULT_RETRY: RetryPlan = { firstMs: 10_000, baseMs: 20_000, capMs: 60 * 60_000, windowMs: 24 * 60 * 60_000 }

/**
 * The time of the next attempt after `attempts` failed ones, or 'give up' past the window. Jitter takes each
 * wait from between half and all of its nominal length, so hooks that failed together do not retry together.
 */
export function nextAttemptAt(plan: RetryPlan, attempts: number, createdAt: number, now: number, random: () => number = Math.random): number | 'give up' {
  const nominal = attempts <= 1 ? plan.firstMs : Math.min(plan.capMs, plan.baseMs * 2 ** (attempts - 2))
  const at = now + Math.round(nominal * (0.5 + random() / 2))
  return at > createdAt + plan.windowMs ? 'give up' : at
}
