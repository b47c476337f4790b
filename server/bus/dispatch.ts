import type { ErrorLog, Handler } from './bus'
import type { BusEvents, Topic } from './events'

/** Calls the handler and reports what it throws or rejects: one failing subscriber must not stop the others. */
export function runHandler<T extends Topic>(handler: Handler<T>, payload: BusEvents[T], topic: T, onError: ErrorLog): void {
  try {
    const result = handler(payload)
    if (result instanceof Promise) result.catch((e: unknown) => onError(`bus handler for ${topic} failed`, e))
  } catch (e) {
    onError(`bus handler for ${topic} failed`, e)
  }
}

/** Runs a lease role's start or stop, reporting a failure instead of throwing it. */
export async function runRole(step: () => void | Promise<void>, what: string, onError: ErrorLog): Promise<void> {
  try {
    await step()
  } catch (e) {
    onError(what, e)
  }
}
