/*
 * Drives the user center's bookmark import, export and duplicate clean-up in a browser, then
 * checks the result on screen and through the service's own lists. Fixture files reach the app
 * through the file chooser, followed by a choice of target scope. The steps of a test build on
 * each other: the export and the duplicates of the first test need the sites imported at its
 * start. Pictures go through shot, or straight through snap where an import notice has to be in
 * them.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, snap } from './fixtures'
import { repoRoot } from './paths'

/**
 * No encoding is given, so this returns the raw bytes. The GBK file depends on that: decoding it
 * here would change what the app is asked to import.
 */
const fixture = (name: string) => readFileSync(join(repoRoot, 'server', 'test', 'fixtures', name))
const chromeFile = fixture('chrome-bookmarks.html')
const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

async function shot(page: Page, name: string) {
  // Only toasts hold the picture back; a visible .van-notify does not. The fixed 350 ms after it
  // leaves time for movement on the screen to end.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await page.waitForTimeout(350)
  await snap(page, name)
}

const row = (page: Page, text: string) => page.locator('.van-cell').filter({ hasText: text })

test('bookmarks come in with their folders, go out as a file, and their duplicates are cleaned up', async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/my')

  // import into the bookmarks scope
  const picker = page.waitForEvent('filechooser')
  // The wait for the chooser starts before this click and is awaited after it. Awaited first, it
  // would block, as nothing has opened a chooser yet; started later, it could miss the event.
  await row(page, '导入书签').click()
  await (await picker).setFiles({ name: 'bookmarks.html', mimeType: 'text/html', buffer: chromeFile })
  await expect(page.locator('.van-action-sheet__description')).toHaveText('导入到')
  await page.locator('.van-action-sheet__item').filter({ hasText: '书签' }).click()
  const notice = page.locator('.van-notify')
  // The 3 skipped entries announced here are the same 3 rows the sheet lists below, so both
  // numbers change together with the fixture.
  await expect(notice).toContainText('已导入 5 个站点，3 个分类，跳过 3 个')
  await snap(page, 'user-center-imported')
  // what was skipped, and why
  await notice.getByRole('button', { name: '查看' }).click()
  const skipped = page.locator('.skipped-sheet')
  await expect(skipped.getByText('跳过的条目')).toBeVisible()
  await expect(skipped.locator('.van-cell')).toHaveCount(3)
  await expect(skipped.locator('.van-cell').first()).toContainText('书签小工具')
  await expect(skipped.locator('.van-cell').first()).toContainText('不支持的地址')
  await shot(page, 'user-center-skipped')
  await skipped.getByRole('button').first().click()
  await expect(skipped).toBeHidden()

  // the folders show on the collections screen
  await page.goto(service.origin + '/#/shopcar')
  await page.getByRole('tab', { name: '书签' }).click()
  // Folders are one level deep here: 前端 inside 工作 arrives as "工作 / 前端". The filter 工作 matches that
  // cell too, hence first() below, as an assertion on two elements would fail.
  for (const name of ['工作', '工作 / 前端', '空文件夹', 'Example', 'Other bookmark']) {
    await expect(page.locator('.masonry-cell').filter({ hasText: name }).first()).toBeVisible()
  }
  await shot(page, 'collections-imported-folders')

  // the editor tells that a typed address is saved already and opens that one
  await page.getByLabel('添加').click()
  await page.getByPlaceholder('输入链接').fill('vuejs.org')
  const hint = page.getByRole('button', { name: '已收藏过：Vue.js' })
  await expect(hint).toBeVisible()
  await shot(page, 'editor-saved-hint')
  await hint.click()
  await expect(page.getByPlaceholder('输入名称')).toHaveValue('Vue.js')
  await expect(page.locator('.title')).toHaveText('书签')

  // export: a download of a bookmark file
  await page.goto(service.origin + '/#/my')
  const download = page.waitForEvent('download')
  await row(page, '导出书签').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^nookly-bookmarks-\d{4}-\d\d-\d\d\.html$/)
  // path() waits until the download is finished, so the file is complete when it is read.
  const text = readFileSync((await file.path())!, 'utf8')
  expect(text).toMatch(/^<!DOCTYPE NETSCAPE-Bookmark-file-1>/)
  expect(text).toContain('>工作 / 前端</H3>')
  // Names are escaped for HTML on the way out: 文档 & 指南 <新> must not turn into markup in the
  // exported file.
  expect(text).toContain('>文档 &amp; 指南 &lt;新&gt;</A>')

  // a second copy of a site, saved later in the same scope, is found and discarded once the user agrees
  const copy = await as.postForm('user-application/save-app', { name: 'Vue again', path: 'https://vuejs.org', logo: png, scope: 'bookmarks', folder: 'false', privateBookmarks: 'false' })
  await as.postForm('user-application/save-app', { name: 'Vue on the desktop', path: 'https://vuejs.org', logo: png, scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
  await row(page, '重复项').click()
  await expect(page).toHaveURL(/#\/duplicates$/)
  const group = page.getByRole('region', { name: 'https://vuejs.org' })
  // Three records now share this address, but the one on the desktop does not count: duplicates
  // are sought within a scope, which leaves 2.
  await expect(group.locator('.van-cell')).toHaveCount(2)
  await expect(group.locator('.van-cell').first()).toContainText('Vue.js')
  await expect(group.locator('.van-cell').first()).toContainText('书签 · 工作 / 前端')
  await expect(group.locator('.van-cell').nth(1)).toContainText('Vue again')
  await shot(page, 'duplicates')
  await group.getByRole('button', { name: '保留最早的' }).click()
  await expect(page.locator('.van-dialog')).toContainText('将 1 个重复项移入废弃篓？')
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('没有重复的站点')).toBeVisible()
  // Comparing ids shows that the later copy went and Vue.js stayed. The copy is still listed under
  // status delete, so it was discarded and not erased.
  const discarded = await as.get('user-application/search-new/bookmarks', { sort: '-createDate', status: 'delete' })
  expect(discarded.map((r: { id: number }) => r.id)).toEqual([copy.id])
  expect(await as.get('user-application/duplicates')).toEqual([])
})

test('a Safari file keeps its folders and a GBK file its Chinese names, imported through the user center', async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/my')
  // Expects the /my screen to be open. It returns once the scope is tapped, without waiting for
  // the import, so each caller checks the notice next.
  const importFile = async (name: string, scope: string) => {
    const picker = page.waitForEvent('filechooser')
    await row(page, '导入书签').click()
    await (await picker).setFiles({ name, mimeType: 'text/html', buffer: fixture(name) })
    await page.locator('.van-action-sheet__item').filter({ hasText: scope }).click()
  }

  await importFile('safari-bookmarks.html', '书签')
  // The 2 flattened folders are "书签菜单 / 工作" and "个人收藏 / 新闻"; with their parents and 阅读列表 they make
  // up the 5.
  await expect(page.locator('.van-notify')).toHaveText('已导入 6 个站点，5 个分类，跳过 0 个，2 个多层分类已展开为一层')
  const folders = (await as.get('user-application/search-folder/bookmarks')).map((r: { name: string }) => r.name)
  expect(folders.sort()).toEqual(['书签菜单', '书签菜单 / 工作', '个人收藏', '个人收藏 / 新闻', '阅读列表'].sort())

  await importFile('gbk-bookmarks.html', '桌面')
  await expect(page.locator('.van-notify')).toHaveText('已导入 2 个站点，1 个分类，跳过 0 个')

  // Firefox's own export: its favicons become the sites' logos, its nesting and tags are told
  await importFile('firefox-icons-bookmarks.html', '工具栏')
  // 工具栏 takes the 5 sites without folders. The same file imported into 桌面 further down gives 3
  // folders, 2 of them flattened.
  await expect(page.locator('.van-notify')).toHaveText('已导入 5 个站点，0 个分类，跳过 0 个，3 个标签未导入')
  await page.setViewportSize({ width: 390, height: 844 })
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    // snap and not shot, so that the pause does not use up the time the notice is shown.
    await snap(page, `${scheme}-bookmarks-firefox-notice`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto(service.origin + '/#/shopcar')
  await page.getByRole('tab', { name: '工具栏' }).click()
  // The logo has to come from the service's picture address, which shows that the icon inside the
  // file was stored there.
  await expect(page.locator('.masonry-cell').filter({ hasText: '阅读' }).locator('img').first()).toHaveAttribute('src', /\/nookly-server-api\/picture\//)
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await shot(page, `${scheme}-toolbar-firefox-icons`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto(service.origin + '/#/my')
  await importFile('firefox-icons-bookmarks.html', '桌面')
  // Nothing is skipped although 工具栏 already holds these sites: a site known in one scope can still
  // be imported into another.
  await expect(page.locator('.van-notify')).toHaveText('已导入 5 个站点，3 个分类，跳过 0 个，2 个多层分类已展开为一层，3 个标签未导入')

  await page.goto(service.origin + '/#/shopcar')
  await page.getByRole('tab', { name: '桌面' }).click()
  await page.locator('.masonry-cell').filter({ hasText: '工作资料' }).first().click()
  // Readable names on the folder screen show that the GBK bytes were decoded correctly, which the
  // counts in the notice cannot tell.
  for (const name of ['中文书签', '百度一下，你就知道']) await expect(page.getByText(name)).toBeVisible()
  await shot(page, 'folder-imported-gbk')

  await page.goto(service.origin + '/#/shopcar')
  await page.getByRole('tab', { name: '书签' }).click()
  for (const name of ['个人收藏', '书签菜单 / 工作', '阅读列表']) {
    await expect(page.locator('.masonry-cell').filter({ hasText: name }).first()).toBeVisible()
  }
  await shot(page, 'collections-imported-safari')
})
