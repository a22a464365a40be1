import { isEmpty } from '@/shell/empty'

const SVG_PREFIX = 'data:image/svg+xml,'

/** A colour of its own for every host, the same each time: a hue from the host's characters. */
export function logoColour(host: string): string {
  let hash = 0
  for (const char of host.toLowerCase()) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0
  return `hsl(${hash % 360}, 55%, 42%)`
}

/** The first character of the name, else of the host without "www."; a letter in capitals. */
export function logoLetter(name: string | undefined, host: string): string {
  const source = (isEmpty(name) ? '' : String(name).trim()) || host.replace(/^www\./i, '')
  const first = Array.from(source)[0] ?? '?'
  return first.toLocaleUpperCase()
}

const escapeXml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)

/** A small square picture as a data address: the letter in white on the host's colour. */
export function generatedLogo(name: string | undefined, host: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="20" fill="${logoColour(host)}"/>` +
    `<text x="48" y="50" font-family="sans-serif" font-size="52" font-weight="600" fill="#fff" text-anchor="middle" dominant-baseline="central">` +
    `${escapeXml(logoLetter(name, host))}</text></svg>`
  return SVG_PREFIX + encodeURIComponent(svg)
}

export const isGeneratedLogo = (logo: unknown): boolean => typeof logo === 'string' && logo.startsWith(SVG_PREFIX)

/**
 * The service keeps pictures as PNG, JPEG or GIF only, so a generated logo travels drawn as PNG;
 * any other logo goes as it is.
 */
export async function logoForSaving(logo: string, doc: Document = document): Promise<string> {
  if (!isGeneratedLogo(logo)) return logo
  const picture = new Image()
  picture.src = logo
  await picture.decode()
  const canvas = doc.createElement('canvas')
  canvas.width = 96
  canvas.height = 96
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas')
  context.drawImage(picture, 0, 0, 96, 96)
  return canvas.toDataURL('image/png')
}
