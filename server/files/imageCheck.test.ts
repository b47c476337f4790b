/*
 * Runs checkImage over SVG text and pins the exact outcome, so a refusal must also come with the
 * right message. Each text passes through the same path as an upload: the head must lead to an svg
 * root, then judgeSvg parses it and weighs elements, attributes and CSS. Refused cases come first,
 * split by message, then accepted ones, so tightening or loosening a rule in svgCheck shows up on
 * one side or the other.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BROKEN_SVG, checkImage, NOT_AN_IMAGE, UNSAFE_SVG } from './imageCheck'

/**
 * rootAttrs is glued straight after the closing quote, so it must bring its own leading space.
 */
const svg = (body: string, rootAttrs = '') => `<svg xmlns="http://www.w3.org/2000/svg"${rootAttrs}>${body}</svg>`
const verdict = (text: string) => {
  const v = checkImage(Buffer.from(text))
  return v.ok ? v.kind.contentType : v.msg
}

describe('SVG uploads', () => {
  it.each([
    ['a script in the SVG namespace under a prefix', '<x:script xmlns:x="http://www.w3.org/2000/svg">alert(1)</x:script>'],
    ['a script in the XHTML namespace', '<h:script xmlns:h="http://www.w3.org/1999/xhtml">alert(1)</h:script>'],
    ['a plain script', '<script>alert(1)</script>'],
    ['a script in CDATA', '<script><![CDATA[alert(1)]]></script>'],
    ['foreign HTML', '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'],
    ['an animation that sets a link', '<a href="#x"><set attributeName="href" to="javascript:alert(1)"/></a>'],
    ['an event handler', '<rect onclick="alert(1)" width="1" height="1"/>'],
    ['an event handler under the SVG namespace', '<rect xmlns:s="http://www.w3.org/2000/svg" s:onclick="alert(1)"/>'],
    ['an escaped @import', '<style>@\\69mport "https://elsewhere.example/x.css";</style>'],
    ['an escaped url(', '<style>rect { fill: u\\72l(https://elsewhere.example/p.svg#a) }</style>'],
    ['an escaped url( in a style attribute', '<rect style="fill: u\\000072l(https://elsewhere.example/p)"/>'],
    ['an url( split by a comment', '<style>rect { fill: u/**/rl(https://elsewhere.example/p) }</style>'],
    ['an external image', '<image href="https://elsewhere.example/t.png"/>'],
    ['an external image by xlink', '<image xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="//elsewhere.example/t.png"/>'],
    ['a javascript link', '<use href="javascript:alert(1)"/>'],
    ['an SVG image inline', '<image href="data:image/svg+xml;base64,PHN2Zz4="/>'],
    ['a presentation attribute loading elsewhere', '<rect fill="url(https://elsewhere.example/p.svg#g)"/>'],
    ['a style sheet instruction', '<?xml-stylesheet href="https://elsewhere.example/x.css"?><g/>'],
  ])('refuses %s', (_name, body) => {
    expect(verdict(svg(body))).toBe(UNSAFE_SVG)
  })

  // The undefined &x; also makes the parser throw, but the "[" has set the unsafe flag by then,
  // and unsafe wins over broken.
  it('refuses a document type declaring its own entities', () => {
    expect(verdict(`<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x "y">]>${svg('<text>&x;</text>')}`)).toBe(UNSAFE_SVG)
  })

  // In the last row the root's namespace is empty, and judgeSvg compares the root before it looks
  // at the unsafe flag, hence NOT_AN_IMAGE.
  it.each([
    ['markup that is not well-formed', svg('<g>'), BROKEN_SVG],
    ['an entity it does not define', svg('<text>&xxe;</text>'), BROKEN_SVG],
    ['a root in no namespace', '<svg><rect/></svg>', NOT_AN_IMAGE],
  ])('refuses %s', (_name, text, msg) => {
    expect(verdict(text)).toBe(msg)
  })

  // The data: image passes because href is settled by SAFE_HREF alone; cssLoads would refuse the
  // same value in another attribute.
  it.each([
    ['references inside the file', '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient><circle id="c" r="1"/></defs><use href="#c" fill="url(#g)"/>'],
    ['a style sheet of classes', '<style><![CDATA[.a { fill: #0af; stroke: url(#g) } /* a comment */]]></style><path class="a" d="M0 0L1 1"/>'],
    ['an inline raster image', '<image width="4" height="4" href="data:image/png;base64,iVBORw0KGgo="/>'],
    ['an xlink reference', '<use xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="#c"/>'],
    ['text with a character reference', '<text x="0" y="1" font-size="1">&amp;&#x6cf5;</text>'],
  ])('takes a drawing with %s', (_name, body) => {
    expect(verdict(svg(body, ' viewBox="0 0 4 4"'))).toBe('image/svg+xml')
  })

  it('takes a drawing program’s public document type', () => {
    const text = `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n${svg('<rect width="1" height="1"/>')}`
    expect(verdict(text)).toBe('image/svg+xml')
  })

  it('takes every SVG the app itself ships', () => {
    const dir = join(import.meta.dirname, '..', '..', 'src', 'static', 'tabbar')
    const files = readdirSync(dir).filter((f) => f.endsWith('.svg'))
    // An empty folder would let the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(0)
    // Pairing the verdict with the file name makes a failure say which file was refused.
    for (const f of files) expect([f, verdict(readFileSync(join(dir, f), 'utf8'))]).toEqual([f, 'image/svg+xml'])
  })
})
