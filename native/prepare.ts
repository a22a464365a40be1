// Builds the app into www/ for the phone (relative base, the service's origin, the CSP as a meta
// element) and runs `cordova prepare` where the Cordova CLI is installed.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cspDirectives, cspText } from '../server/src/lib/csp.js'

export const nativeDir = dirname(fileURLToPath(import.meta.url))
const appDir = join(nativeDir, '..', 'app')

export interface PrepareOptions {
  serviceOrigin: string
  /** where the built app goes; native/www by default */
  www?: string
  /** writes the version and the service's origin into config.xml */
  writeConfig?: boolean
  /** runs `cordova prepare` when the CLI is on PATH */
  runCordova?: boolean
  log?: (line: string) => void
}

/** The service's origin, as the phone app must name it: http(s), no path. */
export function checkedOrigin(text: string | undefined): string {
  const given = (text ?? '').trim()
  let url: URL
  try {
    url = new URL(given)
  } catch {
    throw new Error('VITE_SERVICE_ORIGIN must be the service\'s address, such as https://nookly.example.com')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('VITE_SERVICE_ORIGIN must be an http(s) address')
  if (url.pathname !== '/' || url.search || url.hash || url.username) throw new Error('VITE_SERVICE_ORIGIN is an origin only: scheme, host and port')
  return url.origin
}

/** config.xml with the app's version and the service's origin in its access rules. */
export function configFor(xml: string, version: string, origin: string): string {
  return xml
    .replace(/(<widget\b[^>]*?\bversion=")[^"]*(")/, `$1${version}$2`)
    .replace(/(<access origin=")[^"]*(")/, `$1${origin}$2`)
    .replace(/(<allow-navigation href=")[^"]*(")/, `$1${origin}/*$2`)
}

/**
 * The page for the web view: the policy the service sends as a header, for the web view's own
 * origin, and Cordova's bridge script ahead of the app, so the app finds the plug-ins at start.
 */
export function forWebView(html: string, origin: string): string {
  const policy = cspText(cspDirectives([origin]), true)
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`
  if (!/<meta charset[^>]*>/i.test(html)) throw new Error('index.html has no charset meta to place the policy after')
  if (!/<script type="module"/.test(html)) throw new Error('index.html has no module script to place the bridge before')
  return html
    .replace(/(<meta charset[^>]*>)/i, `$1\n    ${meta}`)
    .replace(/(\s*)(<script type="module")/, '$1<script src="cordova.js"></script>$1$2')
}

export function prepareNative(options: PrepareOptions): { www: string; cordova: 'prepared' | 'absent' | 'skipped' } {
  const log = options.log ?? ((line: string) => console.log(line))
  const origin = checkedOrigin(options.serviceOrigin)
  const www = resolve(options.www ?? join(nativeDir, 'www'))
  const version = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version

  if (options.writeConfig !== false) {
    const file = join(nativeDir, 'config.xml')
    const xml = readFileSync(file, 'utf8')
    const next = configFor(xml, version, origin)
    if (next !== xml) writeFileSync(file, next)
  }

  const vite = join(nativeDir, '..', 'node_modules', '.bin', 'vite')
  const built = spawnSync(vite, ['build', '--outDir', www, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NOOKLY_NATIVE: '1', VITE_SERVICE_ORIGIN: origin },
  })
  if (built.status !== 0) throw new Error('the app build failed')

  const page = join(www, 'index.html')
  const html = readFileSync(page, 'utf8')
  // the web view loads the page from its own files: every address in it must be relative
  if (/\s(?:src|href)="\/(?!\/)/.test(html)) throw new Error('index.html names an absolute path; the build needs a relative base')
  writeFileSync(page, forWebView(html, origin))
  log(`native/www: the app ${version} for the service at ${origin}`)

  if (options.runCordova === false) return { www, cordova: 'skipped' }
  const cordova = spawnSync('cordova', ['prepare'], { cwd: nativeDir, stdio: 'inherit' })
  if (cordova.error && (cordova.error as NodeJS.ErrnoException).code === 'ENOENT') {
    log('The Cordova CLI is not installed: www/ is ready; see native/README.md for the phone builds.')
    return { www, cordova: 'absent' }
  }
  if (cordova.status !== 0) throw new Error('cordova prepare failed')
  return { www, cordova: 'prepared' }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    prepareNative({ serviceOrigin: process.env.VITE_SERVICE_ORIGIN ?? '' })
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
