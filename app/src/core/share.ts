import { isEmpty } from './empty'

/** What another app shared: the share target's query. */
export interface SharedQuery {
  title?: unknown
  text?: unknown
  url?: unknown
}

export interface SharedPage {
  /** the http(s) address to collect; absent when nothing shared is one */
  address?: string
  title: string
}

const firstText = (value: unknown): string => {
  const one = Array.isArray(value) ? value[0] : value
  return typeof one === 'string' ? one.trim() : ''
}

// an address inside running text ends at a blank, a quote, a bracket or CJK punctuation
const addressInText = /https?:\/\/[^\s"'<>()[\]{}，。、；！？「」『』（）《》【】]+/i
// sentence punctuation right after an address belongs to the sentence
const trailingPunctuation = /[.,;:!?]+$/

function httpAddress(text: string): string | undefined {
  if (isEmpty(text)) return undefined
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined
  } catch {
    return undefined
  }
}

/** The shared address (from `url`, else the first http(s) address in `text`) and its title. */
export function sharedPage(query: SharedQuery): SharedPage {
  const title = firstText(query.title)
  const text = firstText(query.text)
  const fromUrl = httpAddress(firstText(query.url))
  const found = text.match(addressInText)?.[0]?.replace(trailingPunctuation, '')
  const address = fromUrl ?? (found ? httpAddress(found) : undefined)
  // apps that share only text put the page's title around the address
  const rest = found && !fromUrl ? text.replace(found, ' ').replace(/\s+/g, ' ').trim() : text
  return { address, title: title || (address && rest !== address ? rest : '') }
}

/**
 * The share target opens "<app folder>/share-target?url=…": the page is the app's own, and
 * the query moves into the hash route of the collect screen.
 */
export function shareTargetHref(location: { pathname: string; search: string; hash?: string }): string | undefined {
  const match = location.pathname.match(/^(.*\/)share-target\/?$/)
  if (!match) return undefined
  return `${match[1]}#/collect${location.search}`
}
