/*
 * Checks the import and export of browser bookmark files with both endpoints mocked, so each test
 * decides what the service answers or how it fails. Import tests follow that answer to a notice
 * or, when skipped entries are listed, to the returned counts alone. Export tests follow the text
 * to platform.saveFile. The helpers that word a notice, a skipped entry and a file name are called
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { platform } from '@/platform'
import { notify } from '@/shell/common'
import { exportBookmarks, importBookmarks } from '@/catalogue/endpoints'
import { storeGet, storeSet } from '@/store/LocalStore'
import { exportBookmarkFile, exportFileName, importBookmarkFile, importNotice, skippedLine } from './bookmarks'

vi.mock('@/shell/common', async (importOriginal) => ({ ...(await importOriginal<object>()), notify: vi.fn() }))
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<object>()), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
// Unlike the two mocks above, this one replaces the whole module without loading the original, so
// another endpoint imported by bookmarks.ts would have to be added here.
vi.mock('@/catalogue/endpoints', () => ({ importBookmarks: vi.fn(), exportBookmarks: vi.fn() }))

// This empties the call records but leaves mocked behaviour in place, which is why each test sets
// the answer it relies on.
afterEach(() => vi.clearAllMocks())

/**
 * An Error that carries the answer's status and body. The notice must quote the message inside the
 * body, not the Error's own 'HTTP 400'.
 */
const refusal = (message: string) => Object.assign(new Error('HTTP 400'), { status: 400, data: { success: false, code: 400, message, data: null } })

describe('importing a bookmark file', () => {
  it('should send the file as it is into the chosen scope and tell what it did, leaving the kept lists to the changes the service sends', async () => {
    vi.mocked(importBookmarks).mockResolvedValue({ success: true, code: 200, message: '', data: { sites: 12, folders: 3, duplicates: 2, skipped: 1 } })
    // A whole-account import drops its cached lists, but this one must not touch them, so the
    // seeded values have to come through unchanged.
    for (const key of ['desktop_enable', 'tool_enable', 'bookmarks_enable', 'desktop_delete']) storeSet(key, '[]')
    // GBK bytes: the service reads the charset the file declares
    const file = new Blob([new Uint8Array([0x3c, 0x44, 0x4c, 0x3e, 0xd6, 0xd0, 0xce, 0xc4])])
    await importBookmarkFile(file, 'tool')
    // The Blob itself is passed on, not its text: its last four bytes are not valid UTF-8, and
    // decoding them as such would lose them.
    expect(importBookmarks).toHaveBeenCalledWith('tool', file)
    expect(closeToast).toHaveBeenCalled()
    // The notice adds 2 duplicates to 1 skipped entry, giving 3. It appears here because the
    // answer lists no skippedItems.
    expect(notify).toHaveBeenCalledWith('已导入 12 个站点，3 个分类，跳过 3 个', 'success')
    expect(['desktop_enable', 'tool_enable', 'bookmarks_enable', 'desktop_delete'].map(storeGet)).toEqual(['[]', '[]', '[]', '[]'])
  })

  // An error with a body adds its reason after the colon; the bare Error has none, so its text
  // 'offline' stays out of the notice.
  it.each([
    ['the service\'s reason for a refused file', refusal('这不是浏览器导出的书签文件：文件中没有书签列表'), '导入失败：这不是浏览器导出的书签文件：文件中没有书签列表'],
    ['a plain failure when no answer came', new Error('offline'), '导入失败'],
  ])('should close the loading toast and show %s', async (_name, error, text) => {
    vi.mocked(importBookmarks).mockRejectedValue(error)
    storeSet('desktop_enable', '[]')
    await importBookmarkFile(new Blob(['x']), 'desktop')
    expect(closeToast).toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith(text, 'danger')
    expect(storeGet('desktop_enable')).toBe('[]')
  })

  it('should leave the notice to the screen when entries were skipped, so that it can offer "查看"', async () => {
    // One listed entry is enough to silence the notice, even with skipped at 0, since the length
    // of skippedItems decides. The returned counts are what the screen has to build its own notice
    // from.
    const data = { sites: 1, folders: 0, duplicates: 1, skipped: 0, skippedItems: [{ name: 'A', path: 'https://a.example/', reason: 'saved' as const }] }
    vi.mocked(importBookmarks).mockResolvedValue({ success: true, code: 200, message: '', data })
    expect(await importBookmarkFile(new Blob(['x']), 'desktop')).toEqual(data)
    expect(notify).not.toHaveBeenCalled()
  })

  // With an empty name the address moves up to the title and the label stays empty, so the address
  // is not shown twice.
  it.each([
    [{ name: '书签小工具', path: 'javascript:void(0)', reason: 'unsupported' as const }, { title: '书签小工具', label: 'javascript:void(0)', reason: '不支持的地址' }],
    [{ name: '', path: 'https://a.example/', reason: 'saved' as const }, { title: 'https://a.example/', label: '', reason: '已收藏过' }],
    [{ name: 'B', path: 'https://b.example/', reason: 'repeated' as const }, { title: 'B', label: 'https://b.example/', reason: '文件中重复' }],
  ])('should list a skipped entry with its reason: %o', (item, line) => {
    expect(skippedLine(item)).toEqual(line)
  })

  it('should count duplicates among the skipped in its notice', () => {
    expect(importNotice({ sites: 0, folders: 0, duplicates: 0, skipped: 0 })).toBe('已导入 0 个站点，0 个分类，跳过 0 个')
    // 2 skipped plus 1 duplicate gives 3. A count of 0 for tags adds no clause, just as leaving
    // the field out does in the case above.
    expect(importNotice({ sites: 5, folders: 3, duplicates: 1, skipped: 2, flattened: 2, tags: 0 })).toBe('已导入 5 个站点，3 个分类，跳过 3 个，2 个多层分类已展开为一层')
    expect(importNotice({ sites: 5, folders: 0, duplicates: 0, skipped: 0, flattened: 0, tags: 3 })).toBe('已导入 5 个站点，0 个分类，跳过 0 个，3 个标签未导入')
  })
})

describe('exporting the bookmarks', () => {
  it('should hand the file to the platform under a dated name, a dismissed share sheet being no failure', async () => {
    vi.mocked(exportBookmarks).mockResolvedValue('<!DOCTYPE NETSCAPE-Bookmark-file-1>')
    // The rejection plays the dismissed share sheet. The export swallows it, so the await below
    // resolves instead of throwing.
    const saveFile = vi.spyOn(platform, 'saveFile').mockRejectedValue(new Error('dismissed'))
    await exportBookmarkFile()
    expect(saveFile).toHaveBeenCalledWith({ name: exportFileName(), type: 'text/html', text: '<!DOCTYPE NETSCAPE-Bookmark-file-1>' })
    expect(closeToast).toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })

  it('should say so when the file could not be fetched', async () => {
    vi.mocked(exportBookmarks).mockRejectedValue(new Error('offline'))
    const saveFile = vi.spyOn(platform, 'saveFile')
    await exportBookmarkFile()
    // A failed fetch returns before the platform is involved, so no empty file is offered.
    expect(saveFile).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith('导出失败', 'danger')
  })

  it('should name the file after the local day', () => {
    // Month 0 is January, padded to 01. One minute before midnight, zones behind UTC are already
    // on 6 January in UTC, so a name built from UTC would differ there.
    expect(exportFileName(new Date(2024, 0, 5, 23, 59))).toBe('nookly-bookmarks-2024-01-05.html')
  })
})
