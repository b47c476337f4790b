// Leaving a step editor with edits not yet kept asks first: a multi-step edit must not be lost to one tap on back.

export interface LeaveGuardDeps {
  dirty(): boolean
  /** asks whether to drop the edits; true leaves */
  ask(): Promise<boolean>
  back(): void
  /** true keeps the page without asking (it says why itself), as while a save is under way */
  stay?(): boolean
}

export function createLeaveGuard(deps: LeaveGuardDeps) {
  let allowed = false
  let asking = false
  let alive = true

  async function ask(): Promise<void> {
    asking = true
    try {
      if (!(await deps.ask())) return
    } finally {
      asking = false
    }
    // a page gone meanwhile (logged out, relaunched) must not take the page now on top back with it
    if (!alive) return
    allowed = true
    deps.back()
  }

  return {
    /** The page's back handler: true keeps the page while the question is open. */
    backPress(): boolean {
      if (allowed) return false
      if (asking || deps.stay?.()) return true
      if (!deps.dirty()) return false
      void ask()
      return true
    },
    /** The edits are kept (saved): the page's own way back goes without asking. */
    allow(): void {
      allowed = true
    },
    /** The page is gone: an answer that comes after it leaves nothing. */
    dispose(): void {
      alive = false
    },
  }
}
