// Runs every benchmark of this folder in turn; each prints its own figures and ratios.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .sort()

for (const name of files) {
  const bench = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> }
  if (typeof bench.default !== 'function') continue
  console.log(`\n== ${name.replace(/\.ts$/, '')}`)
  await bench.default()
}
