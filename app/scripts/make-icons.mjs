// Draws the app's install icons (plain and maskable) and the phone app's launcher, adaptive, splash and iOS
// icons from our own SVG; run again after changing the drawing (`--native` draws the phone's only).
import { chromium } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const web = join(root, 'app', 'public', 'icons')
const native = join(root, 'native', 'res')
/** the adaptive icon's backdrop on Android: the tile's middle tone */
const tileColour = '#EBCE9C'

const glyph = `
  <g fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">
    <path d="M26 84V36l26 48V36"/>
    <path d="M70 36v48M94 36L72 60l24 24"/>
  </g>
  <circle cx="96" cy="30" r="7" fill="#07c160"/>`
const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#F3DDB4"/><stop offset="1" stop-color="#E2B978"/></linearGradient></defs>`
const scaled = (scale, body) => `<g transform="translate(60 60) scale(${scale}) translate(-60 -60)">${body}</g>`

// plain: the rounded tile on transparency; maskable: full bleed, the glyph inside the 80% safe circle;
// foreground and splash: the glyph alone inside the middle 66 of 108 (Android's adaptive safe zone);
// monochrome: the same shape in one colour, which Android tints for themed icons
const drawings = {
  plain: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}
    <rect x="4" y="4" width="112" height="112" rx="28" fill="url(#g)"/>${glyph}</svg>`,
  maskable: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}
    <rect width="120" height="120" fill="url(#g)"/>${scaled(0.62, glyph)}</svg>`,
  foreground: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${scaled(0.58, glyph)}</svg>`,
  monochrome: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${scaled(0.58, glyph.replace('#07c160', '#fff'))}</svg>`,
}

const webIcons = [
  ['icon-192.png', 'plain', 192],
  ['icon-512.png', 'plain', 512],
  ['maskable-192.png', 'maskable', 192],
  ['maskable-512.png', 'maskable', 512],
  ['apple-touch-icon.png', 'maskable', 180],
].map(([file, kind, size]) => [join(web, file), kind, size])

// launcher 48dp and adaptive layers 108dp at each density
const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const androidIcons = Object.entries(densities).flatMap(([density, factor]) => [
  [join(native, 'android', `icon-${density}.png`), 'plain', 48 * factor],
  [join(native, 'android', `foreground-${density}.png`), 'foreground', 108 * factor],
  [join(native, 'android', `monochrome-${density}.png`), 'monochrome', 108 * factor],
])
// Android 12+ splash: 288dp, shown on the splash background colour
androidIcons.push([join(native, 'android', 'splash-icon.png'), 'foreground', 288 * 3])
// the App Store refuses icons with transparency: full bleed
const iosIcons = [20, 29, 40, 58, 60, 76, 80, 87, 120, 152, 167, 180, 1024].map((size) => [join(native, 'ios', `icon-${size}.png`), 'maskable', size])

const icons = [...(process.argv.includes('--native') ? [] : webIcons), ...androidIcons, ...iosIcons]

for (const dir of [web, join(native, 'android'), join(native, 'ios')]) mkdirSync(dir, { recursive: true })
writeFileSync(
  join(native, 'android', 'colors.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="nookly_icon_background">${tileColour}</color>\n</resources>\n`,
)
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  for (const [file, kind, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const svg = drawings[kind].replace('<svg ', `<svg width="${size}" height="${size}" `)
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.screenshot({ path: file, omitBackground: kind !== 'maskable', clip: { x: 0, y: 0, width: size, height: size } })
    await page.close()
  }
} finally {
  await browser.close()
}
