/*
 * Lints short code strings with the repository's type-aware ESLint config and checks which rules
 * they break. Each row pairs a snippet with the path it pretends to have, so settings that depend
 * on the path apply to it. typeFaults turns the lint messages into rule ids; the first table
 * expects a certain id among them, the second expects none. One ESLint instance serves every case.
 */
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Resolving '../..' leaves a trailing slash, so the paths below are joined to it without a
 * separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const typed = new ESLint({ cwd: root, overrideConfigFile: `${root}eslint.types.config.js` })

/** The rules of the type-aware pass that code breaks, linted as if it were the file at the path. */
async function typeFaults(filePath: string, code: string): Promise<string[]> {
  // lintText takes one text and answers with a list of one result; nothing is written to the path.
  const [result] = await typed.lintText(code, { filePath: `${root}${filePath}` })
  // A syntax error has no rule id. Its message stands in, so a snippet that does not parse fails
  // the second table instead of passing as faultless.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

const save = 'async function save(): Promise<boolean> {\n  return true\n}\n'
/**
 * Three members, so a switch over 'on' and 'off' alone leaves 'timed' uncovered.
 */
const kinds = "type Kind = 'on' | 'off' | 'timed'\n"

// Building the programs takes seconds; the first case of each pays for it.
describe('type-aware rules', { timeout: 60_000 }, () => {
  it.each([
    ['a page model', 'src/pages/home/homeSections.ts', `${save}export function tap(): void {\n  save()\n}\n`, '@typescript-eslint/no-floating-promises'],
    ['a server module', 'server/routes/device.ts', `${save}export function tap(): void {\n  save().then(() => undefined)\n}\n`, '@typescript-eslint/no-floating-promises'],
    ['a page', 'src/pages/home/home.vue', `<script setup lang="ts">\n${save}save()\n</script>\n<template><div /></template>\n`, '@typescript-eslint/no-floating-promises'],
    ['a test', 'src/pages/home/home.test.ts', `import { it } from 'vitest'\n${save}it('saves', () => {\n  save()\n})\n`, '@typescript-eslint/no-floating-promises'],
    ['a timer', 'src/pages/home/homeSections.ts', `${save}export const later = () => setTimeout(async () => {\n  await save()\n}, 10)\n`, '@typescript-eslint/no-misused-promises'],
    ['a condition', 'server/routes/device.ts', `${save}export function pick(): number {\n  return save() ? 1 : 0\n}\n`, '@typescript-eslint/no-misused-promises'],
    ['a plain value', 'server/routes/device.ts', 'export async function f(n: number): Promise<number> {\n  return await n\n}\n', '@typescript-eslint/await-thenable'],
    ['a switch short of a case', 'server/routes/device.ts', `${kinds}export function code(k: Kind): number {\n  switch (k) {\n    case 'on':\n      return 1\n    case 'off':\n      return 0\n  }\n  return -1\n}\n`, '@typescript-eslint/switch-exhaustiveness-check'],
  ])('refuses in %s (%s)', async (_what, path, code, rule) => {
    // Other rules may fire on the snippet as well; only the named one has to be there.
    expect(await typeFaults(path, code)).toContain(rule)
  })

  it.each([
    ['awaited, caught, or let go on purpose', 'src/pages/home/homeSections.ts', `${save}export async function tap(): Promise<void> {\n  await save()\n  save().catch(() => undefined)\n  void save()\n}\n`],
    ['a switch with every case or a default', 'server/routes/device.ts', `${kinds}export function code(k: Kind): number {\n  switch (k) {\n    case 'on':\n      return 1\n    default:\n      return 0\n  }\n}\nexport function all(k: Kind): number {\n  switch (k) {\n    case 'on':\n      return 1\n    case 'off':\n    case 'timed':\n      return 0\n  }\n}\n`],
  ])('lets through %s', async (_what, path, code) => {
    expect(await typeFaults(path, code)).toEqual([])
  })
})
