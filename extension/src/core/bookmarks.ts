import { paths, refusalMessage, type ImportCounts } from '@nookly/client'
import type { Browser } from './browser'
import { OFFLINE_TEXT } from './account'
import { isNoAnswer, send, type Connection } from './client'
import type { Scope } from './settings'

type Tree = chrome.bookmarks.BookmarkTreeNode

const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

const seconds = (ms: number | undefined) => String(Math.floor((ms ?? Date.now()) / 1000))

// Chrome names the bar by id (and folderType in newer versions), Firefox by its fixed guid
const isToolbar = (node: Tree) =>
  (node as Tree & { folderType?: string }).folderType === 'bookmarks-bar' || node.id === '1' || node.id === 'toolbar_____'

function writeNode(node: Tree, depth: number, lines: string[]): void {
  const pad = '    '.repeat(depth)
  if (node.url !== undefined) {
    if (/^https?:/i.test(node.url)) lines.push(`${pad}<DT><A HREF="${escapeText(node.url)}" ADD_DATE="${seconds(node.dateAdded)}">${escapeText(node.title ?? '')}</A>`)
    return
  }
  if (!node.children) return
  const toolbar = depth === 1 && isToolbar(node) ? ' PERSONAL_TOOLBAR_FOLDER="true"' : ''
  lines.push(`${pad}<DT><H3 ADD_DATE="${seconds(node.dateAdded)}"${toolbar}>${escapeText(node.title || '未命名分类')}</H3>`, `${pad}<DL><p>`)
  for (const child of node.children) writeNode(child, depth + 1, lines)
  lines.push(`${pad}</DL><p>`)
}

/** The browser's tree as the Netscape file browsers export: its bar first-level, other folders by name. */
export function bookmarkFile(roots: Tree[]): string {
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ]
  for (const root of roots) {
    // the invisible root holds the browser's own containers; an empty container is no folder of the user's
    for (const container of root.children ?? []) {
      if (container.children && container.children.length === 0) continue
      writeNode(container, 1, lines)
    }
  }
  lines.push('</DL><p>', '')
  return lines.join('\n')
}

export type ImportOutcome = { kind: 'imported'; counts: ImportCounts } | { kind: 'refused'; message: string }

/** Duplicates are skipped entries too, from the user's point of view (as the app says it). */
export function importNotice(counts: ImportCounts): string {
  return `已导入 ${counts.sites} 个站点，${counts.folders} 个分类，跳过 ${counts.skipped + counts.duplicates} 个`
}

/** Asks for the bookmarks permission; must run in the click that asks for the import. */
export function askForBookmarks(api: Browser): Promise<boolean> {
  return api.permissions.request({ permissions: ['bookmarks'] })
}

export async function importBrowserBookmarks(connection: Connection, scope: Scope): Promise<ImportOutcome> {
  const tree = await connection.api.bookmarks.getTree()
  try {
    const answer = await send<ImportCounts>(connection, {
      method: 'POST',
      path: paths.importBookmarks(scope),
      contentType: 'text/html; charset=utf-8',
      body: bookmarkFile(tree),
    })
    return { kind: 'imported', counts: answer.data }
  } catch (error) {
    const message = isNoAnswer(error) ? OFFLINE_TEXT : refusalMessage(error)
    return { kind: 'refused', message: message ? `导入失败：${message}` : '导入失败' }
  }
}
