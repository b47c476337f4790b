// Draws the automation screens' icons as PNGs in src/static/crossAutomation: the "-white" ones
// sit on coloured buttons, the others on white cards.
// Run: node --import tsx scripts/make-automation-icons.ts
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Serves as the viewport's side and the svg's width and height, so an image fills the page
 * exactly. The 48-unit grid is scaled by two: a stroke of 4 units comes out 8 pixels wide.
 */
const size = 96
const ink = '#344054'
const blue = '#0969e8'
const red = '#cb3949'

// Each image is drawn on a 48×48 grid with round strokes.
const stroke = (color: string, width = 4) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * A filled shape, unlike most of its neighbours, so it takes a colour instead of using stroke().
 * The white and the blue variant share this one path.
 */
const play = (color: string) => `<path d="M16 10.5v27a1.5 1.5 0 0 0 2.3 1.3l20.5-13.5a1.5 1.5 0 0 0 0-2.6L18.3 9.2A1.5 1.5 0 0 0 16 10.5z" fill="${color}"/>`

/**
 * The keys become the PNG file names, so renaming a key leaves the old image in place and writes a
 * new one beside it.
 */
const images: Record<string, string> = {
  'plus-white': `<path d="M24 10v28M10 24h28" ${stroke('#fff', 5)}/>`,
  history: `<path d="M9 24a15 15 0 1 0 4.4-10.6L9 17.8" ${stroke(ink)}/><path d="M9 10v7.8h7.8" ${stroke(ink)}/>
    <path d="M24 16v9l6 4" ${stroke(ink)}/>`,
  tasks: `<rect x="9" y="8" width="30" height="34" rx="4" ${stroke(blue)}/><path d="M16 18l3 3 5-6M16 31l3 3 5-6M28 19h5M28 32h5" ${stroke(blue, 3.5)}/>`,
  stop: `<rect x="12" y="12" width="24" height="24" rx="4" fill="${red}"/>`,
  'play-white': play('#fff'),
  play: play(blue),
  edit: `<path d="M30 9l9 9-20 20H10v-9z" ${stroke(ink)}/><path d="M26 13l9 9" ${stroke(ink)}/>`,
  copy: `<rect x="16" y="16" width="23" height="23" rx="4" ${stroke(ink)}/><path d="M32 16v-3a4 4 0 0 0-4-4H13a4 4 0 0 0-4 4v15a4 4 0 0 0 4 4h3" ${stroke(ink)}/>`,
  trash: `<path d="M9 13h30M19 13V9h10v4M13 13l2 26h18l2-26M21 20v12M27 20v12" ${stroke(red)}/>`,
  clock: `<circle cx="24" cy="24" r="16" ${stroke(blue)}/><path d="M24 15v10l7 4" ${stroke(blue)}/>`,
  link: `<path d="M21 27a7 7 0 0 0 10 0l6-6a7 7 0 0 0-10-10l-2 2" ${stroke(blue)}/><path d="M27 21a7 7 0 0 0-10 0l-6 6a7 7 0 0 0 10 10l2-2" ${stroke(blue)}/>`,
  users: `<circle cx="18" cy="17" r="6.5" ${stroke(ink)}/><path d="M6 38a12 12 0 0 1 24 0" ${stroke(ink)}/>
    <path d="M31 11.5a6.5 6.5 0 0 1 0 11M35 27a12 12 0 0 1 7 11" ${stroke(ink)}/>`,
}

/**
 * Resolved against this script's own location, so the result does not depend on the directory the
 * command is run from. The trailing slash matters because file names are appended directly.
 */
const outDir = fileURLToPath(new URL('../src/static/crossAutomation/', import.meta.url))
// With recursive set, an existing directory is no error and a second run simply overwrites the
// images.
mkdirSync(outDir, { recursive: true })
/**
 * playwright-core brings no browser of its own, so an installed Chromium has to be named. The
 * environment variable wins over the default path.
 */
const browser = await chromium.launch({ executablePath: process.env.ZENTROVIA_CHROMIUM ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  for (const [name, body] of Object.entries(images)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`
    // Without the zero margin the browser's default body margin would push the svg partly out of a
    // viewport of the same size. The transparent body works together with omitBackground below,
    // which drops the white page backdrop.
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
    await page.locator('svg').screenshot({ path: `${outDir}${name}.png`, omitBackground: true })
  }
} finally {
  // Runs after a failed drawing too; otherwise the browser process would be left running.
  await browser.close()
}
