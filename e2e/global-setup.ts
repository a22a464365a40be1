/*
 * Builds the extension when needed and then the web app into the directory the service serves;
 * setting E2E_SKIP_BUILD to 1 keeps whatever was built before.
 */
import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { e2eDist, repoRoot } from './paths'

export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  // the extension's journeys load the build the service zips
  execSync('npm run build:if-needed -w extension', { cwd: repoRoot, stdio: 'inherit' })
  execSync(`npx vite build --outDir "${e2eDist}" --emptyOutDir --logLevel warn --bypass-lock`, {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  })
}
