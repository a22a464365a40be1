// Adds the filter that lets other apps share text with ours to the Android manifest after each prepare.
// A <config-file> in config.xml cannot do it: the intent plug-in's own entries (mode="merge") make
// Cordova's conflict check fail on every later prepare.
const fs = require('node:fs')
const path = require('node:path')

const filter = [
  '<intent-filter>',
  '    <action android:name="android.intent.action.SEND" />',
  '    <category android:name="android.intent.category.DEFAULT" />',
  '    <data android:mimeType="text/plain" />',
  '</intent-filter>',
]

/** The manifest with the share filter in the app's activity, once. */
function withShareFilter(manifest) {
  if (/<action android:name="android\.intent\.action\.SEND" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<data android:mimeType="text\/plain" \/>/.test(manifest)) return manifest
  const activity = manifest.match(/<activity\b[^>]*android:name="MainActivity"[^>]*>[\s\S]*?(\n([ \t]*)<\/activity>)/)
  if (!activity) throw new Error('AndroidManifest.xml has no MainActivity to take shares')
  const indent = activity[2]
  const at = activity.index + activity[0].length - activity[1].length
  return manifest.slice(0, at) + filter.map((line) => `\n${indent}    ${line}`).join('') + manifest.slice(at)
}

module.exports = function (context) {
  if (!context.opts.platforms.includes('android')) return
  const file = path.join(context.opts.projectRoot, 'platforms', 'android', 'app', 'src', 'main', 'AndroidManifest.xml')
  if (!fs.existsSync(file)) return
  const manifest = fs.readFileSync(file, 'utf8')
  const next = withShareFilter(manifest)
  if (next !== manifest) fs.writeFileSync(file, next)
}
module.exports.withShareFilter = withShareFilter
