// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fileNameOf, handOverFile } from './files'

// Keeps the warning about a refused share out of the test output.
vi.mock('./log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

describe('file names', () => {
  // In the third row %E6%B3 is an incomplete UTF-8 sequence, so decodeURIComponent throws and the
  // plain pattern is tried instead.
  it.each([
    ['the encoded name first', `attachment; filename="ZT1_AI1.xlsx"; filename*=UTF-8''${encodeURIComponent('泵房_AI1.xlsx')}`, '泵房_AI1.xlsx'],
    ['the plain name without an encoded one', 'attachment; filename="ZT1_AI1.xlsx"', 'ZT1_AI1.xlsx'],
    ['a broken encoding falls back to the plain name', `attachment; filename="plain.xlsx"; filename*=UTF-8''%E6%B3`, 'plain.xlsx'],
    ['no header: the last part of the address', null, 'exportDeviceRecord'],
  ])('%s', (_label, header, name) => {
    // With a null header the name comes from the address: the query is cut off first, then the
    // part after the last slash is taken.
    expect(fileNameOf(header, 'http://h/device/exportDeviceRecord?deviceId=1')).toBe(name)
  })
})

describe('handing a file over', () => {
  afterEach(() => vi.unstubAllGlobals())
  const file = new File(['x'], 'r.xlsx')

  function stubShare(share: () => Promise<void>, canShare = true) {
    vi.stubGlobal('navigator', { ...navigator, canShare: () => canShare, share: vi.fn(share) })
  }
  function watchSaves() {
    const clicks: string[] = []
    // Replaces the real click, so nothing is downloaded, and records the name on the link; it is a
    // `function` because an arrow would not receive the link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    return clicks
  }

  // The error's name decides the outcome: AbortError ends as 'cancelled' with nothing saved,
  // another refusal falls through to save().
  it.each([
    ['shared when the browser can share files', () => Promise.resolve(), true, 'shared', []],
    ['saved when sharing is refused', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), true, 'saved', ['r.xlsx']],
    ['left alone when the user closes the sheet', () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' })), true, 'cancelled', []],
    ['saved when files cannot be shared', () => Promise.resolve(), false, 'saved', ['r.xlsx']],
  ] as const)('%s', async (_label, share, canShare, result, saved) => {
    stubShare(share, canShare)
    const clicks = watchSaves()
    expect(await handOverFile(file)).toBe(result)
    expect(clicks).toEqual(saved)
  })
})
