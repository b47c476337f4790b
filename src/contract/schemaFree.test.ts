// The app takes only types from the contract's schema modules: a value import would bring the
// schema library (tens of KB) into the phone's bundle. Values live in modules free of it.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = fileURLToPath(new URL('..', import.meta.url))
const contract = join(src, 'contract')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : []))
}

const FROM_APP = /^import\s+(type\s+)?([^'"]*?)\s*from\s*'(?:@\/contract\/|(?:\.\.\/)+contract\/)(\w+)'/gm
const WITHIN = /^import\s+(type\s+)?([^'"]*?)\s*from\s*'\.\/(\w+)'/gm

/** The contract modules a file imports values from (type-only imports and `type` names left out). */
function valueImports(text: string, within = false): string[] {
  const found: string[] = []
  for (const m of text.matchAll(within ? WITHIN : FROM_APP)) {
    const [, typeOnly, names, module] = m
    if (typeOnly) continue
    const list = names.replace(/[{}]/g, '').split(',').map((n) => n.trim()).filter(Boolean)
    if (list.some((n) => !n.startsWith('type '))) found.push(module)
  }
  return found
}

/** Whether a contract module, or one it takes values from, loads the schema library. */
function loadsSchemas(module: string, seen = new Set<string>()): boolean {
  if (seen.has(module)) return false
  seen.add(module)
  const text = readFileSync(join(contract, `${module}.ts`), 'utf8')
  if (/^import\s+\{[^}]*\}\s+from\s+'@sinclair\/typebox'/m.test(text) && /^import\s+\{\s*Type\b/m.test(text)) return true
  return valueImports(text, true).some((m) => loadsSchemas(m, seen))
}

describe('the app and the schema library', () => {
  it('reads value imports, not type-only ones', () => {
    expect(valueImports("import { WARN_TYPES, type X } from '@/contract/deviceRecord'\nimport type { Y } from '@/contract/devices'\nimport { type Z } from '../contract/channels'")).toEqual(['deviceRecord'])
  })

  it('takes values only from contract modules free of it', () => {
    const app = files(src).filter((f) => !f.startsWith(contract) && !/\.test\.ts$/.test(f))
    const offending = app.flatMap((f) => valueImports(readFileSync(f, 'utf8')).filter((m) => loadsSchemas(m)).map((m) => `${relative(src, f)} → contract/${m}`))
    expect(offending).toEqual([])
    // the check sees schema modules at all
    expect(loadsSchemas('devices')).toBe(true)
    expect(loadsSchemas('channelKinds')).toBe(false)
  })
})
