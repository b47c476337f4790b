// Replies asked for before their page is there: when the app starts on a tab, the tab's first
// reads are sent at once, beside the page's files, and the page's own identical call (same
// path, fields and login) takes the reply in flight instead of asking again.

const KEEP_MS = 10_000

interface Early {
  at: number
  reply: Promise<unknown>
}

const early = new Map<string, Early>()
let recording = false

export const earlyKey = (path: string, params: unknown, token: string): string => `${token}\n${path}\n${JSON.stringify(params ?? {})}`

/** Runs `send`; the calls it makes at once (before its first pause) are kept for their page. */
export function sendEarly(send: () => unknown): void {
  recording = true
  try {
    send()
  } finally {
    recording = false
  }
}

/** The request for `key`: kept while recording, taken (once, while fresh) otherwise. */
export function earlyOr(key: string, request: () => Promise<unknown>): Promise<unknown> {
  if (recording) {
    const reply = request()
    // a kept reply nobody takes must not count as an unhandled failure
    reply.catch(() => {})
    early.set(key, { at: Date.now(), reply })
    return reply
  }
  const kept = early.get(key)
  if (!kept) return request()
  early.delete(key)
  return Date.now() - kept.at <= KEEP_MS ? kept.reply : request()
}
