// Draws the six connection icons (Ethernet, WIFI, 4G; offline and online) as PNGs in src/static.
// Run: node --import tsx scripts/make-network-icons.ts
import { chromium } from 'playwright-core'
import { fileURLToPath } from 'node:url'

/**
 * Twice the 48-unit grid, so one unit of the drawings is two pixels in the PNG.
 */
const size = 96
const online = '#12b76a'
const offline = '#98a2b3'
const slash = '#f04438'

// Each glyph is drawn on a 48×48 grid in the given colour.
const glyphs: Record<string, (c: string) => string> = {
  wk: (c) => `
    <rect x="8" y="10" width="32" height="26" rx="3" fill="none" stroke="${c}" stroke-width="4"/>
    <path d="M16 36v-6h16v6" fill="none" stroke="${c}" stroke-width="4"/>
    <path d="M15 17v5M21 17v5M27 17v5M33 17v5" stroke="${c}" stroke-width="3" stroke-linecap="round"/>
    <rect x="20" y="36" width="8" height="6" fill="${c}"/>`,
  wl: (c) => `
    <path d="M5 19a27 27 0 0 1 38 0" fill="none" stroke="${c}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M11.5 26a18 18 0 0 1 25 0" fill="none" stroke="${c}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M18 33a9 9 0 0 1 12 0" fill="none" stroke="${c}" stroke-width="4.5" stroke-linecap="round"/>
    <circle cx="24" cy="39.5" r="3.5" fill="${c}"/>`,
  '4G': (c) => `
    <rect x="6" y="32" width="6" height="10" rx="1" fill="${c}"/>
    <rect x="15" y="25" width="6" height="17" rx="1" fill="${c}"/>
    <rect x="24" y="17" width="6" height="25" rx="1" fill="${c}"/>
    <rect x="33" y="8" width="6" height="34" rx="1" fill="${c}"/>
    <text x="3" y="19" font-family="Arial, Helvetica, sans-serif" font-weight="bold" font-size="15" fill="${c}">4G</text>`,
}

/**
 * Builds one complete icon: a white disc, the glyph in the colour of its state and, when offline,
 * a slash across it. The kind has to be a key of glyphs, because the lookup result is called
 * without a check.
 */
function svg(kind: string, isOffline: boolean): string {
  const colour = isOffline ? offline : online
  // The white line is drawn first and is wider, 7 units against 4, so the red slash keeps a gap of
  // 1.5 units on either side and stays distinct from the glyph below it.
  const cross = isOffline
    ? `<line x1="7" y1="7" x2="41" y2="41" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
       <line x1="7" y1="7" x2="41" y2="41" stroke="${slash}" stroke-width="4" stroke-linecap="round"/>`
    : ''
  // The group is shrunk to 0.8 and moved by 4.8 to stay centred on the disc: 48 × 0.8 = 38.4,
  // which leaves 4.8 units on both sides. The slash is inside the group and shrinks with the
  // glyph.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="23" fill="#fff"/>
    <g transform="translate(4.8 4.8) scale(0.8)">${glyphs[kind](colour)}${cross}</g></svg>`
}

/**
 * Ends with a slash, since the file name is appended to it directly.
 */
const outDir = fileURLToPath(new URL('../src/static/', import.meta.url))
const browser = await chromium.launch({ executablePath: process.env.ZENTROVIA_CHROMIUM ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  for (const kind of Object.keys(glyphs)) {
    // The suffix encodes the state: wk1.png is the offline icon and wk2.png the online one. The
    // const assertion keeps the pairs as tuples, so isOffline has type boolean rather than a union
    // with string.
    for (const [suffix, isOffline] of [['1', true], ['2', false]] as const) {
      await page.setContent(`<body style="margin:0;background:transparent">${svg(kind, isOffline)}</body>`)
      await page.locator('svg').screenshot({ path: `${outDir}${kind}${suffix}.png`, omitBackground: true })
    }
  }
} finally {
  // In the finally block so that a failed screenshot does not leave the browser process behind.
  await browser.close()
}
