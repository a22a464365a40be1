// What can be proved of the phone builds without the Android SDK or Xcode, in a copy of native/
// (a build prepared there stays as it is): prepare for every platform, the manifest's rules, the
// plug-ins' Java against the pinned CordovaLib as far as its imports go, and the browser build.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { copyProject, cordova, nativeDir, prepareNative } from './prepare'

const platforms = ['android', 'ios', 'browser']

/**
 * Walks the folder depth first. A folder that does not exist counts as empty, so a plug-in without
 * src/android adds no files instead of stopping the check.
 */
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
    // The m flag lets the package line stand below a licence comment. A file PluginResult.java
    // with "package org.apache.cordova;" gives org.apache.cordova.PluginResult; a file without a
    // package line goes in under its bare name.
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
    // The name is matched lazily so that a closing ".*" lands in its own group instead of leaving
    // a dot on the name. The g flag is needed by matchAll, and m anchors each import to its line.
    for (const match of text.matchAll(/^\s*import\s+(static\s+)?(org\.apache\.cordova\.[\w.]+?)(\.\*)?\s*;/gm)) {
      const [, isStatic, name, star] = match
      let found: boolean
      if (star && !isStatic) found = packages.has(name)
      else {
        const steps = name.split('.')
        found = false
        // Drops one step from the end until a known class is hit:
        // org.apache.cordova.PluginResult.Status has five steps, misses at five and is found at
        // four. The loop ends before three steps, because org.apache.cordova alone is a package
        // and would prove nothing.
        for (let end = steps.length; end > 3 && !found; end--) found = known.has(steps.slice(0, end).join('.'))
      }
      if (!found) missing.push(`${path}: ${match[0].trim()}`)
    }
  }
  return missing
}

/** The plug-ins' Android sources checked against the CordovaLib of the installed cordova-android. */
export function checkPluginImports(project: string): { checked: number; missing: string[] } {
  // Resolved from the project's own package.json, so the sources compared are those of the
  // cordova-android installed for it. In a copied project this goes through the linked
  // node_modules.
  const android = resolve(createRequire(join(project, 'package.json')).resolve('cordova-android/package.json'), '..')
  const read = (path: string) => ({ path: relative(project, path), text: readFileSync(path, 'utf8') })
  const library = javaFiles(join(android, 'framework', 'src')).map(read)
  const pluginsDir = join(project, 'plugins')
  const plugins = readdirSync(pluginsDir).filter((name) => statSync(join(pluginsDir, name)).isDirectory())
  const sources = plugins.flatMap((name) => javaFiles(join(pluginsDir, name, 'src', 'android')).map(read))
  // With no library sources, the plug-ins' imports of library classes would all be listed as
  // missing; stopping here names the real cause, a wrong or changed folder.
  if (library.length === 0) throw new Error(`no CordovaLib sources in ${android}`)
  // The plug-ins' own classes count as known too, since they may sit under org.apache.cordova and
  // be imported from one another.
  const known = declaredClasses([...library, ...sources])
  return { checked: sources.length, missing: unresolvedImports(sources, known) }
}

const androidManifest = 'platforms/android/app/src/main/AndroidManifest.xml'
/**
 * A file that is not there reads as empty text, so the checks that look for something report a
 * fault instead of throwing. A check that looks for something forbidden passes on empty text and
 * needs a companion that demands content.
 */
const readText = (project: string, file: string) => (existsSync(join(project, file)) ? readFileSync(join(project, file), 'utf8') : '')

/** What prepare must have written into the platforms: a list of what is wrong, empty when all is there. */
export function generatedFaults(project: string, origin: string): string[] {
  const faults: string[] = []
  const text = (file: string) => readText(project, file)
  const androidConfig = text('platforms/android/app/src/main/res/xml/config.xml')
  if (!androidConfig.includes('<access origin="https://*" />')) faults.push('android: no access rule for pictures from any https host')
  if (/<allow-navigation href="(?!https:\/\/localhost)/.test(androidConfig)) faults.push('android: the web view may navigate away from the app')
  if (!/<preference name="AndroidEdgeToEdge" value="false" \/>/.test(androidConfig)) faults.push('android: the web view is not kept between the system bars')
  const manifest = text(androidManifest)
  // The same three elements in the same order as the android-manifest hook looks for before it
  // adds its filter; a change to the filter there has to be made here as well.
  if (!/<action android:name="android\.intent\.action\.SEND" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<data android:mimeType="text\/plain" \/>/.test(manifest))
    faults.push('android: no intent filter for text shared from other apps')
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const res = `platforms/android/app/src/main/res/mipmap-${density}`
    if (!existsSync(join(project, res, 'ic_launcher.png')) || !existsSync(join(project, `${res}-v26`, 'ic_launcher_foreground.png'))) faults.push(`android: no launcher or adaptive icon for ${density}`)
  }
  if (!existsSync(join(project, 'platforms/android/app/src/main/res/drawable-nodpi/ic_cdv_splashscreen.png'))) faults.push('android: the splash keeps the default icon')
  const plist = text('platforms/ios/App/App-Info.plist')
  // Needed beside the next check, which finds nothing to complain of in an empty text.
  if (!plist) faults.push('ios: no App-Info.plist')
  if (/<key>NSAllowsArbitraryLoads<\/key>\s*<true\s*\/>/.test(plist)) faults.push('ios: transport security allows plain http')
  const iosIcon = join(project, 'platforms/ios/App/Assets.xcassets/AppIcon.appiconset/icon.png')
  // Compared byte for byte with the source icon. The existence test comes first, so a missing icon
  // becomes a fault and not a read error.
  if (!existsSync(iosIcon) || !readFileSync(iosIcon).equals(readFileSync(join(project, 'res/ios/icon-1024.png')))) faults.push('ios: the icon set is not ours')
  // The built page and the copies made of it for the browser and Android platforms; each has to
  // carry the policy by itself.
  for (const page of ['www/index.html', 'platforms/browser/www/index.html', 'platforms/android/app/src/main/assets/www/index.html']) {
    // The value is read up to the next double quote. That works because forWebView writes double
    // quotes inside the policy as &quot;.
    const policy = text(page).match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1]
    if (!policy) {
      faults.push(`${page}: no content security policy`)
      continue
    }
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
    if (!/(^| )https:( |$)/.test(directives.get('img-src') ?? '')) faults.push(`${page}: pictures from https hosts are refused`)
    if (directives.get('script-src') !== "'self'") faults.push(`${page}: scripts may come from elsewhere`)
    // An exact comparison, so order and spacing count, and origin must be written as prepare
    // writes it: scheme and host without a closing slash.
    if (directives.get('connect-src') !== `'self' ${origin}`) faults.push(`${page}: requests may go elsewhere than the service`)
  }
  return faults
}

/** The Android manifest's rules: only allowed permissions, no backups, a target SDK the store takes. */
export const allowedPermissions = ['android.permission.INTERNET', 'android.permission.WRITE_EXTERNAL_STORAGE']
export const lowestTargetSdk = 35

/**
 * Works on the texts alone, without touching the disk, and gathers all faults instead of stopping
 * at the first. Empty texts are reported too: no application element means no backup setting, and
 * no configuration means no target SDK.
 */
export function manifestFaults(manifest: string, gradleConfig: string): string[] {
  const faults: string[] = []
  for (const [element, name] of manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"[^>]*>/g)) {
    if (!allowedPermissions.includes(name!)) faults.push(`android: permission ${name} is not one the app uses`)
    // The limit must be exactly 28, the value the hook writes when the plug-in's entry has none.
    if (name === 'android.permission.WRITE_EXTERNAL_STORAGE' && !/android:maxSdkVersion="28"/.test(element)) faults.push('android: WRITE_EXTERNAL_STORAGE without maxSdkVersion="28"')
  }
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? ''
  if (!/android:allowBackup="false"/.test(application)) faults.push('android: backups are allowed (android:allowBackup is not "false")')
  if (!/android:dataExtractionRules="@xml\/[\w]+"/.test(application)) faults.push('android: no data extraction rules for Android 12+')
  // Applies to the main manifest. The debug build's separate manifest does set
  // networkSecurityConfig, and must not be passed in here.
  if (/android:usesCleartextTraffic="true"|android:networkSecurityConfig=/.test(application)) faults.push('android: the release manifest allows plain http')
  if (/com\.darryncampbell\.cordova\.plugin\.intent\.(ACTION|CordovaPluginIntentFileProvider)/.test(manifest)) faults.push('android: the intent plug-in\'s unused entries are in the manifest')
  let target: unknown
  try {
    target = (JSON.parse(gradleConfig) as { SDK_VERSION?: unknown }).SDK_VERSION
  } catch {
    // Unreadable JSON, including the empty text of a missing file, ends as an undefined target,
    // which the next check reports.
    target = undefined
  }
  // The type test turns away a number given as text: "35" is a fault, 35 passes and 34 does not.
  if (typeof target !== 'number' || target < lowestTargetSdk) faults.push(`android: targetSdk ${String(target)} is below ${lowestTargetSdk}`)
  return faults
}

/** A fingerprint of the files under native/ that git keeps, to see that nothing changed them. */
function trackedFingerprint(): string {
  // With -z the paths come unquoted and separated by NUL, so unusual names survive; the filter
  // drops the empty piece after the last one.
  const files = execFileSync('git', ['ls-files', '-z', '.'], { cwd: nativeDir, encoding: 'utf8' }).split('\0').filter(Boolean)
  const hash = createHash('sha256')
  // Sorting makes the hash independent of listing order. A tracked file that is deleted still adds
  // its name but no content, so deleting a file with content changes the result.
  for (const file of files.sort()) hash.update(file).update('\0').update(existsSync(join(nativeDir, file)) ? readFileSync(join(nativeDir, file)) : '')
  return hash.digest('hex')
}

/** A fingerprint of a build prepared in native/ (www/, platforms/, plugins/): names, sizes and times of its files. */
function preparedFingerprint(): string {
  const hash = createHash('sha256')
  const walk = (dir: string): void => {
    if (!existsSync(dir)) return
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name)
      // lstat describes a link itself, so the walk does not follow links out of the folders.
      const stat = lstatSync(path)
      hash.update(`${relative(nativeDir, path)}\0${stat.size}\0${stat.mtimeMs}\0`)
      if (stat.isDirectory()) walk(path)
    }
  }
  for (const dir of ['www', 'platforms', 'plugins']) walk(join(nativeDir, dir))
  return hash.digest('hex')
}

/**
 * Runs the steps in a fixed order in one throwaway project: later steps use the www/, platforms/
 * and plugins/ that the full prepare leaves there. The first failure ends the run.
 */
function main(): void {
  // a made-up https service: the check proves the build, and a copy of native/ keeps a real prepared build as it is
  const origin = 'https://service.nookly.invalid'
  // Both fingerprints are taken before anything is copied or built, so the comparison at the end
  // covers all the steps.
  const tracked = trackedFingerprint()
  const prepared = preparedFingerprint()
  const project = copyProject()
  try {
    try {
      prepareNative({ serviceOrigin: 'http://127.0.0.1:8080', project, platforms: ['android', 'ios'], quiet: true, log: () => {} })
      // Thrown inside the same try on purpose: its text lacks "is plain http", so the catch below
      // passes it on, while the expected refusal is swallowed.
      throw new Error('prepare took an http service for the phones')
    } catch (error) {
      if (!/is plain http/.test(String(error))) throw error
    }
    console.log('native:check: prepare refuses an http service for android and ios')

    prepareNative({ serviceOrigin: origin, project, platforms, quiet: true, log: () => {} })
    const faults = [
      ...generatedFaults(project, origin),
      ...manifestFaults(readText(project, androidManifest), readText(project, 'platforms/android/cdv-gradle-config.json')),
    ]
    if (faults.length > 0) throw new Error(`the prepared platforms are not as config.xml means them:\n  ${faults.join('\n  ')}`)
    // The 35 here is plain text; raising lowestTargetSdk does not change it.
    console.log('native:check: the prepared platforms carry the picture rules, the page policy, the share filter, the icons, no backups, only the allowed permissions and targetSdk >= 35')

    const lan = '192.168.1.20'
    // Calls Cordova directly, so the app is not built again. The host given here overrides the
    // empty NOOKLY_CLEARTEXT_HOST that cordova() sets by default, and the hook then writes the
    // debug files.
    cordova(project, ['prepare', 'android'], true, { NOOKLY_CLEARTEXT_HOST: lan })
    const network = readText(project, 'platforms/android/app/src/debug/res/xml/nookly_debug_network.xml')
    if (!network.includes(`<domain includeSubdomains="false">${lan}</domain>`) || !/<base-config cleartextTrafficPermitted="false"/.test(network)) throw new Error('--allow-cleartext: the debug network rules do not name that one host')
    if (!readText(project, 'platforms/android/app/src/debug/AndroidManifest.xml').includes('android:networkSecurityConfig="@xml/nookly_debug_network"')) throw new Error('--allow-cleartext: the debug manifest does not use its network rules')
    // The made-up SDK 99 always passes the target check, so a fault here can come only from the
    // manifest.
    if (manifestFaults(readText(project, androidManifest), '{"SDK_VERSION":99}').length > 0) throw new Error('--allow-cleartext changed the release manifest')
    // Without a host, cordova() passes an empty NOOKLY_CLEARTEXT_HOST. The hook takes that as an
    // order to forget the remembered host and delete the debug files; an unset variable would keep
    // them.
    cordova(project, ['prepare', 'android'], true)
    if (existsSync(join(project, 'platforms/android/app/src/debug/res/xml/nookly_debug_network.xml'))) throw new Error('a prepare without --allow-cleartext kept the debug allowance')
    console.log('native:check: --allow-cleartext lets the debug build alone reach one http host')

    // Has to follow a prepare, which fills the project's plugins/ folder; without that folder the
    // check throws.
    const { checked, missing } = checkPluginImports(project)
    if (missing.length > 0) throw new Error(`imports the pinned CordovaLib does not have:\n  ${missing.join('\n  ')}`)
    console.log(`native:check: ${checked} Java files of the plug-ins import only classes the pinned CordovaLib has`)

    cordova(project, ['build', 'browser'], true)
    if (!existsSync(join(project, 'platforms', 'browser', 'www', 'index.html'))) throw new Error('cordova build browser made no index.html')
    console.log('native:check: cordova build browser passed')
  } finally {
    // Runs after a failure as well. The copy's node_modules is a link, and removing it leaves the
    // installed packages in place.
    rmSync(project, { recursive: true, force: true })
  }
  // Reached only when all steps passed; an earlier error leaves through the finally block and is
  // the one shown.
  if (trackedFingerprint() !== tracked) throw new Error('the check changed tracked files under native/ (see git status)')
  if (preparedFingerprint() !== prepared) throw new Error('the check changed the build prepared in native/')
  console.log('native:check: native/ and the build prepared there are as they were')
}

// True only when this file is the script being run, so importing its exported functions starts no
// build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
