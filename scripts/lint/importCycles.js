// Import cycles among the project's own files: a module that imports itself by way of others makes its
// load order matter and its folder no longer a layer. The test beside this walks the app, the server and
// their tools.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g
const COMMENTS = /\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm
const CANDIDATES = ['', '.ts', '.vue', '/index.ts']

/** The module specifiers a file's text names (static, re-export, side-effect and dynamic imports; not in comments). */
export function specifiers(text) {
  return [...text.replace(COMMENTS, '').matchAll(SPECIFIER)].map((m) => m[1])
}

/**
 * The graph of the source files under `dirs` (what `isLeftOut` names left out): file -> files it
 * imports, paths relative to `root`. `@/` is the alias of `root/src`; packages are not followed.
 */
export function importGraph(root, dirs, isLeftOut) {
  const srcDir = join(root, 'src')
  const files = []
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') && !isLeftOut(relative(root, path))) files.push(path)
    }
  }
  for (const dir of dirs) walk(join(root, dir))
  const known = new Set(files)
  const graph = new Map()
  for (const file of files) {
    const targets = new Set()
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      const base = spec.startsWith('@/') ? join(srcDir, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(file), spec) : null
      if (base === null) continue
      const hit = CANDIDATES.map((ext) => base + ext).find((p) => known.has(p))
      if (hit) targets.add(relative(root, hit))
    }
    graph.set(relative(root, file), [...targets])
  }
  return graph
}

/** Every cycle of a graph once, as the files around it (strongly connected parts of more than one file, or a file importing itself). */
export function cycles(graph) {
  let counter = 0
  const index = new Map()
  const low = new Map()
  const onStack = new Set()
  const stack = []
  const found = []
  const visit = (node) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node), low.get(next)))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)))
    }
    if (low.get(node) !== index.get(node)) return
    const part = []
    let member
    do {
      member = stack.pop()
      onStack.delete(member)
      part.push(member)
    } while (member !== node)
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort())
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return found
}

/**
 * The graph of folders `depth` segments deep (`src/shell` at 2): folder -> folders its files import.
 * A file above that depth stands for itself; imports within one folder are left out.
 */
export function folderGraph(graph, depth) {
  const folderOf = (path) => {
    const parts = path.split('/')
    return parts.length > depth ? parts.slice(0, depth).join('/') : path
  }
  const folders = new Map()
  for (const [file, targets] of graph) {
    const from = folderOf(file)
    if (!folders.has(from)) folders.set(from, new Set())
    for (const target of targets) if (folderOf(target) !== from) folders.get(from).add(folderOf(target))
  }
  return new Map([...folders].map(([folder, targets]) => [folder, [...targets]]))
}
