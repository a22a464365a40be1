// Builds the app only when a source file is newer than the last build.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const built = join(root, 'dist', 'index.html')

function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs)
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts', 'package.json'].map((p) => join(root, p))
// a service told to serve another folder has no use for this build
if (process.env.STATIC_DIR) {
  console.log('STATIC_DIR is set: the app build is left as it is')
  process.exit(0)
}
const stale = !existsSync(built) || sources.some((p) => existsSync(p) && newest(p) > statSync(built).mtimeMs)
if (stale) execSync('npx vite build', { cwd: root, stdio: 'inherit' })
else console.log('app build is up to date')
