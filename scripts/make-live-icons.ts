// Draws the live panel's images as PNGs in src/static: relay (DO) and input (DI) on/off icons,
// the analog input/output icons, the group arrows, the monitor tab's camera entry and the record
// page's two tabs (table and curves, grey and in the selected colour).
// Run: node --import tsx scripts/make-live-icons.ts
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const size = 96
const on = '#12b76a'
const off = '#98a2b3'
const blue = '#1989fa'

// Each image is drawn on a 48×48 grid.
const disc = (fill: string) => `<circle cx="24" cy="24" r="23" fill="${fill}"/>`
const images: Record<string, string> = {
  // relay output: a power symbol on a filled disc when conducting, outlined when not
  do_on: `${disc(on)}
    <path d="M16 16a12 12 0 1 0 16 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
    <line x1="24" y1="10" x2="24" y2="24" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  do_off: `<circle cx="24" cy="24" r="21.5" fill="#fff" stroke="${off}" stroke-width="3"/>
    <path d="M16 16a12 12 0 1 0 16 0" fill="none" stroke="${off}" stroke-width="4" stroke-linecap="round"/>
    <line x1="24" y1="10" x2="24" y2="24" stroke="${off}" stroke-width="4" stroke-linecap="round"/>`,
  // switch input: a toggle, knob right and green when closed, left and grey when open
  di_on: `${disc('#e8f8f0')}
    <rect x="7" y="16" width="34" height="16" rx="8" fill="${on}"/>
    <circle cx="33" cy="24" r="6" fill="#fff"/>`,
  di_off: `${disc('#f2f4f7')}
    <rect x="7" y="16" width="34" height="16" rx="8" fill="${off}"/>
    <circle cx="15" cy="24" r="6" fill="#fff"/>`,
  // analog input: a gauge with its needle
  ai: `${disc('#e8f3ff')}
    <path d="M10 31a14 14 0 1 1 28 0" fill="none" stroke="${blue}" stroke-width="4" stroke-linecap="round"/>
    <line x1="24" y1="31" x2="32" y2="20" stroke="#f79009" stroke-width="3.5" stroke-linecap="round"/>
    <circle cx="24" cy="31" r="3.5" fill="${blue}"/>`,
  // analog output: a slider with its knob
  ao: `${disc('#fff4e5')}
    <line x1="10" y1="24" x2="38" y2="24" stroke="#f79009" stroke-width="4" stroke-linecap="round"/>
    <line x1="10" y1="24" x2="27" y2="24" stroke="${blue}" stroke-width="4" stroke-linecap="round"/>
    <circle cx="27" cy="24" r="6.5" fill="#fff" stroke="${blue}" stroke-width="3"/>`,
  'img/shang': `<path d="M24 10 10 26h9v12h10V26h9z" fill="${blue}"/>`,
  'img/xx': `<path d="M24 38 10 22h9V10h10v12h9z" fill="${blue}"/>`,
  'img/xia': `<path d="M12 18l12 13 12-13" fill="none" stroke="#667085" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  'img/camera': `<path d="M6 16a4 4 0 0 1 4-4h19a4 4 0 0 1 4 4v16a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z" fill="#fff"/>
    <path d="M35 21l8-5v16l-8-5z" fill="#fff"/>
    <circle cx="19.5" cy="24" r="5" fill="${blue}"/>`,
}

const table = (stroke: string) => `<rect x="7" y="9" width="34" height="30" rx="3" fill="none" stroke="${stroke}" stroke-width="3.5"/>
    <line x1="7" y1="19" x2="41" y2="19" stroke="${stroke}" stroke-width="3"/>
    <line x1="7" y1="29" x2="41" y2="29" stroke="${stroke}" stroke-width="3"/>
    <line x1="20" y1="9" x2="20" y2="39" stroke="${stroke}" stroke-width="3"/>`
const curves = (stroke: string) => `<path d="M8 8v32h32" fill="none" stroke="${stroke}" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M12 32c5-10 8-14 12-9s7 2 13-12" fill="none" stroke="${stroke}" stroke-width="3.5" stroke-linecap="round"/>`
const recordSelected = '#1296db'
Object.assign(images, {
  'img/biaoge': table(off),
  'img/biaogeactive': table(recordSelected),
  'img/bangong': curves(off),
  'img/bangongactive': curves(recordSelected),
})

const outDir = fileURLToPath(new URL('../src/static/', import.meta.url))
mkdirSync(`${outDir}img`, { recursive: true })
const browser = await chromium.launch({ executablePath: process.env.ZENTROVIA_CHROMIUM ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  for (const [name, body] of Object.entries(images)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
    await page.locator('svg').screenshot({ path: `${outDir}${name}.png`, omitBackground: true })
  }
} finally {
  await browser.close()
}
