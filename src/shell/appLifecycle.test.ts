// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { installAppLifecycle, onAppHide, onAppShow } from './appLifecycle'

function setVisibility(state: DocumentVisibilityState): void {
  // The property is configurable so that each call can define it again with another state.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('app foreground and background', () => {
  it('the first start counts as a foreground; each change after it is reported once', () => {
    const seen: string[] = []
    onAppShow(() => seen.push('show'))
    onAppHide(() => seen.push('hide'))
    onAppShow(() => {
      throw new Error('a failing listener does not stop the others')
    })
    // Set without an event, so the first 'show' can come only from the update() that
    // installAppLifecycle runs itself.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    installAppLifecycle()
    setVisibility('hidden')
    // The repeated hidden event finds `visible` already false and returns early, hence a single
    // 'hide'.
    setVisibility('hidden')
    setVisibility('visible')
    expect(seen).toEqual(['show', 'hide', 'show'])
  })
})
