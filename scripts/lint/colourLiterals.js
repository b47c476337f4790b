// Colour literals written outside the palette: hex, rgb()/hsl() and named colours in style
// declarations, and quoted colours in templates and scripts (SVG attributes, inline styles, options).

/** @typedef {{ line: number, literal: string }} ColourLiteral */

const FUNCTION_OR_HEX = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi
const NAMED = /\b(?:white|black|red|green|blue|gr[ae]y|orange|yellow|purple|pink|silver|navy|maroon|olive|teal|aqua|fuchsia|lime|gold|brown)\b/gi
// a declaration's value ends at ; or }, a selector's "name:" runs into {
const DECLARATION = /[a-z-]+\s*:\s*([^;{}]+)(?=[;}])/gi
const QUOTED = /(["'`])((?:(?!\1)[^\n])*)\1/g

/** @param {string} text @param {number} index */
function lineOf(text, index) {
  let line = 1
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++
  return line
}

/** @param {string} text @param {number} start @param {string} css @param {ColourLiteral[]} found */
function inStyles(text, start, css, found) {
  for (const d of css.matchAll(DECLARATION)) {
    const value = d[1]
    const at = start + (d.index ?? 0) + d[0].length - value.length
    // custom property names such as --zv-text-muted hold no colour; their values are looked at
    const bare = value.replace(/var\(--[a-z0-9-]+/gi, (v) => ' '.repeat(v.length))
    for (const m of bare.matchAll(FUNCTION_OR_HEX)) found.push({ line: lineOf(text, at + (m.index ?? 0)), literal: m[0] })
    for (const m of bare.matchAll(NAMED)) found.push({ line: lineOf(text, at + (m.index ?? 0)), literal: m[0] })
  }
}

/**
 * Every colour literal in a .vue or .css file's text.
 * @param {string} text
 * @param {'vue' | 'css'} kind
 * @returns {ColourLiteral[]}
 */
export function colourLiterals(text, kind) {
  /** @type {ColourLiteral[]} */
  const found = []
  if (kind === 'css') {
    inStyles(text, 0, text.replace(/\/\*[\s\S]*?\*\//g, (c) => ' '.repeat(c.length)), found)
    return found
  }
  const blank = (/** @type {string} */ s) => s.replace(/[^\n]/g, ' ')
  // comments say which colour a rule keeps; they paint nothing
  let rest = text.replace(/<!--[\s\S]*?-->|\/\*[\s\S]*?\*\//g, blank)
  rest = rest.replace(/(<style[^>]*>)([\s\S]*?)(<\/style>)/g, (whole, open, css, close, offset) => {
    inStyles(text, offset + open.length, css, found)
    return open + blank(css) + close
  })
  rest = rest.replace(/(^|[^:])\/\/[^\n]*/g, (c) => blank(c))
  for (const q of rest.matchAll(QUOTED)) {
    const inner = q[2].replace(/var\(--[a-z0-9-]+/gi, (v) => ' '.repeat(v.length))
    for (const m of inner.matchAll(FUNCTION_OR_HEX)) found.push({ line: lineOf(text, (q.index ?? 0) + 1 + (m.index ?? 0)), literal: m[0] })
  }
  found.sort((a, b) => a.line - b.line)
  return found
}

/** The lint rule: a .vue file writes its colours as the palette's variables. */
export const paletteRules = {
  rules: {
    'no-colour-literal': {
      meta: { type: 'problem', docs: { description: 'colours come from the palette (src/styles/palette.css)' }, schema: [] },
      create(context) {
        return {
          Program() {
            for (const c of colourLiterals(context.sourceCode.text, 'vue')) {
              context.report({ loc: { line: c.line, column: 0 }, message: `colour ${c.literal} outside the palette: use a variable of src/styles/palette.css` })
            }
          },
        }
      },
    },
  },
}
