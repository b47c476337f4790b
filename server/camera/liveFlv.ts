// A clip played as an endless live stream: the clip's frames again and again, each loop's
// timestamps after the last, sent at the pace of the clock.
import type { Writable } from 'node:stream'
import { FLV_HEADER, videoTag, type FlvClip } from './flv'

/** The frames of the endless stream in order, each with its time on the stream. */
export class LoopedClip {
  private loop = 0
  private index = 0

  constructor(private readonly clip: FlvClip) {}

  /** What every stream starts with: the file header and the decoder configuration. */
  opening(): Buffer {
    return Buffer.concat([FLV_HEADER, videoTag(0, this.clip.sequenceHeader)])
  }

  /** Stream time of the next frame. */
  nextAt(): number {
    return this.loop * this.clip.durationMs + this.clip.frames[this.index].timestamp
  }

  /** The frames due by stream time `ms`, at most `max` of them, as tags. */
  until(ms: number, max = Number.POSITIVE_INFINITY): Buffer[] {
    const out: Buffer[] = []
    while (out.length < max && this.nextAt() <= ms) {
      out.push(videoTag(this.nextAt(), this.clip.frames[this.index].data))
      if (++this.index === this.clip.frames.length) {
        this.index = 0
        this.loop++
      }
    }
    return out
  }
}

export interface PumpOptions {
  now?: () => number
  tickMs?: number
  /** how far ahead of the clock frames are sent, so the player has a little buffer */
  leadMs?: number
}

/** A running stream; `stop` is safe to call more than once. */
export interface Pump {
  stop(): void
  readonly stopped: boolean
}

const MAX_FRAMES_PER_TICK = 60

/**
 * Writes the looped clip to `out` until stopped or until `out` closes. A client that reads slowly
 * is waited for (nothing piles up here); it simply falls behind the clock.
 */
export function pumpLive(out: Writable, clip: FlvClip, options: PumpOptions = {}): Pump {
  const now = options.now ?? Date.now
  const leadMs = options.leadMs ?? 300
  const frames = new LoopedClip(clip)
  const start = now()
  let waiting = !out.write(frames.opening())
  let stopped = false

  const onDrain = (): void => {
    waiting = false
  }
  const tick = (): void => {
    if (stopped || waiting) return
    const due = frames.until(now() - start + leadMs, MAX_FRAMES_PER_TICK)
    if (due.length > 0 && !out.write(Buffer.concat(due))) waiting = true
  }
  const timer = setInterval(tick, options.tickMs ?? 40)
  const stop = (): void => {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    out.off('drain', onDrain)
    out.off('close', stop)
    out.off('error', stop)
  }
  out.on('drain', onDrain)
  out.once('close', stop)
  out.once('error', stop)
  tick()
  return {
    stop,
    get stopped() {
      return stopped
    },
  }
}
