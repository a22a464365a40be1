/*
 * Holds the Cordova project to the app's own source without building anything. At load it reads
 * config.xml, the native package.json and the two bridge sources as text, and takes from them the
 * plug-in calls, plug-in versions and platform engines that the first group of tests compares.
 * Files that must agree are compared with each other, so a plug-in or version changed in one place
 * fails until the others follow. The remaining tests run the manifest hook and the prepare and
 * check scripts on small inputs written here, and measure the real icon files.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Paths resolve from this test's own folder, so the result does not depend on the directory the
 * tests are started in.
 */
const path = (file: string) => fileURLToPath(new URL(file, import.meta.url))
const read = (file: string) => readFileSync(path(file), 'utf8')
const config = read('../../../native/config.xml')
const nativePackage = JSON.parse(read('../../../native/package.json')) as {
  type?: string
  devDependencies: Record<string, string>
  cordova: { platforms: string[]; plugins: Record<string, unknown> }
}

// the name under window that each plug-in's plugin.xml puts its calls at
const providers: [prefix: string, plugin: string | null][] = [
  ['cordova.InAppBrowser.', 'cordova-plugin-inappbrowser'],
  ['plugins.toast.', 'cordova-plugin-x-toast'],
  ['plugins.socialsharing.', 'cordova-plugin-x-socialsharing'],
  ['cordova.getAppVersion.', 'cordova-plugin-app-version'],
  ['cordova.plugins.clipboard.', 'cordova-clipboard'],
  ['intentShim.', 'com-darryncampbell-cordova-plugin-intent'],
  // the platform's own: app exit and the platform's name (the back button is the document event "backbutton")
  ['navigator.app.', null],
  ['cordova.platformId', null],
  ['crypto.', null],
]

/**
 * The calls are found by pattern, so a plug-in path counts only when written as a single-quoted
 * literal: method(w, 'plugins.toast.showWithOptions') yields plugins.toast.showWithOptions. A path
 * built at run time or put in double quotes would go unnoticed. The share.ts pattern takes the
 * name from a typeof check on shim and adds the intentShim prefix. The filter drops the document
 * and the fields read from event and message objects, which no plug-in provides.
 */
const calls = [
  ...[...read('./native.ts').matchAll(/(?:method|lookUp)\(\w+, '([\w.]+)'\)/g)].map((m) => m[1]!),
  ...[...read('./share.ts').matchAll(/shim\?\.(\w+) === 'function'/g)].map((m) => `intentShim.${m[1]}`),
].filter((call) => call !== 'document' && !/^(url|type|nonce|event|data)$/.test(call))
/**
 * The pattern expects name directly before spec, so an entry with its attributes in another order
 * is not picked up. The map goes from plug-in name to version text.
 */
const listed = new Map([...config.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]))
const engines = new Map([...config.matchAll(/<engine name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]))

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk follows
  // with 4 bytes of length and 4 of type, which puts the width at offset 16 and the height at 20,
  // both big-endian.
  const bytes = readFileSync(file)
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/**
 * The hook is a CommonJS file and this test is an ES module, so it is loaded through a require
 * made for this location. The cast supplies the types.
 */
const hook = createRequire(import.meta.url)('../../../native/hooks/android-manifest.js') as {
  withShareFilter(xml: string): string
  withAppRules(xml: string): string
}
const { manifestFaults } = await import('../../../native/scripts/check')

describe('the Cordova project', () => {
  it('lists, at one fixed version in config.xml and package.json, every plug-in the app calls and no other', () => {
    // Shows that the share.ts pattern still matches. If that check is reworded, the test stops
    // here instead of at a puzzling difference in the plug-in lists.
    expect(calls).toContain('intentShim.getIntent')
    const used = new Set<string>()
    for (const call of calls) {
      const provider = providers.find(([prefix]) => call.startsWith(prefix))
      expect(provider, `no plug-in known for ${call}`).toBeDefined()
      // A null plug-in marks a call the platform itself answers, so it needs no entry in
      // config.xml.
      if (provider![1]) used.add(provider![1])
    }
    // Equality works both ways: a called plug-in that is not listed fails, and so does a listed
    // one that nothing calls. Both sides are sorted because their order carries no meaning.
    expect([...listed.keys()].sort()).toEqual([...used].sort())
    expect(Object.keys(nativePackage.cordova.plugins).sort()).toEqual([...used].sort())
    for (const [plugin, version] of listed) {
      // Three plain numbers only: a range such as ^1.2.3 is refused, as it could install something
      // other than what config.xml names.
      expect(version, plugin).toMatch(/^\d+\.\d+\.\d+$/)
      expect(nativePackage.devDependencies[plugin], plugin).toBe(version)
    }
  })

  it('pins the CLI and each platform, and loads as CommonJS for Cordova', () => {
    // Without a type field Node reads the package's .js files as CommonJS; "module" would break
    // the require of the hook.
    expect(nativePackage.type).toBeUndefined()
    expect(nativePackage.devDependencies.cordova).toMatch(/^13\.\d+\.\d+$/)
    expect([...engines.keys()].sort()).toEqual([...nativePackage.cordova.platforms].sort())
    // The major versions are written into the test, so moving a platform to a new major means
    // changing it here as well.
    expect(engines.get('android')).toMatch(/^15\.\d+\.\d+$/)
    expect(engines.get('ios')).toMatch(/^8\.\d+\.\d+$/)
    expect(engines.get('browser')).toMatch(/^7\.\d+\.\d+$/)
    for (const [name, version] of engines) expect(nativePackage.devDependencies[`cordova-${name}`], name).toBe(version)
  })

  it("carries the app's version, loads pictures from any https host and navigates nowhere else", () => {
    const pkg = JSON.parse(read('../../package.json')) as { version: string }
    // The dots of the version are escaped so that each matches only a dot: 1.2.3 becomes 1\.2\.3.
    expect(config).toMatch(new RegExp(`<widget id="[a-z]+(\\.[a-z]+)+" version="${pkg.version.replace(/\./g, '\\.')}"`))
    expect([...config.matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1])).toEqual(['https://*'])
    // the web view with the plug-in bridge stays on the app's own files
    expect(config).not.toMatch(/<allow-navigation/)
  })

  it('takes text shared from other apps into the running app, its filter added once to the prepared manifest', () => {
    // With singleTask a share reaches the activity that is already running instead of starting a
    // second one.
    expect(config).toContain('<preference name="AndroidLaunchMode" value="singleTask" />')
    expect(config).toContain('<hook type="after_prepare" src="hooks/android-manifest.js" />')
    const { withShareFilter } = hook
    // The receiver already has a SEND action on purpose: a hook that searched the whole manifest
    // for SEND would take the filter as present and leave MainActivity without it.
    const manifest = [
      '<manifest>',
      '    <application>',
      '        <activity android:exported="true" android:name="MainActivity">',
      '            <intent-filter><action android:name="android.intent.action.MAIN" /></intent-filter>',
      '        </activity>',
      '        <receiver android:name="Other"><intent-filter><action android:name="android.intent.action.SEND" /></intent-filter></receiver>',
      '    </application>',
      '</manifest>',
    ].join('\n')
    const once = withShareFilter(manifest)
    const activity = once.slice(once.indexOf('<activity'), once.indexOf('</activity>'))
    expect(activity).toMatch(/<action android:name="android\.intent\.action\.SEND" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<data android:mimeType="text\/plain" \/>/)
    // A prepare can meet a manifest the hook has already changed, so a second pass must alter
    // nothing.
    expect(withShareFilter(once)).toBe(once)
    // With the activity cut out of both texts the rest must be identical, which shows that the
    // hook touches nothing outside it.
    expect(once.replace(activity, '')).toBe(manifest.replace(manifest.slice(manifest.indexOf('<activity'), manifest.indexOf('</activity>')), ''))
    // A manifest without the activity must stop the run, not pass through unchanged without the
    // share filter.
    expect(() => withShareFilter('<manifest><application /></manifest>')).toThrow(/MainActivity/)
  })

  it('keeps the manifest to what the app uses: no backups, no unused plug-in entries, storage only where a share needs it', () => {
    const manifest = [
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
      '    <uses-permission android:name="android.permission.INTERNET" />',
      '    <application android:allowBackup="true" android:icon="@mipmap/ic_launcher">',
      '        <activity android:exported="true" android:name="MainActivity">',
      '            <intent-filter><action android:name="android.intent.action.MAIN" /></intent-filter>',
      '            <intent-filter>',
      '                <action android:name="com.darryncampbell.cordova.plugin.intent.ACTION" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '            </intent-filter>',
      '        </activity>',
      '        <provider android:authorities="x" android:name="com.darryncampbell.cordova.plugin.intent.CordovaPluginIntentFileProvider">',
      '            <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/provider_paths" />',
      '        </provider>',
      '    </application>',
      '    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" />',
      '    <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />',
      '    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" />',
      '</manifest>',
    ].join('\n')
    const gradle = JSON.stringify({ SDK_VERSION: 36 })
    // The untreated manifest must give exactly these faults in this order. INTERNET is absent from
    // the list because the app uses it. The last fault comes from the second argument, where 34 is
    // below the required 35; the 36 used further down passes.
    expect(manifestFaults(manifest, JSON.stringify({ SDK_VERSION: 34 }))).toEqual([
      'android: permission android.permission.READ_EXTERNAL_STORAGE is not one the app uses',
      'android: permission android.permission.REQUEST_INSTALL_PACKAGES is not one the app uses',
      'android: WRITE_EXTERNAL_STORAGE without maxSdkVersion="28"',
      'android: backups are allowed (android:allowBackup is not "false")',
      'android: no data extraction rules for Android 12+',
      "android: the intent plug-in's unused entries are in the manifest",
      'android: targetSdk 34 is below 35',
    ])
    const kept = hook.withAppRules(manifest)
    expect(manifestFaults(kept, gradle)).toEqual([])
    expect(hook.withAppRules(kept)).toBe(kept)
    // The write permission is narrowed, not removed: it applies up to API level 28, which is
    // Android 9.
    expect(kept).toContain('<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" />')
    expect(kept).toMatch(/<application android:dataExtractionRules="@xml\/nookly_data_extraction_rules" android:allowBackup="false" android:icon/)
    // The manifest attribute refers to the rules by resource name, so config.xml has to place the
    // file under res/xml with that same name, or the Android build cannot resolve it.
    expect(config).toContain('target="app/src/main/res/xml/nookly_data_extraction_rules.xml"')
    const rules = read('../../../native/res/android/data_extraction_rules.xml')
    for (const part of ['cloud-backup', 'device-transfer']) expect(rules).toMatch(new RegExp(`<${part}>\\s*<exclude domain="root" />`))
    expect(manifestFaults(kept.replace('<application ', '<application android:usesCleartextTraffic="true" '), gradle)).toEqual(['android: the release manifest allows plain http'])
  })

  it('names icons of the right size for every Android density, the adaptive layers, the splash and iOS', () => {
    // Scale of each density relative to mdpi. A launcher icon is 48 units wide and an adaptive
    // layer 108, so xxhdpi needs 144 and 324 pixels, and ldpi 36 and 81.
    const factor: Record<string, number> = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
    const android = [...config.matchAll(/<icon density="(\w+)" src="([^"]+)" background="([^"]+)" foreground="([^"]+)" monochrome="([^"]+)"/g)]
    expect(android.map((m) => m[1]).sort()).toEqual(Object.keys(factor).sort())
    for (const [, density, src, background, foreground, monochrome] of android) {
      expect(pngSize(path(`../../../native/${src}`)), src).toEqual([48 * factor[density!]!, 48 * factor[density!]!])
      for (const layer of [foreground, monochrome]) expect(pngSize(path(`../../../native/${layer}`)), layer).toEqual([108 * factor[density!]!, 108 * factor[density!]!])
      expect(background).toBe('@color/nookly_icon_background')
    }
    expect(read('../../../native/res/android/colors.xml')).toMatch(/<color name="nookly_icon_background">#[0-9A-F]{6}<\/color>/)
    const splash = config.match(/<preference name="AndroidWindowSplashScreenAnimatedIcon" value="([^"]+)"/)?.[1]
    // If the preference is missing, splash is undefined and the path ends in "undefined", a file
    // that does not exist, so this fails too.
    expect(existsSync(path(`../../../native/${splash}`))).toBe(true)
    const ios = [...config.matchAll(/<icon src="(res\/ios\/[^"]+)" width="(\d+)" height="(\d+)"/g)]
    // These widths must be present, but further sizes are allowed, unlike the Android densities,
    // which must match exactly.
    expect(ios.map((m) => Number(m[2]))).toEqual(expect.arrayContaining([40, 58, 60, 80, 87, 120, 152, 167, 180, 1024]))
    for (const [, src, width, height] of ios) expect(pngSize(path(`../../../native/${src}`)), src).toEqual([Number(width), Number(height)])
  })
})

describe('native:prepare', async () => {
  const { checkedOrigin, checkVersion, cleartextHost, forWebView } = await import('../../../native/scripts/prepare')

  it('refuses an http service for the phones, unless an Android debug build asks for that one host', () => {
    // Null means there is no plain-http host to allow. Plain http passes for the browser platform
    // alone, but one phone platform in the list is enough to refuse it. The third argument lifts
    // that for Android and returns the host without its port; with ios in the list it still
    // throws.
    expect(cleartextHost('https://svc.example', ['android', 'ios'])).toBeNull()
    expect(cleartextHost('http://127.0.0.1:8080', ['browser'])).toBeNull()
    for (const platforms of [['android'], ['ios'], ['android', 'browser']]) expect(() => cleartextHost('http://10.0.0.2:8080', platforms)).toThrow(/is plain http.*--allow-cleartext android/)
    expect(cleartextHost('http://10.0.0.2:8080', ['android', 'browser'], true)).toBe('10.0.0.2')
    expect(() => cleartextHost('http://10.0.0.2:8080', ['android', 'ios'], true)).toThrow(/Android debug build/)
  })

  it.each([
    ['https://nookly.example.com/', 'https://nookly.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes %s as the origin %s', (given, origin) => {
    expect(checkedOrigin(given)).toBe(origin)
  })

  // An origin is a scheme, host and port, so a path or a user name is refused, as are a missing
  // scheme and any shown here other than http and https.
  it.each(['', 'nookly.example.com', 'ftp://nookly.example.com', 'https://nookly.example.com/api', 'https://a@nookly.example.com', 'javascript:alert(1)'])(
    'refuses %j as the service origin',
    (given) => {
      expect(() => checkedOrigin(given)).toThrow(/VITE_SERVICE_ORIGIN/)
    },
  )

  it("refuses a config.xml whose version is not the app's", () => {
    expect(() => checkVersion(config, JSON.parse(read('../../package.json')).version)).not.toThrow()
    expect(() => checkVersion(config, '9.9.9')).toThrow(/config\.xml has version .* 9\.9\.9/)
  })

  it('puts the policy and the bridge ahead of the app: pictures from any https host, scripts and requests to the app and the service only', () => {
    const page = forWebView('<head>\n    <meta charset="UTF-8" />\n    <script type="module" src="./assets/a.js"></script>', 'https://svc.example')
    // The policy must come straight after the charset, because a policy in a meta tag governs only
    // what follows it in the page.
    const policy = page.match(/<meta charset="UTF-8" \/>\n\s+<meta http-equiv="Content-Security-Policy" content="([^"]*)"/)![1]!
    // Splits the policy into a map from directive to its sources, so "script-src 'self'" becomes
    // script-src with the one source 'self'.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives.get('img-src')).toContain('https:')
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://svc.example'])
    expect(directives.get('default-src')).toEqual(["'self'"])
    // Browsers ignore frame-ancestors in a meta tag, so it has no place in this policy.
    expect(page).not.toContain('frame-ancestors')
    expect(page.indexOf('cordova.js')).toBeLessThan(page.indexOf('type="module"'))
  })
})

describe('native:check', async () => {
  const { declaredClasses, unresolvedImports } = await import('../../../native/scripts/check')
  const library = declaredClasses([
    { path: 'framework/src/org/apache/cordova/CordovaPlugin.java', text: 'package org.apache.cordova;\npublic class CordovaPlugin {}' },
    { path: 'framework/src/org/apache/cordova/PluginResult.java', text: 'package org.apache.cordova;\npublic class PluginResult { public enum Status {} }' },
    { path: 'framework/src/org/apache/cordova/AllowList.java', text: 'package org.apache.cordova;\npublic class AllowList {}' },
    { path: 'plugins/p/src/android/InAppBrowserDialog.java', text: 'package org.apache.cordova.inappbrowser;\nclass InAppBrowserDialog {}' },
  ])

  it('finds the imports the pinned CordovaLib does not have, as a compiler would', () => {
    const plugin = `package org.apache.cordova.inappbrowser;
import android.os.Bundle;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.PluginResult.Status;
import static org.apache.cordova.PluginResult.Status.OK;
import org.apache.cordova.inappbrowser.InAppBrowserDialog;
import org.apache.cordova.*;
import org.apache.cordova.Whitelist;
import org.apache.cordova.engine.*;
`
    // Only two imports are reported: Whitelist, which no source declares, and the engine wildcard,
    // whose package holds no class. The android import lies outside the Cordova packages and is
    // left alone. The nested Status, its static constant, the plug-in's own dialog and the
    // wildcard on a known package all resolve.
    expect(unresolvedImports([{ path: 'P.java', text: plugin }], library)).toEqual([
      'P.java: import org.apache.cordova.Whitelist;',
      'P.java: import org.apache.cordova.engine.*;',
    ])
  })
})
