// Puts the Android manifest in the shape the app needs after each prepare: the filter that lets
// other apps share text with ours, no cloud backup or device transfer of the web view's storage
// (the token lives there), and none of the plug-ins' entries the app never uses.
// A <config-file> or <edit-config> in config.xml cannot do it: the intent plug-in's own entries
// (mode="merge") make Cordova's conflict check fail on every later prepare.
const fs = require('node:fs')
const path = require('node:path')

const filter = [
  '<intent-filter>',
  '    <action android:name="android.intent.action.SEND" />',
  '    <category android:name="android.intent.category.DEFAULT" />',
  '    <data android:mimeType="text/plain" />',
  '</intent-filter>',
]

/** The data extraction rules config.xml copies into the platform (res/android/data_extraction_rules.xml). */
const extractionRules = '@xml/nookly_data_extraction_rules'
/** The debug build's own manifest and network rules, written only for a prepare with a cleartext host. */
const debugManifest = ['app', 'src', 'debug', 'AndroidManifest.xml']
const debugNetwork = ['app', 'src', 'debug', 'res', 'xml', 'nookly_debug_network.xml']

/** The manifest with the share filter in the app's activity, once. */
function withShareFilter(manifest) {
  if (/<action android:name="android\.intent\.action\.SEND" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<data android:mimeType="text\/plain" \/>/.test(manifest)) return manifest
  const activity = manifest.match(/<activity\b[^>]*android:name="MainActivity"[^>]*>[\s\S]*?(\n([ \t]*)<\/activity>)/)
  if (!activity) throw new Error('AndroidManifest.xml has no MainActivity to take shares')
  const indent = activity[2]
  const at = activity.index + activity[0].length - activity[1].length
  return manifest.slice(0, at) + filter.map((line) => `\n${indent}    ${line}`).join('') + manifest.slice(at)
}

/** Sets (or replaces) one attribute of the first element named `tag`. */
function withAttribute(manifest, tag, name, value) {
  const element = manifest.match(new RegExp(`<${tag}\\b[^>]*?(/?)>`))
  if (!element) throw new Error(`AndroidManifest.xml has no <${tag}>`)
  const attribute = new RegExp(`\\s${name}="[^"]*"`)
  const next = attribute.test(element[0])
    ? element[0].replace(attribute, ` ${name}="${value}"`)
    : element[0].replace(new RegExp(`^<${tag}`), `<${tag} ${name}="${value}"`)
  return manifest.replace(element[0], next)
}

/**
 * The manifest kept to what the app uses: backups and device transfers off, the intent plug-in's
 * permissions, action and file provider out (the app only takes text), and the sharing plug-in's
 * storage permission limited to the Android versions that need it for a shared file.
 */
function withAppRules(manifest) {
  let next = withShareFilter(manifest)
  next = withAttribute(next, 'application', 'android:allowBackup', 'false')
  next = withAttribute(next, 'application', 'android:dataExtractionRules', extractionRules)
  next = next
    .replace(/\n?[ \t]*<uses-permission android:name="android\.permission\.(?:REQUEST_INSTALL_PACKAGES|READ_EXTERNAL_STORAGE)"[^>]*\/>/g, '')
    .replace(/\n?[ \t]*<intent-filter>\s*<action android:name="com\.darryncampbell\.cordova\.plugin\.intent\.ACTION" \/>[\s\S]*?<\/intent-filter>/g, '')
    .replace(/\n?[ \t]*<provider\b[^>]*CordovaPluginIntentFileProvider[\s\S]*?<\/provider>/g, '')
    .replace(/<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"(?![^>]*maxSdkVersion)\s*\/>/g, '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" />')
  return next
}

/** The debug build's manifest and network rules that allow plain http to one host only (release builds never see them). */
function cleartextFiles(host) {
  return {
    manifest: [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
      '    <application android:networkSecurityConfig="@xml/nookly_debug_network" />',
      '</manifest>',
      '',
    ].join('\n'),
    network: [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<network-security-config>',
      '    <base-config cleartextTrafficPermitted="false" />',
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${host.replace(/[^\w.:-]/g, '')}</domain>`,
      '    </domain-config>',
      '</network-security-config>',
      '',
    ].join('\n'),
  }
}

/** The platform's config.xml with the app's files served over http (its <preference name="Scheme"> replaced). */
function withHttpScheme(xml) {
  const without = xml.replace(/\n?[ \t]*<preference name="[Ss]cheme" value="[^"]*" \/>/g, '')
  return without.replace(/(\n?[ \t]*)<\/widget>/, '$1    <preference name="Scheme" value="http" />$1</widget>')
}

module.exports = function (context) {
  if (!context.opts.platforms.includes('android')) return
  const platform = path.join(context.opts.projectRoot, 'platforms', 'android')
  const file = path.join(platform, 'app', 'src', 'main', 'AndroidManifest.xml')
  if (!fs.existsSync(file)) return
  const manifest = fs.readFileSync(file, 'utf8')
  const next = withAppRules(manifest)
  if (next !== manifest) fs.writeFileSync(file, next)

  // native:prepare names the host (--allow-cleartext) or none; a later `cordova run` keeps what it said
  const remembered = path.join(platform, 'nookly-cleartext-host')
  if (process.env.NOOKLY_CLEARTEXT_HOST !== undefined) {
    if (process.env.NOOKLY_CLEARTEXT_HOST) fs.writeFileSync(remembered, process.env.NOOKLY_CLEARTEXT_HOST)
    else fs.rmSync(remembered, { force: true })
  }
  const host = fs.existsSync(remembered) ? fs.readFileSync(remembered, 'utf8').trim() : ''
  const manifestFile = path.join(platform, ...debugManifest)
  const networkFile = path.join(platform, ...debugNetwork)
  if (host) {
    const files = cleartextFiles(host)
    fs.mkdirSync(path.dirname(networkFile), { recursive: true })
    fs.writeFileSync(manifestFile, files.manifest)
    fs.writeFileSync(networkFile, files.network)
    // an https page may not call an http service (mixed content): this build serves the app at http://localhost
    const webConfig = path.join(platform, 'app', 'src', 'main', 'res', 'xml', 'config.xml')
    const xml = fs.readFileSync(webConfig, 'utf8')
    fs.writeFileSync(webConfig, withHttpScheme(xml))
  } else {
    fs.rmSync(manifestFile, { force: true })
    fs.rmSync(networkFile, { force: true })
  }
}
module.exports.withShareFilter = withShareFilter
module.exports.withAppRules = withAppRules
module.exports.cleartextFiles = cleartextFiles
module.exports.withHttpScheme = withHttpScheme
