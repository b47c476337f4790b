// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cameraRefusal, scanCode, type CodeReader } from './scanner'

const toast = vi.fn()
// The wrapper reads the toast mock only when called, because the factory runs while scanner.ts is
// being imported, before that constant is set. It passes on the text alone.
vi.mock('./ui', () => ({ toast: (text: string) => toast(text) }))
vi.mock('./log', () => ({ log: { warn: vi.fn() } }))

const stop = vi.fn()
/**
 * The property stays configurable so that a later test can replace the camera or remove it
 * altogether.
 */
function giveCamera(getUserMedia: () => Promise<unknown>): void {
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
}

beforeEach(() => {
  vi.useFakeTimers()
  toast.mockClear()
  stop.mockClear()
  // Playing succeeds at once, which lets scanCode go on to pick its reader.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // the test's camera is no real MediaStream
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set() {}, configurable: true })
  giveCamera(async () => ({ getTracks: () => [{ stop }] }))
})
// Emptying the body removes a scanner view that a failed test may have left behind.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('cameraRefusal', () => {
  it.each([
    ['NotAllowedError', '未获得摄像头权限，无法扫码'],
    ['NotFoundError', '未检测到摄像头，无法扫码'],
    ['NotReadableError', '摄像头被占用，无法扫码'],
    ['AbortError', '无法打开摄像头，请稍后重试'],
  ])('%s', (name, text) => {
    expect(cameraRefusal(new DOMException('x', name))).toBe(text)
  })
})

describe('scanCode', () => {
  it('reads frames until a code shows, then closes the camera and the view', async () => {
    // Reads fall at 150, 300 and 450 ms and the third gives '17'. The 1000 ms leave room for three
    // more, so exactly three reads show that the timer was stopped.
    const frames = [null, null, '17']
    const reader: CodeReader = { read: vi.fn(async () => frames.shift() ?? null) }
    const result = scanCode(async () => reader)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe('17')
    expect(reader.read).toHaveBeenCalledTimes(3)
    expect(stop).toHaveBeenCalled()
    expect(document.querySelector('.zv-scanner')).toBeNull()
  })

  it('cancel closes without a code', async () => {
    const result = scanCode(async () => ({ read: async () => null }))
    // Long enough for the cancel listener to be attached and for one read, at 150 ms, to find
    // nothing.
    await vi.advanceTimersByTimeAsync(200)
    document.querySelector<HTMLButtonElement>('.zv-scanner button')!.click()
    expect(await result).toBeNull()
    expect(stop).toHaveBeenCalled()
  })

  it('a refused camera says why and opens no view', async () => {
    giveCamera(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    expect(await scanCode(async () => ({ read: async () => '1' }))).toBeNull()
    expect(toast).toHaveBeenCalledWith('未获得摄像头权限，无法扫码')
    // The view is built only after the camera is granted, so a refusal has nothing to remove.
    expect(document.querySelector('.zv-scanner')).toBeNull()
  })

  it('a browser without camera access says so', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    // The support check comes before a reader is picked, so the default one is not touched.
    expect(await scanCode()).toBeNull()
    expect(toast).toHaveBeenCalledWith('当前浏览器不支持摄像头扫码')
  })
})
