/*
 * Checks the FLV parser, the tag writer and the looped stream against each other, using the
 * shipped clip as material. Stream bytes are built with LoopedClip or videoTag and read back
 * through parseFlvClip, so a mismatch between writer and reader shows up as a wrong frame or time.
 * The last group damages valid pieces of the clip and expects the parser to throw.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { FLV_HEADER, parseFlvClip, videoTag } from './flv'
import { LoopedClip } from './liveFlv'

const clip = parseFlvClip(readFileSync(fileURLToPath(new URL('./clip.flv', import.meta.url))))

describe('the shipped clip', () => {
  it('is H.264 that starts on a key frame, with a key frame every second', () => {
    expect(clip.frames.length).toBeGreaterThan(30)
    expect(clip.frames[0]).toMatchObject({ timestamp: 0, keyFrame: true })
    const keys = clip.frames.filter((f) => f.keyFrame).map((f) => f.timestamp)
    for (let i = 1; i < keys.length; i++) expect(keys[i] - keys[i - 1]).toBeLessThanOrEqual(1000)
    expect(clip.durationMs).toBeGreaterThan(clip.frames[clip.frames.length - 1].timestamp)
  })
})

describe('the looped stream', () => {
  it('reads back as an FLV stream whose times keep rising across loop ends', () => {
    const loop = new LoopedClip(clip)
    const bytes = Buffer.concat([loop.opening(), ...loop.until(clip.durationMs * 2.5)])
    const again = parseFlvClip(bytes)
    expect(again.sequenceHeader.equals(clip.sequenceHeader)).toBe(true)
    const n = clip.frames.length
    // 2.5 clip lengths hold two full loops plus the frames of a third that are due by its middle.
    expect(again.frames.length).toBe(n * 2 + clip.frames.filter((f) => f.timestamp <= clip.durationMs / 2).length)
    const times = again.frames.map((f) => f.timestamp)
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1])
    // the second loop is the first one moved by one clip length, frame for frame
    expect(again.frames[n]).toMatchObject({ timestamp: clip.durationMs, keyFrame: true })
    expect(again.frames[n + 5].data.equals(clip.frames[5].data)).toBe(true)
  })

  it('hands out frames no earlier than they are due, and at most as many as asked', () => {
    const loop = new LoopedClip(clip)
    expect(loop.until(-1)).toEqual([])
    expect(loop.until(0)).toHaveLength(1)
    expect(loop.until(10_000, 3)).toHaveLength(3)
    // The calls share one position: frame 0 went out at time 0, the capped call took frames 1 to
    // 3, so frame 4 is next.
    expect(loop.nextAt()).toBe(clip.frames[4].timestamp)
  })

  it('writes timestamps past 24 bits into the extension byte', () => {
    const ts = 0x01234567
    const tag = videoTag(ts, clip.frames[0].data)
    // FLV keeps the low 24 bits, 0x234567, apart from the top byte, 0x01. Losing the extension
    // byte would read back as 0x234567.
    expect(parseFlvClip(Buffer.concat([FLV_HEADER, videoTag(0, clip.sequenceHeader), tag, videoTag(ts + 66, clip.frames[1].data)])).frames[0].timestamp).toBe(ts)
  })
})

describe('a file that is not a usable clip', () => {
  // These tags are valid by themselves, so a case below fails for what is cut, left out or
  // misplaced.
  const seq = videoTag(0, clip.sequenceHeader)
  const key = videoTag(0, clip.frames[0].data)
  const inter = videoTag(66, clip.frames[1].data)
  it.each([
    ['not FLV', Buffer.from('GIF89a-not-a-video-file')],
    ['cut inside a tag', Buffer.concat([FLV_HEADER, seq, key.subarray(0, 20)])],
    ['no decoder configuration', Buffer.concat([FLV_HEADER, key, inter])],
    ['starting without a key frame', Buffer.concat([FLV_HEADER, seq, inter, inter])],
  ])('is refused: %s', (_name, bytes) => {
    expect(() => parseFlvClip(bytes)).toThrow()
  })
})
