// The live HTTP-FLV stream on a <video> through Media Source Extensions. mpegts.js is loaded here,
// on first use, so that only the camera page pays for it.
import type { LiveStream } from './cameraPlayback'

type MediaSourceClass = { isTypeSupported(type: string): boolean }

/** Whether the browser has Media Source Extensions (or Safari's managed kind) that take H.264. */
export function mediaSourceAvailable(): boolean {
  const w = window as Window & { MediaSource?: MediaSourceClass; ManagedMediaSource?: MediaSourceClass }
  const source = w.MediaSource ?? w.ManagedMediaSource
  return typeof source?.isTypeSupported === 'function' && source.isTypeSupported('video/mp4; codecs="avc1.42E01E"')
}

const FORBIDDEN = 403

export async function openFlvStream(video: HTMLVideoElement, url: string, onRefused: () => void): Promise<LiveStream> {
  const { default: mpegts } = await import('mpegts.js')
  // its log would carry the address, and the address carries the ticket
  mpegts.LoggingControl.enableAll = false
  const player = mpegts.createPlayer(
    { type: 'flv', isLive: true, hasAudio: false, url },
    { enableWorker: false, enableStashBuffer: false, liveBufferLatencyChasing: true, autoCleanupSourceBuffer: true },
  )
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number }) => {
    if (type === mpegts.ErrorTypes.NETWORK_ERROR && detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID && info?.code === FORBIDDEN) {
      onRefused()
    }
  })
  player.attachMediaElement(video)
  player.load()
  // a browser that refuses to start by itself leaves it to the user's tap
  void Promise.resolve(player.play()).catch(() => undefined)
  return {
    close() {
      player.pause()
      player.unload()
      player.detachMediaElement()
      player.destroy()
    },
  }
}
