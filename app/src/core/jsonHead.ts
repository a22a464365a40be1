/** How many records a list's head holds: the first screen's cards and some. */
export const HEAD_RECORDS = 40

/**
 * Where the JSON array in `text` may be cut between its members, found without parsing: the index
 * of each comma between members for which `wanted` (given the members before it) says so, and the
 * index of the closing bracket (undefined for the first part of a text, or after `most` cuts).
 * Undefined when the text is not an array.
 */
export function memberCuts(text: string, wanted: (members: number) => boolean, most = Infinity): { cuts: number[]; end?: number } | undefined {
  let i = 0
  while (i < text.length && text.charCodeAt(i) <= 32) i++
  if (text[i] !== '[') return undefined
  const cuts: number[] = []
  let depth = 0
  let members = 0
  let inString = false
  for (; i < text.length; i++) {
    const c = text[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '[' || c === '{') depth++
    else if (c === ']' || c === '}') {
      depth--
      if (depth === 0) return { cuts, end: i }
    } else if (c === ',' && depth === 1 && wanted(++members) && cuts.push(i) >= most) return { cuts }
  }
  return { cuts }
}

/**
 * The text of the first `count` members of the JSON array in `text`, found without parsing the
 * rest; undefined when the text is not an array of more members than that.
 */
export function headOf(text: string, count = HEAD_RECORDS): string | undefined {
  const cut = memberCuts(text, (members) => members === count, 1)?.cuts[0]
  return cut === undefined ? undefined : text.slice(0, cut) + ']'
}

// a successful answer of the service begins so, its list right after
const envelopeStart = /^\s*\{\s*"success"\s*:\s*true\s*,\s*"code"\s*:\s*200\s*,\s*"message"\s*:\s*"(?:[^"\\]|\\.)*"\s*,\s*"data"\s*:\s*(?=\[)/

/**
 * The first records of the list in the first part of a successful answer's text, before the
 * rest has arrived; undefined when that part does not hold them (or is not such an answer).
 */
export function envelopeHead<T>(start: string, count = HEAD_RECORDS): T[] | undefined {
  const found = envelopeStart.exec(start)
  if (!found) return undefined
  const head = headOf(start.slice(found[0].length), count)
  if (head === undefined) return undefined
  try {
    const records = JSON.parse(head) as unknown
    return Array.isArray(records) && records.length > 0 ? (records as T[]) : undefined
  } catch {
    return undefined
  }
}
