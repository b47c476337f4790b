// The layering of the tree as lint rules: each zone is a rule of its own (`layers/<name>`) that resolves
// every import of a file in it — static, re-export, dynamic, type-only — to a path in the repository
// (or a package name) and refuses what the zone keeps out. Paths are resolved rather than matched as
// written, so `../devices/x` is told apart from `../engine` whatever the file's depth.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * What an import names: `{ file }`, a path relative to the repository root (posix, no extension
 * added), or `{ pkg }`, a package name. `@/` is the app's alias for `src/`.
 */
export function importTarget(filename, specifier) {
  if (specifier.startsWith('.')) {
    const absolute = path.resolve(path.dirname(filename), specifier)
    return { file: path.relative(ROOT, absolute).split(path.sep).join('/') }
  }
  if (specifier.startsWith('@/')) return { file: `src/${specifier.slice(2)}` }
  const parts = specifier.split('/')
  return { pkg: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] }
}

/**
 * Whether a repository path lies in an entry: '' is every path; 'a/b/' a folder; 'a/b' the module
 * a/b (any extension) or a folder of that name.
 */
export function within(file, entry) {
  if (entry === '') return true
  if (entry.endsWith('/')) return file.startsWith(entry)
  return file === entry || file.startsWith(`${entry}/`) || (file.startsWith(`${entry}.`) && !file.slice(entry.length + 1).includes('/'))
}

/**
 * A zone's rule. `forbid` lists repository entries kept out, `allow` entries let back in, `packages`
 * package names kept out; the rule's option `alsoAllow` lets a named file keep an import for a while.
 */
function zoneRule(zone) {
  return {
    meta: {
      type: 'problem',
      docs: { description: zone.message },
      schema: [{ type: 'object', properties: { alsoAllow: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
      messages: {
        refused: "'{{specifier}}' is out of bounds here: {{why}}",
        stale: "the exception for '{{entry}}' is no longer needed: remove it",
      },
    },
    create(context) {
      const exceptions = context.options[0]?.alsoAllow ?? []
      const used = new Set()
      const refused = (target) => {
        if ('pkg' in target) return (zone.packages ?? []).includes(target.pkg)
        if (!(zone.forbid ?? []).some((e) => within(target.file, e)) || (zone.allow ?? []).some((e) => within(target.file, e))) return false
        const exception = exceptions.find((e) => within(target.file, e))
        if (exception === undefined) return true
        used.add(exception)
        return false
      }
      const check = (node, source) => {
        if (source?.type !== 'Literal' || typeof source.value !== 'string') return
        if (refused(importTarget(context.filename, source.value))) {
          context.report({ node: source, messageId: 'refused', data: { specifier: source.value, why: zone.message } })
        }
      }
      return {
        // an exception outlives its reason only by mistake
        'Program:exit': (node) => {
          for (const entry of exceptions) if (!used.has(entry)) context.report({ node, messageId: 'stale', data: { entry } })
        },
        ImportDeclaration: (node) => check(node, node.source),
        ExportNamedDeclaration: (node) => check(node, node.source),
        ExportAllDeclaration: (node) => check(node, node.source),
        ImportExpression: (node) => check(node, node.source),
        TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
        TSExternalModuleReference: (node) => check(node, node.expression),
      }
    },
  }
}

/** The plugin with one rule per zone, and the config objects that switch each on for its files. */
export function importLayers(zones) {
  const plugin = { meta: { name: 'import-layers' }, rules: Object.fromEntries(zones.map((z) => [z.name, zoneRule(z)])) }
  return [
    { plugins: { layers: plugin } },
    ...zones.map((z) => ({ files: z.files, ...(z.ignores ? { ignores: z.ignores } : {}), rules: { [`layers/${z.name}`]: 'error' } })),
  ]
}
