// An uploaded SVG is parsed as XML with its namespaces and passes only when it is a drawing made of
// known-safe elements and attributes: no script in any namespace, no event handler, no reference
// outside the file but an inline raster image, no style that loads anything, no document type.
import { SaxesParser, type SaxesAttributeNS, type SaxesTagNS } from 'saxes'

const SVG_NS = 'http://www.w3.org/2000/svg'
const XLINK_NS = 'http://www.w3.org/1999/xlink'
const XML_NS = 'http://www.w3.org/XML/1998/namespace'
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/'

/** Drawing elements; nothing that runs, animates, links, embeds or loads. */
const ELEMENTS = new Set([
  'svg', 'g', 'defs', 'title', 'desc', 'symbol', 'use', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline',
  'polygon', 'text', 'tspan', 'textPath', 'linearGradient', 'radialGradient', 'stop', 'clipPath', 'mask', 'pattern',
  'marker', 'image', 'style', 'filter', 'feGaussianBlur', 'feOffset', 'feBlend', 'feColorMatrix', 'feFlood',
  'feComposite', 'feMerge', 'feMergeNode', 'feDropShadow',
])

/** Geometry, presentation and structure attributes without a namespace; `href` and `style` are checked further. */
const ATTRIBUTES = new Set([
  'id', 'class', 'style', 'version', 'baseProfile', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'fr',
  'width', 'height', 'viewBox', 'preserveAspectRatio', 'd', 'points', 'pathLength', 'transform', 'href',
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin',
  'stroke-miterlimit', 'stroke-dasharray', 'stroke-dashoffset', 'opacity', 'color', 'display', 'visibility', 'overflow',
  'clip-path', 'clip-rule', 'clipPathUnits', 'mask', 'maskUnits', 'maskContentUnits', 'filter', 'filterUnits',
  'primitiveUnits', 'gradientUnits', 'gradientTransform', 'spreadMethod', 'offset', 'stop-color', 'stop-opacity',
  'patternUnits', 'patternContentUnits', 'patternTransform', 'markerWidth', 'markerHeight', 'markerUnits', 'refX', 'refY',
  'orient', 'marker-start', 'marker-mid', 'marker-end', 'font-family', 'font-size', 'font-weight', 'font-style',
  'font-variant', 'text-anchor', 'dominant-baseline', 'alignment-baseline', 'baseline-shift', 'letter-spacing',
  'word-spacing', 'text-decoration', 'writing-mode', 'dx', 'dy', 'rotate', 'textLength', 'lengthAdjust', 'startOffset',
  'method', 'spacing', 'vector-effect', 'shape-rendering', 'text-rendering', 'image-rendering', 'color-interpolation',
  'color-interpolation-filters', 'paint-order', 'mix-blend-mode', 'isolation', 'enable-background', 'in', 'in2',
  'result', 'stdDeviation', 'mode', 'type', 'values', 'operator', 'k1', 'k2', 'k3', 'k4', 'flood-color', 'flood-opacity',
  'lighting-color', 'edgeMode', 'media',
])

/** A reference inside the file, or a raster image carried in it. */
const SAFE_HREF = /^\s*(#[^\s]*|data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*)\s*$/

/** CSS as it is read: comments gone, escapes decoded (`@\69mport` is `@import`), lower case. */
function cssAsRead(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\r\n\f]?/g, (_, hex: string) => {
      const code = parseInt(hex, 16)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD'
    })
    .replace(/\\\r?\n/g, '')
    .replace(/\\(.)/g, '$1')
    .toLowerCase()
}

/** Whether CSS (a style sheet, a style attribute or a presentation value) could load, link or run anything. */
function cssLoads(text: string): boolean {
  const css = cssAsRead(text)
  return (
    /@(import|font-face|namespace)/.test(css) ||
    /url\s*\((?!\s*["']?\s*#)/.test(css) ||
    /(image-set|image|cross-fade|element|expression|paint)\s*\(/.test(css) ||
    /\b(javascript|vbscript|data)\s*:/.test(css) ||
    /-moz-binding|behavior\s*:/.test(css)
  )
}

function attributeSafe(attr: SaxesAttributeNS): boolean {
  if (attr.uri === XMLNS_NS || attr.name === 'xmlns') return true
  if (attr.uri === XML_NS) return attr.local === 'space' || attr.local === 'lang'
  if (attr.uri === XLINK_NS) return attr.local === 'href' ? SAFE_HREF.test(attr.value) : attr.local === 'title'
  if (attr.uri !== '' || !ATTRIBUTES.has(attr.local)) return false
  if (attr.local === 'href') return SAFE_HREF.test(attr.value)
  return !cssLoads(attr.value)
}

function elementSafe(tag: SaxesTagNS): boolean {
  return tag.uri === SVG_NS && ELEMENTS.has(tag.local) && Object.values(tag.attributes).every(attributeSafe)
}

export type SvgVerdict = 'safe' | 'unsafe' | 'broken' | 'not-svg'

/** Judges markup whose root looked like <svg: a well-formed drawing of safe parts, or why not. */
export function judgeSvg(text: string): SvgVerdict {
  const parser = new SaxesParser({ xmlns: true, position: false })
  let root: string | null = null
  let unsafe = false
  let inStyle = 0
  let style = ''
  // a document type may name a public DTD (drawing programs write one); declarations of its own may not
  parser.on('doctype', (doctype) => void (doctype.includes('[') && (unsafe = true)))
  parser.on('processinginstruction', () => void (unsafe = true))
  parser.on('opentag', (tag) => {
    root ??= `${tag.uri} ${tag.local}`
    if (!elementSafe(tag)) unsafe = true
    if (tag.local === 'style') inStyle++
  })
  parser.on('closetag', (tag) => {
    if (tag.local === 'style') inStyle--
  })
  const onText = (t: string) => {
    if (inStyle > 0) style += t
  }
  parser.on('text', onText)
  parser.on('cdata', onText)
  try {
    parser.write(text).close()
  } catch {
    // not well-formed, or an entity it does not know: a browser would not draw it as it reads
    return root === null ? 'not-svg' : unsafe ? 'unsafe' : 'broken'
  }
  if (root !== `${SVG_NS} svg`) return 'not-svg'
  return unsafe || cssLoads(style) ? 'unsafe' : 'safe'
}
