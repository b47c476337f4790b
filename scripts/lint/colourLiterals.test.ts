/*
 * Runs the colour scanner on short texts with known answers, then on the .vue and .css files under
 * src, and last through ESLint. The table pins what counts as a colour and which line it is
 * reported on. The walk over src turns a hit outside the allowed file into a failure that names
 * file, line and literal. The ESLint test shows that the project's own configuration has the rule
 * switched on, which direct calls to the scanner can't show.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { colourLiterals } from './colourLiterals.js'

/**
 * Two levels up from scripts/lint/. The resolved URL ends in a slash and so does this path, which
 * is why `${root}src/pages/...` further down adds none.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** Files that may write colours: the palette itself. */
const ALLOWED = new Set(['src/styles/palette.css'])

function filesUnder(dir: string): string[] {
  // A folder contributes its whole subtree, a matching file one path, and anything else an empty
  // array that flatMap drops.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    return e.isDirectory() ? filesUnder(path) : /\.(vue|css)$/.test(e.name) ? [path] : []
  })
}

describe('colour literals', () => {
  it.each([
    ['a hex colour in a style block', 'vue', '<template><div/></template>\n<style>\n.a {\n  color: #0969e8;\n}\n</style>', [{ line: 4, literal: '#0969e8' }]],
    ['a short hex and an rgba() in one value', 'css', '.a { box-shadow: 0 1px #fff, 0 2px rgba(0, 0, 0, 0.2); }', [{ line: 1, literal: '#fff' }, { line: 1, literal: 'rgba(' }]],
    ['a named colour', 'css', '.a {\n  border: 1px solid white;\n}', [{ line: 2, literal: 'white' }]],
    ['the last declaration before the brace', 'css', '.a { color: hsl(0 0% 50%) }', [{ line: 1, literal: 'hsl(' }]],
    ['an SVG attribute in the template', 'vue', '<template>\n<path stroke="#8c8c8c" />\n</template>', [{ line: 2, literal: '#8c8c8c' }]],
    ['an inline style', 'vue', '<template>\n<i style="color: #333" />\n</template>', [{ line: 2, literal: '#333' }]],
    ['a colour in script', 'vue', "<script setup lang=\"ts\">\nconst c = { color: '#00A2FF' }\n</script>", [{ line: 2, literal: '#00A2FF' }]],
    ['palette variables, ids, keywords and comments', 'vue', [
      '<template><a href="#" :style="{ color: \'var(--zv-accent)\' }" /></template>',
      '<!-- #fff -->',
      '<script setup lang="ts">\n// keeps #0969e8 as the spec does\n</script>',
      '<style>\n/* was #0969e8 */\n#app:hover { color: var(--zv-text-strong); }\n.b { background: transparent; border-color: currentColor; }\n.c { --zv-local: var(--zv-text-muted); }\n</style>',
    ].join('\n'), []],
  ] as const)('finds %s', (_what, kind, text, expected) => {
    // Order matters: the scanner lists hex and function hits of a declaration before its named
    // colours.
    expect(colourLiterals(text, kind)).toEqual(expected)
  })

  it('leaves none in the app outside the palette', () => {
    const offenders = filesUnder(join(root, 'src')).flatMap((path) => {
      const name = relative(root, path)
      // The match is on the whole path from the root, so a palette.css in another folder would
      // still be scanned.
      if (ALLOWED.has(name)) return []
      // As 'css' the whole text is read as a stylesheet; as 'vue' style blocks and quoted strings
      // are read, and named colours count in the style blocks alone.
      return colourLiterals(readFileSync(path, 'utf8'), name.endsWith('.css') ? 'css' : 'vue').map((c) => `${name}:${c.line} ${c.literal}`)
    })
    expect(offenders).toEqual([])
  })
  it('stops a .vue file with a colour at lint, where landing looks', async () => {
    const eslint = new ESLint({ cwd: root })
    const code = '<script setup lang="ts">\n</script>\n<template><i /></template>\n<style scoped>\n.a {\n  color: #0969e8;\n}\n</style>\n'
    const [result] = await eslint.lintText(code, { filePath: `${root}src/pages/home/homeProbe.vue` })
    // The declaration stands on the sixth line of the snippet. The comparison is exact, so a
    // report from another rule would fail this too.
    expect(result.messages.map((m) => [m.ruleId, m.line])).toEqual([['palette/no-colour-literal', 6]])
  })
})
