// What can be proved of the phone builds without the Android SDK or Xcode: prepare for every
// platform leaves the tracked files as they were, the plug-ins' Java compiles against the
// pinned CordovaLib as far as its imports go, and the browser platform builds.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cordova, nativeDir, prepareNative } from './prepare'

const platforms = ['android', 'ios', 'browser']

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return javaFiles(path)
    return name.endsWith('.java') ? [path] : []
  })
}

/** The classes a set of Java sources declares at top level, by full name ("a.b.C"), from their package line and file name. */
export function declaredClasses(files: { path: string; text: string }[]): Set<string> {
  const names = new Set<string>()
  for (const { path, text } of files) {
    const pkg = text.match(/^\s*package\s+([\w.]+)\s*;/m)?.[1]
    const base = path.split(/[\\/]/).pop()!.replace(/\.java$/, '')
    names.add(pkg ? `${pkg}.${base}` : base)
  }
  return names
}

/**
 * Every `import org.apache.cordova.…` that names no class of the library or of the plug-ins
 * themselves; a nested class ("PluginResult.Status") or a static member counts when its outer
 * class is there, a whole package ("….*") when any class is in it.
 */
export function unresolvedImports(sources: { path: string; text: string }[], known: Set<string>): string[] {
  const packages = new Set([...known].map((name) => name.slice(0, name.lastIndexOf('.'))))
  const missing: string[] = []
  for (const { path, text } of sources) {
    for (const match of text.matchAll(/^\s*import\s+(static\s+)?(org\.apache\.cordova\.[\w.]+?)(\.\*)?\s*;/gm)) {
      const [, isStatic, name, star] = match
      let found: boolean
      if (star && !isStatic) found = packages.has(name)
      else {
        const steps = name.split('.')
        found = false
        for (let end = steps.length; end > 3 && !found; end--) found = known.has(steps.slice(0, end).join('.'))
      }
      if (!found) missing.push(`${path}: ${match[0].trim()}`)
    }
  }
  return missing
}

/** The plug-ins' Android sources checked against the CordovaLib of the installed cordova-android. */
export function checkPluginImports(project: string): { checked: number; missing: string[] } {
  const android = resolve(createRequire(join(project, 'package.json')).resolve('cordova-android/package.json'), '..')
  const read = (path: string) => ({ path: relative(project, path), text: readFileSync(path, 'utf8') })
  const library = javaFiles(join(android, 'framework', 'src')).map(read)
  const pluginsDir = join(project, 'plugins')
  const plugins = readdirSync(pluginsDir).filter((name) => statSync(join(pluginsDir, name)).isDirectory())
  const sources = plugins.flatMap((name) => javaFiles(join(pluginsDir, name, 'src', 'android')).map(read))
  if (library.length === 0) throw new Error(`no CordovaLib sources in ${android}`)
  const known = declaredClasses([...library, ...sources])
  return { checked: sources.length, missing: unresolvedImports(sources, known) }
}

/** What prepare must have written into the platforms: a list of what is wrong, empty when all is there. */
export function generatedFaults(project: string, origin: string): string[] {
  const faults: string[] = []
  const text = (file: string) => (existsSync(join(project, file)) ? readFileSync(join(project, file), 'utf8') : '')
  const androidConfig = text('platforms/android/app/src/main/res/xml/config.xml')
  if (!androidConfig.includes('<access origin="https://*" />')) faults.push('android: no access rule for pictures from any https host')
  if (/<allow-navigation href="(?!https:\/\/localhost)/.test(androidConfig)) faults.push('android: the web view may navigate away from the app')
  const manifest = text('platforms/android/app/src/main/AndroidManifest.xml')
  if (!/<action android:name="android\.intent\.action\.SEND" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<data android:mimeType="text\/plain" \/>/.test(manifest))
    faults.push('android: no intent filter for text shared from other apps')
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const res = `platforms/android/app/src/main/res/mipmap-${density}`
    if (!existsSync(join(project, res, 'ic_launcher.png')) || !existsSync(join(project, `${res}-v26`, 'ic_launcher_foreground.png'))) faults.push(`android: no launcher or adaptive icon for ${density}`)
  }
  if (!existsSync(join(project, 'platforms/android/app/src/main/res/drawable-nodpi/ic_cdv_splashscreen.png'))) faults.push('android: the splash keeps the default icon')
  if (/NSAllowsArbitraryLoads/.test(text('platforms/ios/Nookly/Nookly-Info.plist'))) faults.push('ios: transport security allows plain http')
  if (!existsSync(join(project, 'platforms/ios/Nookly/Assets.xcassets/AppIcon.appiconset/icon-1024.png'))) faults.push('ios: no icon set')
  for (const page of ['www/index.html', 'platforms/browser/www/index.html', 'platforms/android/app/src/main/assets/www/index.html']) {
    const policy = text(page).match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1]
    if (!policy) {
      faults.push(`${page}: no content security policy`)
      continue
    }
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
    if (!/(^| )https:( |$)/.test(directives.get('img-src') ?? '')) faults.push(`${page}: pictures from https hosts are refused`)
    if (directives.get('script-src') !== "'self'") faults.push(`${page}: scripts may come from elsewhere`)
    if (directives.get('connect-src') !== `'self' ${origin}`) faults.push(`${page}: requests may go elsewhere than the service`)
  }
  return faults
}

/** A fingerprint of the tracked files under native/, to see that prepare changed none of them. */
function trackedFingerprint(): string {
  const files = execFileSync('git', ['ls-files', '-z', '.'], { cwd: nativeDir, encoding: 'utf8' }).split('\0').filter(Boolean)
  const hash = createHash('sha256')
  for (const file of files.sort()) hash.update(file).update('\0').update(existsSync(join(nativeDir, file)) ? readFileSync(join(nativeDir, file)) : '')
  return hash.digest('hex')
}

function main(): void {
  const origin = process.env.VITE_SERVICE_ORIGIN || 'http://127.0.0.1:8080'
  const before = trackedFingerprint()
  prepareNative({ serviceOrigin: origin, platforms })
  if (trackedFingerprint() !== before) throw new Error('cordova prepare changed tracked files under native/ (see git status)')
  console.log(`native:check: prepare for ${platforms.join(', ')} left the tracked files as they were`)
  const faults = generatedFaults(nativeDir, origin)
  if (faults.length > 0) throw new Error(`the prepared platforms are not as config.xml means them:\n  ${faults.join('\n  ')}`)
  console.log('native:check: the prepared platforms carry the picture rules, the page policy, the share filter and the icons')

  const { checked, missing } = checkPluginImports(nativeDir)
  if (missing.length > 0) throw new Error(`imports the pinned CordovaLib does not have:\n  ${missing.join('\n  ')}`)
  console.log(`native:check: ${checked} Java files of the plug-ins import only classes the pinned CordovaLib has`)

  cordova(nativeDir, ['build', 'browser'])
  if (!existsSync(join(nativeDir, 'platforms', 'browser', 'www', 'index.html'))) throw new Error('cordova build browser made no index.html')
  if (trackedFingerprint() !== before) throw new Error('cordova build browser changed tracked files under native/ (see git status)')
  console.log('native:check: cordova build browser passed')
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
