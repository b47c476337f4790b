// Runs every benchmark section (bench/*.bench.ts) in name order and prints its report.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { printGoals } from './stats'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv[2]
const failed: string[] = []
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue
  const section: { run: () => Promise<void> } = await import(pathToFileURL(join(dir, file)).href)
  console.log(`\n## ${file.replace('.bench.ts', '')}`)
  // one broken section must not hide the others' figures
  try {
    await section.run()
  } catch (e) {
    failed.push(file)
    console.log(`section failed: ${e instanceof Error ? e.message : String(e)}`)
  }
}
printGoals()
if (failed.length > 0) {
  console.log(`\nfailed sections: ${failed.join(', ')}`)
  process.exitCode = 1
}
