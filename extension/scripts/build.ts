// Builds the unpacked extension for each browser: dist/chrome and dist/firefox.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { manifestFor, targets } from '../src/manifest'
import { normalizeOrigin } from '../src/core/settings'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const stage = join(dist, '.stage')
const marker = join(dist, 'firefox', 'manifest.json')

/** The service origin a build in `dir` names, if any. */
function builtFor(dir: string): string | undefined {
  try {
    return (JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as { serviceOrigin?: string }).serviceOrigin
  } catch {
    return undefined
  }
}

function newest(path: string): number {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs)
}

const sources = ['src', 'public', 'scripts', 'screenshots', 'popup.html', 'options.html', 'vite.config.ts', 'package.json', '../client/src', '../client/package.json'].map((p) => join(root, p))
// a service told to zip another folder has no use for this build
if (process.argv.includes('--if-needed') && process.env.EXTENSION_DIR) {
  console.log('EXTENSION_DIR is set: the extension build is left as it is')
  process.exit(0)
}
// the origin a local build talks to; the service writes its own into the downloads it serves
const origin = normalizeOrigin(process.env.NOOKLY_SERVICE_ORIGIN) ?? 'http://localhost:8080'

if (process.argv.includes('--if-needed') && existsSync(marker)) {
  const builtAt = statSync(marker).mtimeMs
  if (!sources.some((p) => existsSync(p) && newest(p) > builtAt) && builtFor(join(dist, 'chrome')) === origin) {
    console.log(`extension build is up to date (service ${origin})`)
    process.exit(0)
  }
}
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: stage, emptyOutDir: true } })
// the worker is one classic script: Firefox's background scripts and Chrome's worker both take it
await build({
  root,
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: stage,
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    lib: { entry: join(root, 'src/background/index.ts'), formats: ['iife'], name: 'nooklyWorker', fileName: () => 'background.js' },
  },
})

for (const target of targets) {
  const out = join(dist, target)
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  cpSync(stage, out, { recursive: true })
  writeFileSync(join(out, 'config.json'), JSON.stringify({ serviceOrigin: origin }, null, 2) + '\n')
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifestFor(target, origin, version), null, 2) + '\n')
}
rmSync(stage, { recursive: true, force: true })
// the service's download page shows these; they are no part of the extension itself
const shots = join(root, 'screenshots')
if (existsSync(shots)) cpSync(shots, join(dist, 'screenshots'), { recursive: true })
console.log(`extension built for ${targets.join(', ')} (service ${origin})`)
