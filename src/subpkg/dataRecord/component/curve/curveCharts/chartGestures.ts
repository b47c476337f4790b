// Zoom and pan of the time axis by wheel, two-finger pinch and one-finger drag; a tap or click
// puts the cursor (and so the tooltip) on the time under it. Mouse drags select a span to zoom
// into and a double click shows everything again (uPlot's own).
import type uPlot from 'uplot'

/** The narrowest span shown, in samples, so that a pinch cannot zoom into nothing. */
const MIN_SAMPLES = 4

function extent(u: uPlot): [number, number] {
  const xs = u.data[0]
  return [xs[0], xs[xs.length - 1]]
}

/** Shows [min, max] as far as the data reaches. */
function showSpan(u: uPlot, min: number, max: number): void {
  const [lo, hi] = extent(u)
  const xs = u.data[0]
  const narrowest = xs.length > 1 ? ((hi - lo) / (xs.length - 1)) * MIN_SAMPLES : 0
  let span = Math.min(Math.max(max - min, narrowest), hi - lo)
  if (!(span > 0)) span = hi - lo
  const from = Math.min(Math.max(min, lo), hi - span)
  u.setScale('x', { min: from, max: from + span })
}

/** Zooms by `factor` (< 1 closer) keeping the time under `left` (CSS px in the plot) in place. */
function zoomAround(u: uPlot, factor: number, left: number): void {
  const { min, max } = u.scales.x
  if (min === undefined || max === undefined) return
  const at = u.posToVal(left, 'x')
  showSpan(u, at - (at - min) * factor, at + (max - at) * factor)
}

function cursorAt(u: uPlot, clientX: number, clientY: number): void {
  const r = u.over.getBoundingClientRect()
  u.setCursor({ left: clientX - r.left, top: clientY - r.top })
}

export function gestures(): uPlot.Plugin {
  // A tapped moment stays shown until the next tap: a finger that lifts (or a page layer that
  // swallows the touch) is no pointer leaving the chart. Only a mouse leaving hides it.
  let touched = false
  return {
    opts: (_u, opts) => ({
      ...opts,
      cursor: {
        ...opts.cursor,
        bind: { ...opts.cursor?.bind, mouseleave: (_self, _target, leave) => (e) => (touched ? null : leave(e)) },
      },
    }),
    hooks: {
      ready(u) {
        const over = u.over
        over.addEventListener('pointerdown', (e) => (touched = e.pointerType === 'touch'))
        // vertical swipes still scroll the page; sideways and pinches are the chart's
        over.style.touchAction = 'pan-y'
        over.addEventListener(
          'wheel',
          (e) => {
            e.preventDefault()
            zoomAround(u, e.deltaY < 0 ? 0.8 : 1.25, e.clientX - over.getBoundingClientRect().left)
          },
          { passive: false },
        )
        over.addEventListener('click', (e) => cursorAt(u, e.clientX, e.clientY))

        let start: { touches: { x: number }[]; min: number; max: number } | null = null
        const xs = (list: TouchList) => [...list].map((t) => ({ x: t.clientX - over.getBoundingClientRect().left }))
        over.addEventListener('touchstart', (e) => {
          const { min, max } = u.scales.x
          start = min === undefined || max === undefined ? null : { touches: xs(e.touches), min, max }
        })
        over.addEventListener(
          'touchmove',
          (e) => {
            if (!start) return
            const now = xs(e.touches)
            const perPx = (start.max - start.min) / over.clientWidth
            if (now.length >= 2 && start.touches.length >= 2) {
              e.preventDefault()
              const was = Math.abs(start.touches[1].x - start.touches[0].x)
              const is = Math.abs(now[1].x - now[0].x)
              if (was < 1 || is < 1) return
              const factor = was / is
              const centre = start.min + ((start.touches[0].x + start.touches[1].x) / 2) * perPx
              const moved = ((now[0].x + now[1].x) / 2 - (start.touches[0].x + start.touches[1].x) / 2) * perPx * factor
              showSpan(u, centre - (centre - start.min) * factor - moved, centre + (start.max - centre) * factor - moved)
            } else if (now.length === 1 && start.touches.length === 1) {
              const dx = (now[0].x - start.touches[0].x) * perPx
              showSpan(u, start.min - dx, start.max - dx)
            }
          },
          { passive: false },
        )
        over.addEventListener('touchend', (e) => {
          const { min, max } = u.scales.x
          start = e.touches.length > 0 && min !== undefined && max !== undefined ? { touches: xs(e.touches), min, max } : null
        })
      },
    },
  }
}
