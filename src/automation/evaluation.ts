// Deciding whether conditions and groups hold on channel snapshots, the snapshot verdicts,
// the wait-and-check step, and running rules that share outputs one after another.
import { ExpressionError } from './expression'
import { expressionValue } from './formula'
import type { ChannelRef, CloudAction, CloudCondition, CloudDevice, CloudGroup, CloudRule, CloudTask, ValueSnapshot } from './model'
import { isGroup } from './model'
import { devices as noDevices, getDevice, isOnline, parseRef, validRef } from './refs'
import { snapshotNumber } from './values'
import { conditionRefs, flatten, targetRefs } from './walk'

/**
 * 'invalid' means a channel or formula could not be used; 'unmet' means the conditions were
 * evaluated and did not hold.
 */
export type SnapshotVerdict = 'pass' | 'unmet' | 'invalid'

const empty: ValueSnapshot = Object.freeze({})

function formulaValue(condition: CloudCondition, values: ValueSnapshot, list: readonly CloudDevice[]): number | undefined {
  try {
    return expressionValue(condition, values, list)
  } catch (error) {
    // Only a formula's own error counts as "no value"; any other exception is passed on.
    if (error instanceof ExpressionError) return undefined
    throw error
  }
}

/**
 * The sign is ignored, so -2 and 2 give the same band; a non-numeric setting gives no band.
 */
function hysteresisOf(condition: CloudCondition): number {
  const r = Math.abs(Number(condition.hysteresis))
  return Number.isNaN(r) ? 0 : r
}

/**
 * The order of the steps matters: a failed formula decides first, then valid/invalid, then
 * usability. Only after that are `m` (now) and `p` (before) reduced to the numbers the operator
 * compares. An unknown device gives false even for 'invalid'.
 */
export function evaluate(
  condition: CloudCondition,
  values: ValueSnapshot = empty,
  previous: ValueSnapshot = empty,
  list: readonly CloudDevice[] = noDevices,
): boolean {
  const device = getDevice(condition.ref, list)
  if (!device) return false
  const isOnlineRef = parseRef(condition.ref).type === 'ONLINE'
  const raw = isOnlineRef ? (isOnline(device) ? 1 : 0) : snapshotNumber(values, condition.ref)
  const usable = isOnline(device) && Number.isFinite(raw)

  const custom = condition.expression === 'custom'
  let current: number | undefined
  let before: number | undefined
  if (custom) {
    current = formulaValue(condition, values, list)
    if (current === undefined) return condition.op === 'invalid'
    before = formulaValue(condition, previous, list)
  }
  if (condition.op === 'valid') return usable
  if (condition.op === 'invalid') return !usable
  // Without a computed formula value a formula condition cannot hold.
  if (condition.calculation === 'expression') return current !== undefined && current !== 0
  // An ONLINE reference is exempt because an offline device is a real value there, 0, which a
  // condition may compare against.
  if (!isOnlineRef && !usable) return false

  let m = raw
  let p = snapshotNumber(previous, condition.ref)
  const h = Number(condition.a)
  const f = Number(condition.b)

  // Both sides need an earlier value, otherwise `p` is NaN and counts as no history. With 30 and
  // 25 now, 20 and 28 before, `m` is 5 and `p` is -8, or 8 when absolute.
  if (condition.source === 'difference' && condition.op !== 'diff') {
    const other = otherValue(condition, values, list)
    if (other === undefined) return false
    m -= other
    const otherBefore = snapshotNumber(previous, condition.other)
    p = Number.isFinite(p) && Number.isFinite(otherBefore) ? p - otherBefore : NaN
    if (condition.difference === 'absolute') {
      m = Math.abs(m)
      p = Math.abs(p)
    }
  }
  // This operator compares the distance between the channels whatever `difference` says.
  if (condition.op === 'diff') {
    const other = otherValue(condition, values, list)
    if (other === undefined) return false
    m = Math.abs(m - other)
  }
  // Doubling comes after the subtraction, so a difference of 5 is compared as 10, and threshold
  // and hysteresis apply to the doubled number.
  if (condition.expression === 'double') {
    m *= 2
    if (Number.isFinite(p)) p *= 2
  } else if (custom) {
    // The formula's result replaces what was worked out above; `current` is defined here because a
    // failed formula has already returned.
    m = current as number
    p = before ?? NaN
  }

  const r = hysteresisOf(condition)
  const hasPrevious = Number.isFinite(p)
  switch (condition.op) {
    case 'eq':
      return m === h
    case 'ne':
      return m !== h
    case 'ge':
      // With a = 30 and hysteresis 2, a previous 30 lets 28.5 still hold, but not 28. The band
      // needs the previous value itself to have reached 30: after 29, 28.5 does not hold.
      return m >= h || (hasPrevious && p >= h && m > h - r)
    case 'le':
      return m <= h || (hasPrevious && p <= h && m < h + r)
    case 'range':
      return h <= m && m <= f
    case 'outside':
      // Both bounds count here and in 'range', so a value equal to a bound meets either operator.
      return m <= h || m >= f
    case 'rise':
      return p === 0 && m === 1
    case 'fall':
      return p === 1 && m === 0
    case 'change':
      // Without the history test, NaN would differ from every value and a first snapshot would
      // count as a change.
      return hasPrevious && m !== p
    case 'diff':
      return m >= h
    default:
      return false
  }
}

/** The current value of a difference's second channel, when its device is online and it has one. */
function otherValue(condition: CloudCondition, values: ValueSnapshot, list: readonly CloudDevice[]): number | undefined {
  if (!isOnline(getDevice(condition.other, list))) return undefined
  const value = snapshotNumber(values, condition.other)
  return Number.isFinite(value) ? value : undefined
}

/** The value at which a met ge/le/diff condition stops being met. */
export function recoveryValue(condition: CloudCondition): number | undefined {
  // For 'ge' with a = 30 and hysteresis 2 this gives 28, the first value at which the strict
  // comparison in `evaluate` fails; 'le' mirrors it to 32.
  const r = hysteresisOf(condition)
  if (condition.op === 'ge' || condition.op === 'diff') return Number(condition.a) - r
  if (condition.op === 'le') return Number(condition.a) + r
  return undefined
}

function childrenOf(group: CloudGroup | null | undefined): unknown[] {
  return Array.isArray(group?.children) ? group.children : []
}

export function evaluateGroup(
  group: CloudGroup | null | undefined,
  values: ValueSnapshot = empty,
  previous: ValueSnapshot = empty,
  list: readonly CloudDevice[] = noDevices,
): boolean {
  const children = childrenOf(group)
  // An empty group holds under either join; `some` on an empty list would say false.
  if (children.length === 0) return true
  const held = children.map((child) =>
    isGroup(child) ? evaluateGroup(child, values, previous, list) : evaluate(child as CloudCondition, values, previous, list),
  )
  // Any join other than 'all' is treated as "any".
  return group?.join === 'all' ? held.every(Boolean) : held.some(Boolean)
}

/** Seconds the group must stay met: "all" waits for its slowest member, "any" for its quickest. */
export function holdDuration(
  group: CloudGroup | null | undefined,
  values: ValueSnapshot = empty,
  previous: ValueSnapshot = empty,
  list: readonly CloudDevice[] = noDevices,
): number {
  const children = childrenOf(group)
  if (children.length === 0) return 0
  const times = children.map((child) => {
    if (isGroup(child)) return holdDuration(child, values, previous, list)
    const c = child as CloudCondition
    // An unmet member counts as Infinity: "any" skips it, while "all" becomes Infinity. A met
    // member with hold 5 and debounce 1 beside an unmet one gives 6 for "any".
    return evaluate(c, values, previous, list) ? Number(c.hold) + Number(c.debounce) : Infinity
  })
  return group?.join === 'all' ? Math.max(...times) : Math.min(...times)
}

function unusableRef(ref: ChannelRef, values: ValueSnapshot, list: readonly CloudDevice[]): boolean {
  if (!validRef(ref, list)) return true
  if (parseRef(ref).type === 'ONLINE') return false
  return !isOnline(getDevice(ref, list)) || !Number.isFinite(snapshotNumber(values, ref))
}

/** Verdict of a snapshot; "valid"/"invalid" conditions are left to evaluation. */
export function conditionSnapshotResult(
  group: CloudGroup | null | undefined,
  values: ValueSnapshot = empty,
  previous: ValueSnapshot = empty,
  list: readonly CloudDevice[] = noDevices,
): SnapshotVerdict {
  for (const c of flatten(group)) {
    if (c.expression === 'custom' && formulaValue(c, values, list) === undefined) return 'invalid'
    // The two validity operators skip the channel test because an unusable channel is what they
    // ask about. A custom formula that fails is still 'invalid' for them, by the line above.
    if (c.op !== 'valid' && c.op !== 'invalid' && conditionRefs(c).some((ref) => unusableRef(ref, values, list))) return 'invalid'
  }
  return evaluateGroup(group, values, previous, list) ? 'pass' : 'unmet'
}

/** Verdict after a wait: every channel the conditions name must be usable, whatever the operator. */
export function waitCheckResult(
  group: CloudGroup | null | undefined,
  values: ValueSnapshot = empty,
  previous: ValueSnapshot = empty,
  list: readonly CloudDevice[] = noDevices,
): SnapshotVerdict {
  for (const c of flatten(group)) {
    if (conditionRefs(c).some((ref) => unusableRef(ref, values, list))) return 'invalid'
    if (c.expression === 'custom' && formulaValue(c, values, list) === undefined) return 'invalid'
  }
  return evaluateGroup(group, values, previous, list) ? 'pass' : 'unmet'
}

export interface WaitCheckSnapshot {
  values: ValueSnapshot
  previous?: ValueSnapshot
  devices?: readonly CloudDevice[]
}

/** Longest single wait while a hold time runs down, in seconds. */
const HOLD_POLL_SECONDS = 0.1

/**
 * `check` runs around each wait and read, and its result is ignored: it can stop the step only by
 * throwing, which rejects the returned promise. A snapshot that does not pass ends the step at
 * once with its verdict.
 */
export async function runWaitCheck(
  step: CloudAction,
  wait: (seconds: number) => Promise<void> | void,
  read: () => Promise<WaitCheckSnapshot> | WaitCheckSnapshot,
  check: () => Promise<void> | void = () => {},
): Promise<SnapshotVerdict> {
  const verdictOf = (s: WaitCheckSnapshot) => waitCheckResult(step.check, s.values, s.previous ?? empty, s.devices ?? noDevices)
  await check()
  await wait(Number(step.waitSeconds ?? 0))
  await check()
  let snapshot = await read()
  await check()
  let verdict = verdictOf(snapshot)
  if (verdict !== 'pass') return verdict
  // Set once from the first passing snapshot; later snapshots must still pass but do not change
  // the time left.
  let remaining = holdDuration(step.check, snapshot.values, snapshot.previous ?? empty, snapshot.devices ?? noDevices)
  while (remaining > 0) {
    // A hold of 0.25 s runs as waits of 0.1, 0.1 and 0.05, each followed by a fresh read. Only the
    // requested waits are counted, not the time reads take.
    const slice = Math.min(HOLD_POLL_SECONDS, remaining)
    await wait(slice)
    await check()
    snapshot = await read()
    await check()
    verdict = verdictOf(snapshot)
    if (verdict !== 'pass') return verdict
    remaining -= slice
  }
  return 'pass'
}

export type RuleRunOutcome = { status: 'completed' } | { status: 'failed'; error: unknown }

/**
 * Starts each rule's run once the earlier runs that drive any of its outputs have ended
 * (completed or failed); rules with disjoint outputs run side by side.
 */
export function runConcurrentRules(
  rules: readonly CloudRule[],
  tasks: readonly CloudTask[],
  run: (rule: CloudRule) => Promise<unknown> | unknown,
): Promise<RuleRunOutcome[]> {
  const lastRun = new Map<ChannelRef, Promise<unknown>>()
  const outcomes = rules.map((rule) => {
    const targets = [...new Set(targetRefs(rule, tasks))]
    // Waiting for the latest run per output is enough, since that run waited for the ones before
    // it. If A drives x, B drives y and C both, C waits for A and B, and a later rule on x only
    // for C.
    const before = [...new Set(targets.flatMap((ref) => lastRun.get(ref) ?? []))]
    // Starting inside `then` turns even a synchronous throw from `run` into a 'failed' outcome, so
    // one rule's failure neither rejects the whole nor blocks later rules.
    const outcome: Promise<RuleRunOutcome> = Promise.allSettled(before)
      .then(() => run(rule))
      .then(
        () => ({ status: 'completed' }) as const,
        (error: unknown) => ({ status: 'failed', error }) as const,
      )
    // Registered while the list is still being walked, so the next rule sees this run; list order
    // therefore decides who goes first on a shared output.
    for (const ref of targets) lastRun.set(ref, outcome)
    return outcome
  })
  return Promise.all(outcomes)
}
