// When the camera page plays: a stream is open only while the page is shown and has an address.
// Leaving the page releases the stream; coming back opens it again, and if the address is
// refused then (its ticket has run out) the page asks for a new one, once per showing.

export interface LiveStream {
  close(): void
}

export interface PlaybackDeps {
  /** whether this browser can play the stream at all */
  supported: boolean
  /** the play address, or null when the server gave none (it was refused or not reached) */
  fetchAddress(): Promise<string | null>
  /** starts playing `url`; `onRefused` is called when the stream refuses the address */
  open(url: string, onRefused: () => void): Promise<LiveStream>
  onError?(what: string, e: unknown): void
}

export interface Playback {
  load(): void
  show(): void
  hide(): void
  unload(): void
}

export function createPlayback(deps: PlaybackDeps): Playback {
  let address = ''
  let shown = false
  let alive = true
  let renewed = false
  // the stream refused the address and this showing already asked for a new one
  let refusedAgain = false
  let stream: LiveStream | null = null
  let opening = false
  // a later fetch or open makes an earlier one's answer stale
  let fetchGen = 0
  let openGen = 0

  async function fetchAddress(): Promise<void> {
    const gen = ++fetchGen
    const url = await deps.fetchAddress()
    if (!alive || gen !== fetchGen) return
    address = url ?? ''
    play()
  }

  function play(): void {
    if (!alive || !shown || !address || stream || opening || !deps.supported) return
    const gen = ++openGen
    opening = true
    deps.open(address, () => gen === openGen && refused()).then(
      (s) => {
        if (gen !== openGen) return s.close()
        opening = false
        stream = s
      },
      (e: unknown) => {
        if (gen === openGen) opening = false
        deps.onError?.('camera stream did not open', e)
      },
    )
  }

  function release(): void {
    openGen++
    opening = false
    stream?.close()
    stream = null
  }

  function renew(): void {
    renewed = true
    refusedAgain = false
    void fetchAddress()
  }

  function refused(): void {
    release()
    address = ''
    if (renewed) refusedAgain = true
    else renew()
  }

  return {
    load: () => void fetchAddress(),
    show() {
      shown = true
      renewed = false
      if (refusedAgain) renew()
      else play()
    },
    hide() {
      shown = false
      release()
    },
    unload() {
      alive = false
      shown = false
      release()
    },
  }
}
