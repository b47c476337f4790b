// Stream values reach the tiles without Vue: at hundreds of channels several times a second, the
// reactive path (a proxy read and write per channel, an effect re-tracking a dozen dependencies per
// tile) cost more than the DOM writes themselves. The stream writes the plain channel objects and
// calls the writer of the tile that shows each changed channel.
import { toRaw } from 'vue'
import type { Channel } from '@/contract/channels'

const writers = new WeakMap<Channel, Set<() => void>>()

/** `write` is called whenever the stream changes `channel`'s value; the returned function stops it. */
export function onChannelWritten(channel: Channel, write: () => void): () => void {
  const raw = toRaw(channel)
  let set = writers.get(raw)
  if (!set) writers.set(raw, (set = new Set()))
  set.add(write)
  return () => {
    set.delete(write)
    if (set.size === 0 && writers.get(raw) === set) writers.delete(raw)
  }
}

/** Tells the tiles showing `channel` that its value changed. */
export function channelWritten(channel: Channel): void {
  const set = writers.get(toRaw(channel))
  if (set) for (const write of set) write()
}
