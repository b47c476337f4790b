/*
 * Drives createPlayback with fake address calls and streams, and checks which streams are open as
 * a page loads, shows, hides and unloads. In most tests setup answers address calls from a list
 * and records what was opened, so a test can refuse an address through the callback the playback
 * handed over. The playback's methods return nothing to wait for, so a test calls flush after a
 * step before it looks at the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPlayback, type LiveStream } from './cameraPlayback'

/**
 * The promise executor runs at once, so resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * A zero timeout runs after the queued promise callbacks, including those they queue in turn, so
 * one flush settles a whole chain of fetch and open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A playback over fake address calls and streams; `addresses` are what the server answers, in turn. */
function setup(addresses: (string | null)[], supported = true) {
  const opened: { url: string; refuse: () => void; stream: LiveStream & { closed: boolean } }[] = []
  // shift uses up the caller's list; once it is empty, further calls answer null, as a server that
  // gave no address.
  const fetchAddress = vi.fn(async () => addresses.shift() ?? null)
  const playback = createPlayback({
    supported,
    fetchAddress,
    async open(url, refuse) {
      const stream = { closed: false, close: () => void (stream.closed = true) }
      opened.push({ url, refuse, stream })
      return stream
    },
  })
  // Addresses of the streams not yet closed, in the order they were opened.
  const live = () => opened.filter((o) => !o.stream.closed).map((o) => o.url)
  return { playback, fetchAddress, opened, live }
}

describe('camera playback', () => {
  it('plays the address once it is shown, whichever comes first', async () => {
    const early = setup(['a1'])
    early.playback.show()
    early.playback.load()
    await flush()
    expect(early.live()).toEqual(['a1'])

    const late = setup(['a1'])
    // Loaded but not shown, the address is only kept; show then starts it.
    late.playback.load()
    await flush()
    expect(late.live()).toEqual([])
    late.playback.show()
    await flush()
    expect(late.live()).toEqual(['a1'])
  })

  it('lets go of the stream when hidden and opens it again when shown, without a new address', async () => {
    const { playback, fetchAddress, opened, live } = setup(['a1'])
    playback.load()
    playback.show()
    await flush()
    playback.hide()
    expect(live()).toEqual([])
    playback.show()
    await flush()
    expect(live()).toEqual(['a1'])
    // Hiding closes the stream but keeps the address, hence two opens for one fetch.
    expect(opened).toHaveLength(2)
    expect(fetchAddress).toHaveBeenCalledTimes(1)
  })

  it('asks for a new address once when the stream refuses it, and stays empty if that one is refused too', async () => {
    const { playback, fetchAddress, opened, live } = setup(['a1', 'a2', 'a3'])
    playback.load()
    playback.show()
    await flush()
    opened[0].refuse()
    await flush()
    expect(live()).toEqual(['a2'])
    // The renewal of this showing is spent, so a3 is not asked for until the next show.
    opened[1].refuse()
    await flush()
    expect(live()).toEqual([])
    expect(fetchAddress).toHaveBeenCalledTimes(2)

    // the next showing may ask once again
    playback.hide()
    playback.show()
    await flush()
    expect(fetchAddress).toHaveBeenCalledTimes(3)
    expect(live()).toEqual(['a3'])
  })

  it('ignores a refusal from a stream it already let go of', async () => {
    const { playback, fetchAddress, opened, live } = setup(['a1', 'a2'])
    playback.load()
    playback.show()
    await flush()
    playback.hide()
    playback.show()
    await flush()
    // This callback belongs to open generation 1; hide and the second show have moved the counter
    // to 3, so it does nothing.
    opened[0].refuse()
    await flush()
    expect(fetchAddress).toHaveBeenCalledTimes(1)
    expect(live()).toEqual(['a1'])
  })

  it.each([
    ['a refused address', [null], true],
    ['a browser that cannot play it', ['a1'], false],
  ])('opens nothing for %s', async (_name, addresses, supported) => {
    const { playback, opened } = setup(addresses, supported)
    playback.load()
    playback.show()
    await flush()
    expect(opened).toEqual([])
  })

  it('closes a stream that finishes opening after the page was hidden, and drops an address that comes after unload', async () => {
    const slow = deferred<LiveStream>()
    const stream = { close: vi.fn() }
    const open = vi.fn(() => slow.promise)
    const playback = createPlayback({ supported: true, fetchAddress: async () => 'a1', open })
    playback.load()
    playback.show()
    await flush()
    // hide comes while open is still pending, so there is no stream to close yet; the late one has
    // to be closed when it arrives.
    playback.hide()
    slow.resolve(stream)
    await flush()
    expect(stream.close).toHaveBeenCalledTimes(1)

    const address = deferred<string | null>()
    const open2 = vi.fn()
    const gone = createPlayback({ supported: true, fetchAddress: () => address.promise, open: open2 })
    gone.load()
    gone.show()
    gone.unload()
    address.resolve('a1')
    await flush()
    expect(open2).not.toHaveBeenCalled()
  })
})
