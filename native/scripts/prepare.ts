// Builds the app into www/ for the phone (relative base, the service's origin, the CSP as a meta
// element) and runs `cordova prepare` with the pinned Cordova CLI.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cspDirectives, cspText } from '../../server/src/lib/csp.js'

export const nativeDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = join(nativeDir, '..')
const appDir = join(repoRoot, 'app')

export interface PrepareOptions {
  serviceOrigin: string
  /** the Cordova project; native/ by default */
  project?: string
  /** where the built app goes; www/ of the project by default */
  www?: string
  /** runs `cordova prepare` (for these platforms; all of config.xml's when absent) */
  runCordova?: boolean
  platforms?: string[]
  /** lets an Android debug build call an http service: that one host, in the debug build only */
  allowCleartext?: boolean
  /** keeps Cordova's output to itself unless it fails */
  quiet?: boolean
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

/** The platforms config.xml names, when prepare is given none. */
function configPlatforms(project: string): string[] {
  const pkg = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as { cordova?: { platforms?: string[] } }
  return pkg.cordova?.platforms ?? []
}

/**
 * The host a phone build may reach over plain http, or null for an https service. The phone's page
 * is https://localhost (app://localhost on iOS): an http service is mixed content there and its
 * cleartext is refused, so only the browser platform takes one, or an Android debug build asked
 * for with --allow-cleartext.
 */
export function cleartextHost(origin: string, platforms: string[], allowCleartext = false): string | null {
  const url = new URL(origin)
  if (url.protocol === 'https:') return null
  const phones = platforms.filter((name) => name === 'android' || name === 'ios')
  if (phones.length === 0) return null
  if (!allowCleartext)
    throw new Error(
      `${origin} is plain http, which the phone app cannot call (its page is https://localhost): use an https service, ` +
        'or for an Android debug build only: npm run native:prepare -- --allow-cleartext android',
    )
  if (phones.includes('ios')) throw new Error(`--allow-cleartext is for an Android debug build: name the platforms, as in npm run native:prepare -- --allow-cleartext android`)
  return url.hostname
}

/** config.xml must carry the app's version: the stores read it from there. */
export function checkVersion(xml: string, version: string): void {
  const given = xml.match(/<widget\b[^>]*?\bversion="([^"]*)"/)?.[1]
  if (given !== version) throw new Error(`native/config.xml has version ${given ?? '(none)'}, app/package.json ${version}: make them equal`)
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

/** Runs the pinned Cordova CLI in the project; throws when it fails (with its output, when it ran quietly). */
export function cordova(project: string, args: string[], quiet = false, env: Record<string, string> = {}): void {
  const cli = createRequire(join(project, 'package.json')).resolve('cordova/bin/cordova')
  const run = spawnSync(process.execPath, [cli, ...args, '--no-telemetry'], {
    cwd: project,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, NOOKLY_CLEARTEXT_HOST: '', CI: 'true', ...env },
  })
  if (run.status !== 0) throw new Error(`cordova ${args.join(' ')} failed${quiet ? `:\n${run.stdout}${run.stderr}` : ''}`)
}

/** A copy of the Cordova project in a new folder, sharing the installed packages, for builds that must leave native/ alone. */
export function copyProject(): string {
  const project = mkdtempSync(join(tmpdir(), 'nookly-cordova-'))
  for (const entry of ['config.xml', 'package.json', 'res', 'hooks']) cpSync(join(nativeDir, entry), join(project, entry), { recursive: true })
  symlinkSync(join(nativeDir, 'node_modules'), join(project, 'node_modules'), 'dir')
  return project
}

export function prepareNative(options: PrepareOptions): { www: string; cordova: 'prepared' | 'skipped' } {
  const log = options.log ?? ((line: string) => console.log(line))
  const origin = checkedOrigin(options.serviceOrigin)
  const project = resolve(options.project ?? nativeDir)
  const www = resolve(options.www ?? join(project, 'www'))
  const version = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version
  checkVersion(readFileSync(join(project, 'config.xml'), 'utf8'), version)
  const platforms = options.platforms?.length ? options.platforms : configPlatforms(project)
  const cleartext = options.runCordova === false ? null : cleartextHost(origin, platforms, options.allowCleartext)

  const vite = join(repoRoot, 'node_modules', '.bin', 'vite')
  const built = spawnSync(vite, ['build', '--outDir', www, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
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
  log(`${www}: the app ${version} for the service at ${origin}`)

  if (options.runCordova === false) return { www, cordova: 'skipped' }
  cordova(project, ['prepare', ...(options.platforms ?? [])], options.quiet, cleartext ? { NOOKLY_CLEARTEXT_HOST: cleartext } : {})
  if (cleartext)
    log(`android: the debug build may call http://${cleartext} (and serves the app at http://localhost: start the service with CORS_ORIGINS=http://localhost); a release build may not`)
  return { www, cordova: 'prepared' }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = process.argv.slice(2)
    prepareNative({
      serviceOrigin: process.env.VITE_SERVICE_ORIGIN ?? '',
      platforms: args.filter((arg) => arg !== '--allow-cleartext'),
      allowCleartext: args.includes('--allow-cleartext'),
    })
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
