// the tags a card's three lines draw; anything else gives only its text, and no attribute is kept
const KEPT = new Set(['P', 'DIV', 'BR', 'STRONG', 'B', 'EM', 'I', 'U', 'S', 'DEL', 'CODE', 'PRE', 'MARK', 'SPAN', 'A', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6'])
// their text is no text a reader sees
const DROPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TITLE', 'TEXTAREA', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'IMG', 'VIDEO', 'AUDIO', 'HEAD'])

function copy(from: Node, into: Node, doc: Document): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) into.appendChild(doc.createTextNode(node.nodeValue ?? ''))
    if (node.nodeType !== Node.ELEMENT_NODE) continue
    const tag = (node as Element).tagName.toUpperCase()
    if (DROPPED.has(tag)) continue
    if (!KEPT.has(tag)) {
      copy(node, into, doc)
      continue
    }
    const element = doc.createElement(tag.toLowerCase())
    copy(node, element, doc)
    into.appendChild(element)
  }
}

/**
 * A note's body for its card, without the HTML sanitiser: read by an inert parser (nothing in it
 * loads or runs), then rebuilt from plain formatting tags without a single attribute.
 */
export function notePreviewHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const source = new DOMParser().parseFromString(html, 'text/html')
  const doc = document.implementation.createHTMLDocument('')
  const root = doc.createElement('div')
  copy(source.body, root, doc)
  return root.innerHTML
}
