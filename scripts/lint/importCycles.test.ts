/*
 * Tests the cycle finder on small hand-made graphs, the import reader and folder grouping on
 * samples, and then applies them to the repository. The tree tests read the sources from disk, so
 * a new import anywhere in the walked folders can make them fail, and the failure lists the
 * members of the cycle. Files are checked across the walked folders, and src is checked again with
 * its files merged into folders at several depths.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { cycles, folderGraph, importGraph, specifiers } from './importCycles.js'

const root = fileURLToPath(new URL('../..', import.meta.url))

describe('import cycles', () => {
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['three files, one cycle however entered', { c: ['a'], a: ['b'], b: ['c'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['two apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] }, [['a', 'b'], ['c', 'd']]],
    ['a diamond is no cycle', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('%s', (_name, edges, expected) => {
    // The map keeps the order the keys are written in, so the search in the three-file case starts
    // at c and still has to give a, b, c.
    const found = cycles(new Map(Object.entries(edges)))
    // Members come sorted within a cycle, but the cycles themselves come in the order the search
    // closes them, hence the sort by first member.
    expect(found.sort((x, y) => x[0].localeCompare(y[0]))).toEqual(expected)
  })

  it('reads every form of import a module can take', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from '@/b'",
      "export { c } from '../c'",
      "export * from './d'",
      "import './e.css'",
      "const f = () => import('@/f')",
      "// vi.mock('@/g', () => import('@/g'))",
      "/* import { h } from './h' */",
    ].join('\n')
    // Type-only imports count like others, and the two commented-out lines leave no trace.
    expect(specifiers(text)).toEqual(['./a', '@/b', '../c', './d', './e.css', '@/f'])
  })

  it('takes files to their folders, a file above the depth standing for itself', () => {
    const graph = new Map(
      Object.entries({
        'src/main.ts': ['src/shell/start.ts'],
        'src/shell/start.ts': ['src/shell/stack.ts', 'src/api/early.ts'],
        'src/shell/stack.ts': [],
        'src/api/early.ts': ['src/shell/log.ts'],
      }),
    )
    // At depth 2 `src/main.ts` has no segment to spare and stays itself, while
    // `src/shell/start.ts` becomes `src/shell`. Its import of stack.ts falls inside that folder
    // and gives no edge.
    expect(folderGraph(graph, 2)).toEqual(new Map(Object.entries({ 'src/main.ts': ['src/shell'], 'src/shell': ['src/api'], 'src/api': ['src/shell'] })))
    // The files alone form no cycle: start.ts leads to early.ts and that to log.ts. It appears
    // only once start.ts and log.ts merge into `src/shell`.
    expect(cycles(folderGraph(graph, 2))).toEqual([['src/api', 'src/shell']])
    // At depth 1 every path becomes `src`, so all edges are internal and dropped.
    expect(cycles(folderGraph(graph, 1))).toEqual([])
  })

  it('the tree has none', () => {
    const graph = importGraph(root, ['src', 'server', 'fleet', 'bench', 'e2e', 'scripts'], (path) => path.endsWith('.test.ts'))
    // the walk really saw the tree: through the alias, by relative paths, and across folders
    expect(graph.get('src/shell/stack.ts')).toContain('src/shell/registry.ts')
    expect(graph.get('server/app.ts')).toContain('server/devices/door.ts')
    expect(graph.get('server/automation/linkJudge.ts')).toContain('src/automation/evaluation.ts')
    // Type-only imports are edges here too, so a cycle made of types alone also fails.
    expect(cycles(graph)).toEqual([])
  })

  // a folder of the app is a layer only when no folder it imports imports it back, however far round
  it.each([2, 3, 4])("nor do src/'s folders %i segments deep", (depth) => {
    // Each depth is tested because merging can hide a cycle as well as create one: two subfolders
    // importing each other vanish into their parent at a shallower depth.
    const graph = importGraph(root, ['src'], (path) => path.endsWith('.test.ts'))
    expect(cycles(folderGraph(graph, depth))).toEqual([])
  })
})
