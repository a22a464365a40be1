export const KEYWORD = '{{keyword}}'

// a lone surrogate (half of a pasted emoji) would make encodeURIComponent throw
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** The engine's result-page address for the query: every placeholder gets the encoded query. */
export function fillTemplate(api: string | undefined, query: string | undefined): string {
  if (typeof api !== 'string') return ''
  const encoded = encodeURIComponent((query ?? '').replace(loneSurrogate, '\uFFFD'))
  return api.split(KEYWORD).join(encoded)
}
