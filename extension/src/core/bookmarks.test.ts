/*
 * Checks the bookmark export by feeding it to the service's own parser, so writer and reader are
 * tested against each other and not against a fixed text. A small tree in Chrome's shape goes
 * through bookmarkFile directly, then through importBrowserBookmarks with a fake service that
 * accepts, refuses or stays silent.
 */
import { describe, expect, it } from 'vitest'
import { parseBookmarkFile } from '@nookly/server/src/bookmarks/netscape'
import { envelope, fakeBrowser, refusal } from '../testing/fakeBrowser'
import { bookmarkFile, importBrowserBookmarks, importNotice } from './bookmarks'

type Node = chrome.bookmarks.BookmarkTreeNode
/**
 * Browsers give dateAdded in milliseconds, while the file holds whole seconds. This value divides
 * evenly by 1000, so it survives the round trip.
 */
const site = (id: string, title: string, url: string): Node => ({ id, title, url, dateAdded: 1_700_000_000_000, syncing: false })
/**
 * Leaving url out is what makes the writer treat a node as a folder.
 */
const folder = (id: string, title: string, children: Node[]): Node => ({ id, title, children, syncing: false })

// Chrome's tree: an invisible root holding the bar, "other" and (empty) mobile bookmarks
const chromeTree: Node[] = [
  folder('0', '', [
    folder('1', 'Bookmarks bar', [site('10', 'News <&>', 'https://news.example/'), folder('11', 'Dev', [site('12', 'Docs', 'https://docs.example/'), folder('13', 'Deep', [site('14', 'Deeper', 'https://deep.example/')])])]),
    folder('2', 'Other bookmarks', [site('20', 'Script', 'javascript:alert(1)'), site('21', 'Shop', 'http://shop.example/')]),
    folder('3', 'Mobile bookmarks', []),
  ]),
]

describe('browser bookmarks in', () => {
  it('writes the tree as a file the service reads as the browser export: the bar at the top, other folders by path', () => {
    const file = parseBookmarkFile(bookmarkFile(chromeTree))
    // Sites on the bar have an empty folder name, and nested folders are joined into a path such
    // as Dev / Deep. The javascript: entry is missing because the writer keeps http and https
    // addresses only.
    expect(file.sites.map((s) => [s.folder, s.name, s.href])).toEqual([
      ['', 'News <&>', 'https://news.example/'],
      ['Dev', 'Docs', 'https://docs.example/'],
      ['Dev / Deep', 'Deeper', 'https://deep.example/'],
      ['Other bookmarks', 'Shop', 'http://shop.example/'],
    ])
    // The bar itself is no folder here, and the empty mobile container is left out.
    expect(file.folders.map((f) => f.name)).toEqual(['Dev', 'Dev / Deep', 'Other bookmarks'])
    expect(file.sites[0]!.addDate).toBe(1_700_000_000_000)
  })

  it('sends the file into the scope and tells the counts as the app does, or the refusal', async () => {
    const fake = fakeBrowser({ token: 't', email: 'a@example.com' })
    ;(fake.api.bookmarks as { getTree: () => Promise<Node[]> }).getTree = async () => chromeTree
    // The numbers are the fake service's, not counted from the tree. The notice adds duplicates to
    // skipped entries: 1 + 1 gives the 2 it reports.
    const counts = { sites: 4, folders: 3, duplicates: 1, skipped: 1 }
    fake.answer(() => envelope(counts))
    expect(await importBrowserBookmarks(fake.connection, 'tool')).toEqual({ kind: 'imported', counts })
    expect(importNotice(counts)).toBe('已导入 4 个站点，3 个分类，跳过 2 个')
    const [sent] = fake.sent
    expect(sent!.url).toBe('https://nookly.example/nookly-server-api/user-application/import-bookmarks/tool')
    expect(sent!.headers['Content-Type']).toBe('text/html; charset=utf-8')

    // The service's words follow the 导入失败 prefix; with no answer, the general offline text takes
    // their place.
    fake.answer(() => refusal(400, '书签文件是空的'))
    expect(await importBrowserBookmarks(fake.connection, 'tool')).toEqual({ kind: 'refused', message: '导入失败：书签文件是空的' })
    fake.answer(() => 'offline')
    expect(await importBrowserBookmarks(fake.connection, 'tool')).toEqual({ kind: 'refused', message: '导入失败：无法连接服务，请稍后再试' })
  })
})
