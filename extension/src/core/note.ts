/** A selection as data: the page hands over structure, never markup, and we write the HTML. */
export type SelectionNode = string | { tag: string; href?: string; children: SelectionNode[] }

export const NOTE_TITLE_MAX = 35

/** The page title (else its host), at most 35 characters, none cut in half. */
export function noteTitle(pageTitle: string | undefined, pageUrl: string): string {
  let title = (pageTitle ?? '').replace(/\s+/g, ' ').trim()
  if (!title) {
    try {
      title = new URL(pageUrl).host
    } catch {
      title = pageUrl
    }
  }
  return Array.from(title).slice(0, NOTE_TITLE_MAX).join('')
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;')

// what the note editor can show; anything else keeps only its text
const KEPT: Record<string, string> = {
  p: 'p', div: 'p', br: 'br', b: 'strong', strong: 'strong', i: 'em', em: 'em', u: 'u', s: 's', strike: 's', del: 's',
  blockquote: 'blockquote', ul: 'ul', ol: 'ol', li: 'li', h1: 'h1', h2: 'h2', h3: 'h3', h4: 'h4', h5: 'h5', h6: 'h6',
  pre: 'pre', code: 'code', a: 'a', hr: 'hr',
}
const DROPPED = new Set(['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'svg', 'math', 'head', 'title', 'textarea', 'select', 'button', 'input', 'canvas', 'video', 'audio', 'img', 'picture', 'source', 'link', 'meta'])
const BLOCKS = new Set(['p', 'blockquote', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'hr'])
const EMPTY = new Set(['br', 'hr'])

/** Only addresses that open a page; a script address never gets into a note. */
export function safeHref(href: string | undefined): string | undefined {
  if (!href) return undefined
  try {
    const url = new URL(href)
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : undefined
  } catch {
    return undefined
  }
}

function render(node: SelectionNode, depth: number): string {
  if (typeof node === 'string') return escapeText(node)
  const name = node.tag.toLowerCase()
  if (DROPPED.has(name) || depth > 40) return ''
  const inner = (node.children ?? []).map((child) => render(child, depth + 1)).join('')
  const tag = KEPT[name]
  if (!tag) return inner
  if (EMPTY.has(tag)) return `<${tag}>`
  if (tag === 'a') {
    const href = safeHref(node.href)
    return href ? `<a href="${escapeAttribute(href)}">${inner}</a>` : inner
  }
  return `<${tag}>${inner}</${tag}>`
}

const isBlock = (node: SelectionNode) => typeof node !== 'string' && BLOCKS.has(KEPT[node.tag.toLowerCase()] ?? '')

/** The selection as the note editor's HTML: kept formatting, everything else as text, inline runs in paragraphs. */
export function selectionHtml(nodes: SelectionNode[]): string {
  const out: string[] = []
  let run = ''
  const closeRun = () => {
    if (run.replace(/<br>/g, '').trim() !== '') out.push(`<p>${run}</p>`)
    run = ''
  }
  for (const node of nodes) {
    if (isBlock(node)) {
      closeRun()
      out.push(render(node, 0))
    } else {
      run += render(node, 0)
    }
  }
  closeRun()
  return out.join('')
}

/** Plain selected text (when the page could not be read): one paragraph per line. */
export function plainTextHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeText(line)}</p>`)
    .join('')
}

/** The selection followed by a link back to the page it came from. */
export function noteContent(selection: string, pageUrl: string, pageTitle: string | undefined): string {
  const href = safeHref(pageUrl)
  const label = escapeText((pageTitle ?? '').trim() || pageUrl)
  return selection + (href ? `<p><a href="${escapeAttribute(href)}">${label}</a></p>` : `<p>${label}</p>`)
}

/**
 * Runs inside the page (scripting.executeScript), so it must stand alone: it reads the
 * selection's tree as plain data.
 */
export function readSelection(): SelectionNode[] {
  const limit = { left: 200_000 }
  const walk = (node: Node): SelectionNode | null => {
    if (limit.left <= 0) return null
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent ?? ''
      limit.left -= text.length
      return text
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return null
    const element = node as Element
    const children: SelectionNode[] = []
    for (const child of Array.from(element.childNodes)) {
      const read = walk(child)
      if (read !== null) children.push(read)
    }
    const href = element instanceof HTMLAnchorElement ? element.href : undefined
    return { tag: element.tagName.toLowerCase(), href, children }
  }
  const selection = getSelection()
  const nodes: SelectionNode[] = []
  if (!selection) return nodes
  for (let i = 0; i < selection.rangeCount; i++) {
    const fragment = selection.getRangeAt(i).cloneContents()
    for (const child of Array.from(fragment.childNodes)) {
      const read = walk(child)
      if (read !== null) nodes.push(read)
    }
  }
  return nodes
}

/** Runs inside the page: the text of the first link to the address, for a link's name. */
export function readLinkText(address: string): string {
  for (const link of Array.from(document.querySelectorAll('a[href]'))) {
    if ((link as HTMLAnchorElement).href === address) {
      const text = (link.textContent ?? '').replace(/\s+/g, ' ').trim()
      if (text) return text
      const label = link.getAttribute('aria-label') ?? link.getAttribute('title') ?? ''
      if (label.trim()) return label.trim()
    }
  }
  return ''
}
