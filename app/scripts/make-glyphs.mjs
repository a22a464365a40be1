// Writes src/widgets/icon/glyphs/NAME.css for each icon name given: the UI kit's own glyph, taken
// from its icon font, as an SVG mask, so a screen carries only the glyphs it draws.
//   node scripts/make-glyphs.mjs search star-o ...
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import * as fontkit from 'fontkit'

const require = createRequire(import.meta.url)
const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
const font = fontkit.create(Buffer.from(css.match(/base64,([^)]+)\)/)[1], 'base64'))
const out = fileURLToPath(new URL('../src/widgets/icon/glyphs/', import.meta.url))

// the font's em box on a 256 grid, top at the ascent, drawn with relative moves: far fewer digits,
// and still ten times finer than the largest icon's pixels
const GRID = 256
const scale = GRID / font.unitsPerEm
const point = (x, y) => [Math.round(x * scale), Math.round((font.ascent - y) * scale)]

function pathOf(glyph) {
  const letters = { moveTo: 'm', lineTo: 'l', quadraticCurveTo: 'q', bezierCurveTo: 'c', closePath: 'z' }
  let d = ''
  let at = [0, 0]
  let start = at
  for (const { command, args } of glyph.path.commands) {
    const points = []
    for (let i = 0; i < args.length; i += 2) points.push(point(args[i], args[i + 1]))
    // every point of a segment is relative to where the segment starts
    d += letters[command] + points.map(([x, y]) => `${x - at[0]} ${y - at[1]}`).join(' ')
    if (command === 'moveTo') start = points[0]
    at = command === 'closePath' ? start : points[points.length - 1]
  }
  return d.replace(/ -/g, '-')
}

for (const name of process.argv.slice(2)) {
  const code = css.match(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`))?.[1]
  if (!code) throw new Error(`the icon font has no glyph named ${name}`)
  const d = pathOf(font.glyphForCodePoint(parseInt(code, 16)))
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${GRID} ${GRID}'><path d='${d}'/></svg>`
  const url = svg.replace(/[<>#%"]/g, (c) => encodeURIComponent(c))
  writeFileSync(`${out}${name}.css`, `.van-icon-${name} {\n  --nk-glyph: url("data:image/svg+xml,${url}");\n}\n`)
}
