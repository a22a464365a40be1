/*
 * Holds the native Cordova project to what the app's source uses, without building it: config.xml,
 * package.json and two source files are read as text and searched with regular expressions. The
 * config, the call list and the plug-in and engine maps are built once at load and only read by
 * the tests after that. Two later suites import the native prepare and check scripts and run their
 * functions on small inputs. Because the matching is textual, a changed attribute order in
 * config.xml or another way of writing a call makes an entry drop out of these lists.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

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
 * The plug-in calls are found by their spelling. In share.ts, "shim?.getIntent === 'function'"
 * becomes intentShim.getIntent; in native.ts the quoted path is taken as it stands. The filter
 * drops bare names that no provider prefix covers, which would otherwise fail the lookup in the
 * first test.
 */
const calls = [
  ...[...read('./native.ts').matchAll(/(?:method|lookUp)\(\w+, '([\w.]+)'\)/g)].map((m) => m[1]!),
  ...[...read('./share.ts').matchAll(/shim\?\.(\w+) === 'function'/g)].map((m) => `intentShim.${m[1]}`),
].filter((call) => call !== 'document' && !/^(url|type|nonce|event|data)$/.test(call))
/**
 * Plug-in name to version. The name and spec attributes must stand in this order with one space
 * between them, and a name listed twice keeps its last version.
 */
const listed = new Map([...config.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]))
const engines = new Map([...config.matchAll(/<engine name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]))

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // The PNG signature and the length and type of the IHDR chunk fill bytes 0 to 15, so width and
  // height are the big-endian numbers at 16 and 20. Bytes 1 to 3 spell PNG, which fails early on
  // another kind of file.
  const bytes = readFileSync(file)
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the Cordova project', () => {
  it('lists, at one fixed version in config.xml and package.json, every plug-in the app calls and no other', () => {
    // Proves that the pattern for share.ts still matches, so a rewritten check there is reported
    // here and not as a puzzling difference between plug-in lists.
    expect(calls).toContain('intentShim.getIntent')
    const used = new Set<string>()
    for (const call of calls) {
      // The prefix has to match from the start of the call. A provider of null belongs to the
      // platform: the call counts as known but asks for no plug-in.
      const provider = providers.find(([prefix]) => call.startsWith(prefix))
      expect(provider, `no plug-in known for ${call}`).toBeDefined()
      if (provider![1]) used.add(provider![1])
    }
    // Comparing sorted lists catches both directions: a plug-in that is called but not listed, and
    // one that is listed but no longer called.
    expect([...listed.keys()].sort()).toEqual([...used].sort())
    expect(Object.keys(nativePackage.cordova.plugins).sort()).toEqual([...used].sort())
    for (const [plugin, version] of listed) {
      // Only three plain numbers pass, so a range such as ^1.2.3 fails. package.json must then
      // hold the identical string.
      expect(version, plugin).toMatch(/^\d+\.\d+\.\d+$/)
      expect(nativePackage.devDependencies[plugin], plugin).toBe(version)
    }
  })

  it('pins the CLI and each platform, and loads as CommonJS for Cordova', () => {
    // Without a "type" field Node loads the package's .js files as CommonJS; "module" would change
    // how the hook scripts are loaded.
    expect(nativePackage.type).toBeUndefined()
    expect(nativePackage.devDependencies.cordova).toMatch(/^13\.\d+\.\d+$/)
    expect([...engines.keys()].sort()).toEqual([...nativePackage.cordova.platforms].sort())
    expect(engines.get('android')).toMatch(/^13\.\d+\.\d+$/)
    expect(engines.get('ios')).toMatch(/^7\.\d+\.\d+$/)
    expect(engines.get('browser')).toMatch(/^7\.\d+\.\d+$/)
    for (const [name, version] of engines) expect(nativePackage.devDependencies[`cordova-${name}`], name).toBe(version)
  })

  it("carries the app's version, loads pictures from any https host and navigates nowhere else", () => {
    const pkg = JSON.parse(read('../../package.json')) as { version: string }
    // The dots of the version are escaped, so that 1.2.3 cannot match a text such as 1x2.3.
    expect(config).toMatch(new RegExp(`<widget id="[a-z]+(\\.[a-z]+)+" version="${pkg.version.replace(/\./g, '\\.')}"`))
    // The whole list is compared, so a second access entry fails as well as a changed one.
    expect([...config.matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1])).toEqual(['https://*'])
    // the web view with the plug-in bridge stays on the app's own files
    expect(config).not.toMatch(/<allow-navigation/)
  })

  it('takes text shared from other apps into the running app, its filter added once to the prepared manifest', () => {
    // With singleTask Android passes a new intent to the activity that already runs, which is how
    // a later share can reach the onIntent listener.
    expect(config).toContain('<preference name="AndroidLaunchMode" value="singleTask" />')
    expect(config).toContain('<hook type="after_prepare" src="hooks/share-intent.js" />')
    // An ES module has no require of its own, so one is made to load the CommonJS hook.
    const { withShareFilter } = createRequire(import.meta.url)('../../../native/hooks/share-intent.js') as { withShareFilter(xml: string): string }
    // The receiver already has a SEND filter. A hook that searched the whole manifest for SEND
    // would take its work as done and leave MainActivity without one.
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
    // The hook runs after every prepare, so a manifest that already has the filter must come back
    // unchanged.
    expect(withShareFilter(once)).toBe(once)
    // With the activity cut out of both texts the rest must be equal, which shows that nothing
    // outside it was touched.
    expect(once.replace(activity, '')).toBe(manifest.replace(manifest.slice(manifest.indexOf('<activity'), manifest.indexOf('</activity>')), ''))
    expect(() => withShareFilter('<manifest><application /></manifest>')).toThrow(/MainActivity/)
  })

  it('names icons of the right size for every Android density, the adaptive layers, the splash and iOS', () => {
    // Scale of each density against mdpi. The launcher icon is 48 pixels at mdpi and an adaptive
    // layer 108, so xxxhdpi needs 48 × 4 = 192 and 108 × 4 = 432, and ldpi 36 and 81.
    const factor: Record<string, number> = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
    const android = [...config.matchAll(/<icon density="(\w+)" src="([^"]+)" background="([^"]+)" foreground="([^"]+)" monochrome="([^"]+)"/g)]
    expect(android.map((m) => m[1]).sort()).toEqual(Object.keys(factor).sort())
    for (const [, density, src, background, foreground, monochrome] of android) {
      expect(pngSize(path(`../../../native/${src}`)), src).toEqual([48 * factor[density!]!, 48 * factor[density!]!])
      for (const layer of [foreground, monochrome]) expect(pngSize(path(`../../../native/${layer}`)), layer).toEqual([108 * factor[density!]!, 108 * factor[density!]!])
      expect(background).toBe('@color/nookly_icon_background')
    }
    expect(read('../../../native/res/android/colors.xml')).toMatch(/<color name="nookly_icon_background">#[0-9A-F]{6}<\/color>/)
    // If the preference is absent, splash is undefined and the path ends in "undefined", so the
    // existence check fails as it should.
    const splash = config.match(/<preference name="AndroidWindowSplashScreenAnimatedIcon" value="([^"]+)"/)?.[1]
    expect(existsSync(path(`../../../native/${splash}`))).toBe(true)
    const ios = [...config.matchAll(/<icon src="(res\/ios\/[^"]+)" width="(\d+)" height="(\d+)"/g)]
    // These widths must be present, but more are allowed. The loop then compares every iOS icon's
    // declared size with the size in its file.
    expect(ios.map((m) => Number(m[2]))).toEqual(expect.arrayContaining([40, 58, 60, 80, 87, 120, 152, 167, 180, 1024]))
    for (const [, src, width, height] of ios) expect(pngSize(path(`../../../native/${src}`)), src).toEqual([Number(width), Number(height)])
  })
})

describe('native:prepare', async () => {
  // Vitest waits for an async describe while it collects tests, so the functions are loaded before
  // the cases are registered.
  const { checkedOrigin, checkVersion, forWebView } = await import('../../../native/scripts/prepare')

  it.each([
    ['https://nookly.example.com/', 'https://nookly.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes %s as the origin %s', (given, origin) => {
    expect(checkedOrigin(given)).toBe(origin)
  })

  // Among the refused values are an address without a scheme, schemes other than http and https, a
  // path after the host and a user name before it. The error must name the setting to correct.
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
    // The policy has to follow the charset line directly, because a policy in a meta element
    // governs only what comes after it in the page.
    const policy = page.match(/<meta charset="UTF-8" \/>\n\s+<meta http-equiv="Content-Security-Policy" content="([^"]*)"/)![1]!
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives.get('img-src')).toContain('https:')
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://svc.example'])
    expect(directives.get('default-src')).toEqual(["'self'"])
    // Browsers ignore frame-ancestors in a meta element, so it has no place in this policy.
    expect(page).not.toContain('frame-ancestors')
    expect(page.indexOf('cordova.js')).toBeLessThan(page.indexOf('type="module"'))
  })
})

describe('native:check', async () => {
  const { declaredClasses, unresolvedImports } = await import('../../../native/scripts/check')
  // A small library with a nested type (PluginResult.Status) and a class from the plug-in's own
  // package, so that both kinds of import can be resolved below.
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
    // Whitelist is not declared and no class lives in the engine package, so these two are
    // reported, in source order. The android import is not reported although the library lacks it,
    // and the nested, static and wildcard imports resolve.
    expect(unresolvedImports([{ path: 'P.java', text: plugin }], library)).toEqual([
      'P.java: import org.apache.cordova.Whitelist;',
      'P.java: import org.apache.cordova.engine.*;',
    ])
  })
})
