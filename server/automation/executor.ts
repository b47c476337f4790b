// Carries out a rule's or task's actions in order: delays, every output mode, task calls and
// wait-and-check steps. Each command is confirmed by reading the value back from the device.
import type { CloudAction, CloudTask } from '../../src/automation/model'
import { conditionRefs, flatten } from '../../src/automation/walk'
import { runWaitCheck, type WaitCheckSnapshot } from '../../src/automation/evaluation'
import type { Clock } from '../clock'
import { SleepAborted } from '../clock'
import type { RunEventType, RunResult, CloudRunEventDetails } from '../../src/contract/automation'

export interface SendAccepted {
  ok: true
  /** the value the device will report once it has carried the command out */
  expect: number
}
export type SendOutcome = SendAccepted | { ok: false; reason: string }

/** The devices as the owner of the run may reach them now. */
export interface OutputPort {
  /** one command, checked as a user's command is: right, connection, range */
  send(ref: string, value: number): Promise<SendOutcome>
  /** what the device reports now; null when it cannot be read (offline, no such channel) */
  read(ref: string): Promise<number | null>
  /** the values and device list conditions are judged on */
  snapshot(refs: readonly string[]): Promise<Omit<WaitCheckSnapshot, 'previous'>>
}

export interface EventInput {
  type: RunEventType
  ref?: string
  message: string
  details?: CloudRunEventDetails
}

export interface RunScope {
  port: OutputPort
  /** the time of the run: the server's clock, or a replay's */
  clock: Pick<Clock, 'now' | 'sleep'>
  signal: AbortSignal
  /** the owner's saved tasks, looked up when a task call is reached */
  task(id: string): Promise<CloudTask | null>
  record(event: EventInput): Promise<void>
}

export interface RunOutcome {
  result: Extract<RunResult, 'confirmed' | 'failed' | 'unconfirmed' | 'ended' | 'stopped'>
  reason: string
}

/** How long a command may take to show in the device's read-back. */
export const CONFIRM_TIMEOUT_MS = 3000
export const READ_BACK_POLL_MS = 100
/** A ramp moves in at most this many steps, at least a second apart. */
export const RAMP_MAX_STEPS = 60

export const STOP_REASON = '用户手动停止，取消后续调度并保留当前输出'
export const WAIT_UNMET_REASON = '等待后条件不满足，结束本次执行并保留输出'
export const WAIT_INVALID_REASON = '等待后判断的通道不可用（设备离线或无数据），结束本次执行并保留输出'

class StepFailure extends Error {
  constructor(
    readonly result: 'failed' | 'unconfirmed' | 'ended',
    reason: string,
  ) {
    super(reason)
  }
}

const seconds = (value: unknown) => Math.max(0, Number(value) || 0) * 1000

export async function runActions(actions: readonly CloudAction[], scope: RunScope): Promise<RunOutcome> {
  try {
    await actionList(actions, scope, false)
  } catch (e) {
    if (e instanceof SleepAborted || scope.signal.aborted) return { result: 'stopped', reason: STOP_REASON }
    if (e instanceof StepFailure) return { result: e.result, reason: e.message }
    throw e
  }
  if (scope.signal.aborted) return { result: 'stopped', reason: STOP_REASON }
  await scope.record({ type: 'success', message: '执行完成，全部输出已确认' })
  return { result: 'confirmed', reason: '执行完成' }
}

function checkStopped(scope: RunScope): void {
  if (scope.signal.aborted) throw new SleepAborted()
}

async function actionList(actions: readonly CloudAction[], scope: RunScope, inTask: boolean): Promise<void> {
  for (const action of actions) {
    checkStopped(scope)
    const delay = seconds(action.delay)
    if (delay > 0) {
      await scope.record({ type: 'step', message: `延迟 ${delay / 1000} 秒` })
      await scope.clock.sleep(delay, scope.signal)
    }
    if (action.kind === 'task') {
      if (inTask) throw new StepFailure('failed', '任务中不能再调用任务')
      const task = await scope.task(String(action.taskId))
      if (!task) throw new StepFailure('failed', '引用的任务不存在')
      await scope.record({ type: 'binding', message: `调用任务「${task.name}」` })
      await actionList(task.actions ?? [], scope, true)
    } else if (action.kind === 'waitCheck') {
      await waitCheck(action, scope)
    } else {
      await channelAction(action, scope)
    }
  }
}

async function waitCheck(action: CloudAction, scope: RunScope): Promise<void> {
  const waitSeconds = Number(action.waitSeconds ?? 0)
  await scope.record({ type: 'wait', message: `等待 ${waitSeconds} 秒后判断`, details: { waitSeconds } })
  const refs = flatten(action.check).flatMap((c) => conditionRefs(c))
  let previous: WaitCheckSnapshot['values'] = {}
  const verdict = await runWaitCheck(
    action,
    (s) => scope.clock.sleep(s * 1000, scope.signal),
    async () => {
      const snap = await scope.port.snapshot(refs)
      const read = { ...snap, previous }
      previous = snap.values
      return read
    },
    () => checkStopped(scope),
  )
  if (verdict === 'unmet') {
    await scope.record({ type: 'ended', message: WAIT_UNMET_REASON })
    throw new StepFailure('ended', WAIT_UNMET_REASON)
  }
  if (verdict === 'invalid') {
    await scope.record({ type: 'failed', message: WAIT_INVALID_REASON })
    throw new StepFailure('failed', WAIT_INVALID_REASON)
  }
  await scope.record({ type: 'wait_pass', message: '等待后条件满足，继续下一步' })
}

/** Sends one value and waits for the device to report it. `quiet` keeps intermediate ramp steps out of the record. */
async function command(scope: RunScope, ref: string, value: number, quiet = false): Promise<number> {
  checkStopped(scope)
  const sent = await scope.port.send(ref, value)
  if (!sent.ok) {
    await scope.record({ type: 'failed', ref, message: sent.reason })
    throw new StepFailure('failed', sent.reason)
  }
  if (!quiet) await scope.record({ type: 'sent', ref, message: '请求已下发', details: { requestedValue: value } })
  const deadline = scope.clock.now() + CONFIRM_TIMEOUT_MS
  let last: number | null
  for (;;) {
    last = await scope.port.read(ref)
    if (last !== null && last === sent.expect) break
    if (scope.clock.now() >= deadline) {
      const reason = last === null ? '未读到设备反馈（设备离线或无响应）' : `设备反馈值 ${last} 与下发值 ${sent.expect} 不符`
      const message = `${CONFIRM_TIMEOUT_MS / 1000} 秒内${reason}`
      await scope.record({ type: 'unconfirmed', ref, message, details: { requestedValue: value } })
      throw new StepFailure('unconfirmed', message)
    }
    await scope.clock.sleep(READ_BACK_POLL_MS, scope.signal)
  }
  if (!quiet) await scope.record({ type: 'confirmed', ref, message: '反馈已确认', details: { confirmedValue: last } })
  return last
}

async function current(scope: RunScope, ref: string): Promise<number> {
  const value = await scope.port.read(ref)
  if (value === null) {
    const reason = '无法读取通道当前值（设备离线或无数据）'
    await scope.record({ type: 'failed', ref, message: reason })
    throw new StepFailure('failed', reason)
  }
  return value
}

async function all(scope: RunScope, refs: readonly string[], value: number): Promise<void> {
  for (const ref of refs) await command(scope, ref, value)
}

/** Repetitions of cycle, chase and flow; `forever` runs until stopped. */
async function repeat(action: CloudAction, scope: RunScope, once: (last: boolean) => Promise<void>): Promise<void> {
  const times = action.forever ? Infinity : Math.max(1, Math.floor(Number(action.repeat) || 1))
  for (let i = 0; i < times; i++) await once(i === times - 1)
}

async function channelAction(action: CloudAction, scope: RunScope): Promise<void> {
  const refs = action.refs ?? []
  const onMs = seconds(action.duration)
  const offMs = seconds(action.offTime)
  const sleep = (ms: number) => scope.clock.sleep(ms, scope.signal)
  const value = Number(action.value)
  switch (action.mode) {
    case 'on':
    case 'flagset':
      return all(scope, refs, 1)
    case 'off':
    case 'clear':
      return all(scope, refs, 0)
    case 'toggle':
    case 'flagtoggle':
      for (const ref of refs) await command(scope, ref, (await current(scope, ref)) === 0 ? 1 : 0)
      return
    case 'pulse':
      await all(scope, refs, 1)
      await sleep(onMs)
      return all(scope, refs, 0)
    case 'cycle':
      // all channels on together, then off together
      return repeat(action, scope, async (last) => {
        await all(scope, refs, 1)
        await sleep(onMs)
        await all(scope, refs, 0)
        if (!last) await sleep(offMs)
      })
    case 'chase':
      // one channel at a time, in the chosen order
      return repeat(action, scope, async (last) => {
        for (const [i, ref] of refs.entries()) {
          await command(scope, ref, 1)
          await sleep(onMs)
          await command(scope, ref, 0)
          if (!last || i < refs.length - 1) await sleep(offMs)
        }
      })
    case 'flow':
      // channels come on one after another and stay on; then all go off together
      return repeat(action, scope, async (last) => {
        for (const ref of refs) {
          await command(scope, ref, 1)
          await sleep(onMs)
        }
        await all(scope, refs, 0)
        if (!last) await sleep(offMs)
      })
    case 'set':
    case 'assign':
      return all(scope, refs, value)
    case 'reset':
      return all(scope, refs, 0)
    case 'increase':
    case 'decrease':
      for (const ref of refs) await command(scope, ref, (await current(scope, ref)) + (action.mode === 'increase' ? value : -value))
      return
    case 'ramp':
      return ramp(refs, value, onMs, scope)
    default:
      throw new StepFailure('failed', `不支持的动作方式 ${String(action.mode)}`)
  }
}

/** Moves each output in even steps from where it stands to `target` over `durationMs`. */
async function ramp(refs: readonly string[], target: number, durationMs: number, scope: RunScope): Promise<void> {
  const starts: number[] = []
  for (const ref of refs) starts.push(await current(scope, ref))
  const steps = Math.max(1, Math.min(RAMP_MAX_STEPS, Math.floor(durationMs / 1000)))
  for (let k = 1; k <= steps; k++) {
    await scope.clock.sleep(durationMs / steps, scope.signal)
    const final = k === steps
    for (const [i, ref] of refs.entries()) {
      const value = final ? target : starts[i] + ((target - starts[i]) * k) / steps
      await command(scope, ref, value, !final)
    }
  }
}
