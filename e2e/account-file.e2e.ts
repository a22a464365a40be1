/*
 * Follows one account's data out through the export dialog and into a second account through the
 * import row. The first account is filled over the API with a folder, sites in two scopes, a
 * private site, a note and a PIN. The downloaded text is then kept in memory and reused for a
 * cancelled import, a confirmed one and a repeated one. The steps build on each other, so the
 * counts expected late in the test depend on the records saved at its start.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, asUser, createUser, md5, openSignedIn, privatePass, snap } from './fixtures'

const row = (page: Page, text: string) => page.locator('.van-cell').filter({ hasText: text })
/**
 * Keeps the service's order, so a caller that does not care about order sorts both sides.
 */
const names = (records: { name: string }[]) => records.map((r) => r.name)

test('the whole account goes out as one file with the private space and comes back into a new account', async ({ page, service, user, as }) => {
  // The answer's id is needed below, where the second record is saved inside this folder.
  const folder = await as.postForm('user-application/save-app', { name: '工作', path: '', logo: '', scope: 'desktop', folder: true, privateBookmarks: false })
  await as.postForm('user-application/save-app', { name: '文档', path: 'https://docs.example/', logo: '', scope: 'desktop', folder: false, privateBookmarks: false, parentId: folder.id })
  await as.postForm('user-application/save-app', { name: '工具站', path: 'tools.example', logo: '', scope: 'tool', folder: false, privateBookmarks: false })
  const secret = await as.postForm('user-application/save-app', { name: '秘密', path: 'https://secret.example/', logo: '', scope: 'desktop', folder: false, privateBookmarks: false })
  // Moves the site into the private space, so it leaves the file unless the export is asked to
  // include that space.
  await as.post(`user-application/setting-private2/${secret.id}`)
  await as.postForm('note/desktop-add', { title: '购物清单', content: '<p>牛奶 <strong>面包</strong></p>' })
  // The API takes both the PIN and the password as MD5 digests, while the dialog below is given
  // the plain digits.
  await as.postJson('visitors/user/setting-pin', { pin: md5('2468'), password: md5(user.password) })

  await openSignedIn(page, service, user, '/my')
  await row(page, '导出全部数据').click()
  const dialog = page.getByRole('dialog', { name: '导出全部数据' })
  await expect(dialog).toBeVisible()
  await dialog.getByText('包含私密空间').click()
  // Differs from the PIN set above, so the first try has to be refused.
  await dialog.getByPlaceholder('请输入PIN').fill('1111')
  await snap(page, 'export-account-dialog')
  await dialog.getByRole('button', { name: '导出' }).click()
  await expect(page.locator('.van-notify')).toHaveText('导出失败：PIN 错误')
  // the dialog stays for another try
  await dialog.getByPlaceholder('请输入PIN').fill('2468')
  // The wait starts before the tap, since a download that began earlier than the listener would be
  // missed.
  const download = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '导出' }).click()
  // the stale failure goes as the new try starts, and the success is told
  await expect(page.locator('.van-notify').filter({ hasText: '导出失败：PIN 错误' })).toHaveCount(0)
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^nookly-export-\d{4}-\d\d-\d\d\.json$/)
  await expect(page.locator('.van-notify')).toHaveText(`已导出 ${file.suggestedFilename()}`)
  await expect(dialog).toBeHidden()
  await page.waitForTimeout(300)
  await page.setViewportSize({ width: 390, height: 844 })
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await snap(page, `${scheme}-export-done`)
  }
  // The loop ends on dark; going back to light keeps that out of the later pictures.
  await page.emulateMedia({ colorScheme: 'light' })
  const text = readFileSync((await file.path())!, 'utf8')
  const exported = JSON.parse(text)
  // The private box was ticked once, before the refused try, so this also shows that the tick
  // outlived the failure.
  expect(exported).toMatchObject({ format: 'nookly-account', version: 1, private: true })
  // The folder travels in the same list as the sites, which makes four names here but three sites
  // and one folder in the import question.
  expect(names(exported.sites).sort()).toEqual(['工作', '工具站', '文档', '秘密'].sort())
  await expect(dialog).toBeHidden()

  // a new account reads the file in through its own user center
  const other = await createUser(service)
  await openSignedIn(page, service, other, '/my')
  const picker = page.waitForEvent('filechooser')
  await row(page, '导入全部数据').click()
  await (await picker).setFiles({ name: file.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) })
  // nothing is written before the user has seen what comes into which account
  const question = page.getByRole('dialog').filter({ hasText: '将向' })
  await expect(question).toContainText(`将向 ${other.email} 导入 3 个站点、1 个分类、1 篇笔记、0 张图片、0 个搜索引擎？`)
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await snap(page, `${scheme}-import-account-question`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
  // Cancelling has to leave the new account untouched; the empty note list below proves it for the
  // notes.
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()
  expect(await asUser(service, other).get('note/get-notes')).toEqual([])
  const picker2 = page.waitForEvent('filechooser')
  await row(page, '导入全部数据').click()
  await (await picker2).setFiles({ name: file.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) })
  // The locator is looked up afresh on every use, so it finds this second dialog as well as the
  // cancelled one.
  await question.getByRole('button', { name: '导入' }).click()
  await expect(page.locator('.van-notify')).toHaveText('已导入 3 个站点，1 个分类，1 篇笔记，0 张图片，0 个搜索引擎，跳过 0 个')
  await snap(page, 'import-account-done')

  await page.goto(service.origin + '/#/shopcar')
  await expect(page.locator('.masonry-cell').filter({ hasText: '工作' })).toBeVisible()
  await page.getByRole('tab', { name: '工具栏' }).click()
  await expect(page.locator('.masonry-cell').filter({ hasText: '工具站' })).toBeVisible()
  const theirs = asUser(service, other)
  // The private site must come back as private, so it is read through the private list with the
  // new account's own pass.
  expect(names(await theirs.get('user-application/search-private', undefined, { 'Private-Pass': await privatePass(service, other) }))).toEqual(['秘密'])
  expect((await theirs.get('note/get-notes')).map((n: { content: string }) => n.content)).toEqual(['<p>牛奶 <strong>面包</strong></p>'])

  // the same file again adds nothing, and a file of another kind is refused whole
  await page.goto(service.origin + '/#/my')
  const again = page.waitForEvent('filechooser')
  await row(page, '导入全部数据').click()
  await (await again).setFiles({ name: 'again.json', mimeType: 'application/json', buffer: Buffer.from(text) })
  await question.getByRole('button', { name: '导入' }).click()
  await expect(page.locator('.van-notify')).toHaveText('已导入 0 个站点，0 个分类，0 篇笔记，0 张图片，0 个搜索引擎，跳过 4 个')
  const wrong = page.waitForEvent('filechooser')
  await row(page, '导入全部数据').click()
  // Valid JSON without the export's format mark: the question still opens, and the refusal comes
  // only after it is confirmed.
  await (await wrong).setFiles({ name: 'bookmarks.json', mimeType: 'application/json', buffer: Buffer.from('{"roots":{}}') })
  await question.getByRole('button', { name: '导入' }).click()
  await expect(page.locator('.van-notify')).toHaveText('导入失败：这不是 Nookly 导出的数据文件')
})
