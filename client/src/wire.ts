/** Where the service's API sits under its origin. */
export const basePath = '/nookly-server-api/'

/** The header that carries the private space's pass (check-pin answers it) to the routes that answer private records. */
export const PRIVATE_PASS_HEADER = 'Private-Pass'

export const FORM = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

export type Params = Record<string, unknown> | [string, unknown][]

// Absent values travel as an empty value; lists repeat the name once per element.
function blankAbsent(value: unknown): unknown {
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.map(blankAbsent)
  return value
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

// percent-encodes everything but the unreserved characters (RFC 3986); a broken UTF-16 half goes as U+FFFD
const encode = (text: string) => encodeURIComponent(text.replace(loneSurrogate, '\uFFFD')).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

function scalarText(value: unknown): string {
  if (value instanceof Date) return value.toISOString()
  return String(value)
}

function pairsOf(name: string, value: unknown, out: string[]): void {
  if (value === undefined) return
  if (value === null) {
    out.push(encode(name) + '=')
  } else if (Array.isArray(value)) {
    for (const element of value) pairsOf(name, element, out)
  } else if (typeof value === 'object' && !(value instanceof Date)) {
    for (const [member, inner] of Object.entries(value)) pairsOf(`${name}[${member}]`, inner, out)
  } else {
    out.push(encode(name) + '=' + encode(scalarText(value)))
  }
}

/** name=value pairs in the caller's order, "repeat" format for lists. */
export function encodeParams(params: Params): string {
  const entries = Array.isArray(params) ? params : Object.entries(params)
  const out: string[] = []
  for (const [name, value] of entries) pairsOf(name, blankAbsent(value), out)
  return out.join('&')
}

/** An answer's text: the envelope when it is JSON, the text itself otherwise. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The service's own words for a refused request, when its answer carried any. */
export function refusalMessage(error: unknown): string | undefined {
  const failure = error as { data?: unknown } | null | undefined
  const body = failure?.data as { message?: unknown } | null | undefined
  const message = body?.message
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}
