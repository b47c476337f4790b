// Runs every benchmark section (bench/*.bench.ts) in name order and prints its report.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv[2]
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue
  const section: { run: () => Promise<void> } = await import(pathToFileURL(join(dir, file)).href)
  console.log(`\n## ${file.replace('.bench.ts', '')}`)
  await section.run()
}
