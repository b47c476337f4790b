// Leaving a device rule editor with edits not yet written to the device asks first, as the
// cloud automation editor does: a multi-step edit must not be lost to one tap on back.

export const LEAVE_QUESTION = '未写入设备的修改将丢失，是否离开？'
export const LEAVE_TITLE = '未写入的修改'

export interface LeaveGuardDeps {
  dirty(): boolean
  confirm(text: string, title: string): Promise<boolean>
  back(): void
}

export function createLeaveGuard(deps: LeaveGuardDeps) {
  let allowed = false
  let asking = false

  async function ask(): Promise<void> {
    if (asking) return
    asking = true
    try {
      if (!(await deps.confirm(LEAVE_QUESTION, LEAVE_TITLE))) return
    } finally {
      asking = false
    }
    allowed = true
    deps.back()
  }

  return {
    /** The page's back handler: true keeps the page while the question is open. */
    backPress(): boolean {
      if (allowed || !deps.dirty()) return false
      void ask()
      return true
    },
  }
}
