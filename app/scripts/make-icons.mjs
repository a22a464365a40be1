// Draws the app's install icons (plain and maskable) from our own SVG; run again after changing the drawing.
import { chromium } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
const glyph = `
  <g fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">
    <path d="M26 84V36l26 48V36"/>
    <path d="M70 36v48M94 36L72 60l24 24"/>
  </g>
  <circle cx="96" cy="30" r="7" fill="#07c160"/>`
const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#F3DDB4"/><stop offset="1" stop-color="#E2B978"/></linearGradient></defs>`

// plain: the rounded tile on transparency; maskable: full bleed, the glyph inside the 80% safe circle
const drawings = {
  plain: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}
    <rect x="4" y="4" width="112" height="112" rx="28" fill="url(#g)"/>${glyph}</svg>`,
  maskable: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}
    <rect width="120" height="120" fill="url(#g)"/><g transform="translate(60 60) scale(.62) translate(-60 -60)">${glyph}</g></svg>`,
}
const icons = [
  ['icon-192.png', 'plain', 192],
  ['icon-512.png', 'plain', 512],
  ['maskable-192.png', 'maskable', 192],
  ['maskable-512.png', 'maskable', 512],
  ['apple-touch-icon.png', 'maskable', 180],
]

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  for (const [file, kind, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const svg = drawings[kind].replace('<svg ', `<svg width="${size}" height="${size}" `)
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.screenshot({ path: join(out, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    await page.close()
  }
} finally {
  await browser.close()
}
