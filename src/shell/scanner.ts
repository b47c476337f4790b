// The camera code scanner: a full-screen camera view that reads one QR code or one of the common
// 1-D codes of device labels. The camera only: there is no picking of a saved picture.
import { log } from './log'
import { toast } from './ui'

/** What a camera frame is read with: the browser's own detector where it has one, else zxing. */
export interface CodeReader {
  /**
   * Gives the text of a code in the current frame, or null when there is none. A rejection does
   * not end the scan: the loop logs it and reads again on a later tick.
   */
  read(video: HTMLVideoElement): Promise<string | null>
}

/**
 * Only the native reader is limited to this list; the zxing reader does not consult it.
 */
const FORMATS = ['qr_code', 'code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'codabar']
const READ_EVERY_MS = 150

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector
  getSupportedFormats(): Promise<string[]>
}

async function nativeReader(): Promise<CodeReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    const supported = await Detector.getSupportedFormats()
    // QR is the one format the detector must have. One that lacks some 1-D formats is still taken;
    // one without QR gives way to zxing.
    if (!supported.includes('qr_code')) return null
    const detector = new Detector({ formats: FORMATS.filter((f) => supported.includes(f)) })
    return { read: async (video) => (await detector.detect(video))[0]?.rawValue ?? null }
  } catch (e) {
    log.warn('BarcodeDetector unusable', e)
    return null
  }
}

async function zxingReader(): Promise<CodeReader> {
  // Imported here so that the library is loaded only when this reader is really needed.
  const { BrowserMultiFormatReader } = await import('@zxing/browser')
  const reader = new BrowserMultiFormatReader()
  const canvas = document.createElement('canvas')
  return {
    async read(video) {
      // The width is 0 until the video knows its frame size, and an empty canvas has nothing to
      // decode.
      if (video.videoWidth === 0) return null
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      canvas.getContext('2d')?.drawImage(video, 0, 0)
      try {
        return reader.decodeFromCanvas(canvas).getText()
      } catch {
        // no code in this frame
        return null
      }
    },
  }
}

/** Why the camera could not be used, in the user's words. */
export function cameraRefusal(error: unknown): string {
  // A thrown value that is no error object gets an empty name and so ends at the general message.
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得摄像头权限，无法扫码'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未检测到摄像头，无法扫码'
  if (name === 'NotReadableError') return '摄像头被占用，无法扫码'
  return '无法打开摄像头，请稍后重试'
}

/**
 * The overlay is already in the document when this returns, so the caller has to remove it. The
 * square frame only guides the user: readers are given the whole video, so a code outside it can
 * be read too.
 */
function overlay(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div')
  root.className = 'zv-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:var(--zv-video);display:flex;flex-direction:column;align-items:center;justify-content:center'
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
  const frame = document.createElement('div')
  frame.style.cssText = 'position:relative;width:64vw;height:64vw;max-width:320px;max-height:320px;border:2px solid var(--zv-scanner-line);border-radius:8px;box-shadow:0 0 0 100vmax var(--zv-scanner-veil)'
  const hint = document.createElement('p')
  hint.textContent = '将二维码或条码放入框内，即可自动扫描'
  hint.style.cssText = 'position:relative;margin:18px 0 0;color:var(--zv-scanner-line);font-size:14px'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText = 'position:absolute;bottom:calc(env(safe-area-inset-bottom) + 32px);min-width:96px;min-height:44px;border:0;border-radius:22px;background:var(--zv-scanner-button);color:var(--zv-scanner-button-text);font-size:16px'
  root.append(video, frame, hint, cancel)
  document.body.append(root)
  return { root, video, cancel }
}

/**
 * Opens the camera and resolves with the first code read, or null when the user cancels or the
 * camera cannot be used (said in a toast).
 */
export async function scanCode(pickReader: () => Promise<CodeReader> = async () => (await nativeReader()) ?? zxingReader()): Promise<string | null> {
  // Browsers leave mediaDevices undefined on pages that are not a secure context, such as plain
  // http on a remote host.
  if (!navigator.mediaDevices?.getUserMedia) {
    toast('当前浏览器不支持摄像头扫码')
    return null
  }
  let stream: MediaStream
  try {
    // A bare facingMode is a preference, not a demand, so a device with only a front camera still
    // opens it.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch (e) {
    log.warn('camera refused', e)
    toast(cameraRefusal(e))
    return null
  }
  const view = overlay()
  // Removing the view alone would leave the camera running; stopping the tracks releases it.
  const close = (): void => {
    stream.getTracks().forEach((t) => t.stop())
    view.root.remove()
  }
  try {
    view.video.srcObject = stream
    await view.video.play()
    const reader = await pickReader()
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the camera before any code was read.
    return await new Promise<string | null>((resolve) => {
      let done = false
      // The first outcome wins. A read still pending when the user cancels may deliver a code
      // afterwards, and that is ignored. The timer is declared further down, which works because
      // finish is only called from later events.
      const finish = (text: string | null): void => {
        if (done) return
        done = true
        clearInterval(timer)
        resolve(text)
      }
      view.cancel.addEventListener('click', () => finish(null))
      let reading = false
      const timer = setInterval(() => {
        // Reads never overlap. With ticks every 150 ms, a read that starts at 150 and takes 400 ms
        // skips the ticks at 300 and 450, and the next starts at 600.
        if (reading) return
        reading = true
        reader
          .read(view.video)
          .then((text) => {
            if (text) finish(text)
          })
          .catch((e: unknown) => log.warn('code reading failed', e))
          .finally(() => (reading = false))
      }, READ_EVERY_MS)
    })
  } catch (e) {
    log.warn('scanner failed', e)
    toast('无法打开摄像头，请稍后重试')
    return null
  } finally {
    // Runs after a code, a cancel, or a failure to play or to get a reader.
    close()
  }
}
