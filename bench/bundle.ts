// JS the browser loads for the first screen of each entry (the entry chunk and the first route's
// chunks with everything they import statically), gzip-compressed, against the 100 KiB budget.
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { repoRoot } from '../e2e/paths'

const BUDGET = 100 * 1024

/**
 * The second value must be the screen's key in Vite's manifest, its source path relative to the
 * app folder. A key the manifest lacks adds no chunks, and the total is then the entry's alone.
 */
const entries: [string, string][] = [
  ['signed out: sign-in', 'src/account/Service.vue'],
  ['signed in: resources', 'src/resources/Resources.vue'],
  ['the collections tab', 'src/collections/Collections.vue'],
]

interface Chunk {
  file: string
  imports?: string[]
  isEntry?: boolean
}

export default async function bench() {
  const out = mkdtempSync(join(tmpdir(), 'nookly-bundle-'))
  try {
    // The app's Vite config reads APP_OUT_DIR, so the build leaves the usual dist folder alone.
    // Its output is hidden, but a failed build still throws.
    execSync('npx vite build --manifest --bypass-lock', { cwd: join(repoRoot, 'app'), env: { ...process.env, APP_OUT_DIR: out }, stdio: 'ignore' })
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
    const gzipOf = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length
    // Follows static imports recursively; a file already in the set ends the walk, which also
    // stops import cycles.
    const closure = (key: string, into: Set<string>) => {
      const chunk = manifest[key]
      if (!chunk || into.has(chunk.file)) return
      into.add(chunk.file)
      for (const next of chunk.imports ?? []) closure(next, into)
    }
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)!
    for (const [name, screen] of entries) {
      // One set per screen counts a chunk shared with the entry once.
      const files = new Set<string>()
      closure(entry, files)
      closure(screen, files)
      const bytes = [...files].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipOf(f), 0)
      // Exactly 102,400 bytes is still within; OVER is only printed.
      const verdict = bytes <= BUDGET ? 'within' : 'OVER'
      console.log(`${name.padEnd(22)} ${(bytes / 1024).toFixed(1).padStart(6)} KiB gzip of JS  (${(bytes / BUDGET).toFixed(2)} of the 100 KiB budget, ${verdict})`)
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
