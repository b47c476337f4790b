// The chart's series are drawn on a canvas, out of the accessibility audit's sight: their colours
// are checked here, against the surfaces a chart sits on, in both themes of the palette.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = readFileSync(new URL('./palette.css', import.meta.url), 'utf8')

/** The variables of one block, from its opening brace to the next closing one. */
function variables(from: string): Map<string, string> {
  const start = css.indexOf('{', css.indexOf(from)) + 1
  const block = css.slice(start, css.indexOf('}', start))
  return new Map([...block.matchAll(/(--zv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

function luminance(colour: string): number {
  // #fff is #ffffff
  const hex = colour.length === 4 ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
  expect(Number.isNaN(r + g + b), colour).toBe(false)
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const light = variables(':root {')
// the dark set overrides the light one
const dark = new Map([...light, ...variables('@media (prefers-color-scheme: dark)')])
const series = (theme: Map<string, string>) => [...theme].filter(([name]) => name.startsWith('--zv-series-'))

describe('the palette\'s chart series', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('read at 3:1 or more on the surface and the page in the %s theme, each its own colour', (_theme, theme) => {
    const lines = series(theme)
    expect(lines).toHaveLength(9)
    expect(new Set(lines.map(([, v]) => v)).size).toBe(9)
    for (const [name, value] of lines)
      for (const ground of ['--zv-surface', '--zv-page']) expect(contrast(value, theme.get(ground)!), `${name} on ${ground}`).toBeGreaterThanOrEqual(3)
  })

  it('the dark theme has a series set of its own', () => {
    expect(series(dark).map(([, v]) => v)).not.toEqual(series(light).map(([, v]) => v))
  })
})
