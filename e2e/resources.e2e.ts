/*
 * Walks the notes and image tabs of the resources screen, and the editor behind each, in a
 * Playwright browser. The page is worked as a user would, while `as` talks to the service
 * directly, so a result can be checked both on screen and in what was stored. Seeding through `as`
 * comes before openSignedIn, so the list's first read already finds the records. Deletes show on
 * screen before the service has them, which is why the checks of stored data after a delete poll
 * or wait.
 */
import { test, expect, openSignedIn, captureBridge, cachedList, pressBack, snap, snapThemes, type Service } from './fixtures'
import type { Page } from '@playwright/test'

const activeTab = (page: Page) => page.locator('.van-tab--active')
const noteCards = (page: Page) => page.locator('.note-card')

/**
 * Stores a note without going through the editor, so the content is posted as the raw HTML given
 * here. That lets a test seed markup nobody could type, such as a script tag. The parameter asks
 * only for postForm, and the service's answer is dropped, so a test that needs the stored record
 * reads it back with note/get-notes.
 */
async function addNote(as: { postForm: (path: string, form: Record<string, string>) => Promise<unknown> }, title: string, content: string) {
  await as.postForm('note/desktop-add', { content, title })
}

test('a fresh sign-in lands on the notes tab with the empty picture', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/')
  await expect(page).toHaveURL(/#\/resources$/)
  await expect(activeTab(page)).toHaveText('笔记')
  // The image tab has the same sentence, and a locator that matches twice fails in strict mode.
  // The first match is taken here, the last one in the image test.
  await expect(page.getByText('空空如也，下拉刷新试试').first()).toBeVisible()
  // The shown tab is kept in localStorage under this key, and the default is written even though
  // no tab was tapped.
  expect(await page.evaluate(() => localStorage.getItem('resources_active'))).toBe('note')
  await snap(page, 'resources-notes-empty')
})

test('a note written with a bold word is saved by "完成" and listed with its date after the back arrow', async ({ page, service, user, as }) => {
  const bridge = await captureBridge(page)
  await openSignedIn(page, service, user, '/resources')
  await page.getByLabel('添加').click()
  await expect(page).toHaveURL(/#\/edit-note$/)
  await page.getByPlaceholder('输入标题').fill('周末计划')
  const body = page.locator('.tiptap')
  await body.click()
  await page.keyboard.type('去 ')
  // The button is a switch: pressed with nothing selected it turns bold on for what is typed next,
  // and the second press turns it off. Only 爬山 may end up inside the strong tag, which the stored
  // content is checked for below.
  await page.getByLabel('加粗').click()
  await page.keyboard.type('爬山')
  await page.getByLabel('加粗').click()
  // The space after github.com ends the word, and that is when the editor turns the address into a
  // link. Without it there would be no anchor for the next step to tap.
  await page.keyboard.type(' 然后吃饭，路线见 github.com 吧')
  // a typed address becomes a link, and tapping it while writing stays in the editor
  await body.locator('a').tap()
  expect(await bridge.opened()).toEqual([])
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await snap(page, 'resources-note-editor')

  // Read before the back arrow is pressed, so this one note can only come from 完成. The second read
  // further down can then tell an update from an added note.
  const stored = await as.get('note/get-notes')
  expect(stored).toHaveLength(1)
  expect(stored[0].content).toContain('<strong>爬山</strong>')

  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/resources$/)
  const card = noteCards(page).filter({ hasText: '周末计划' })
  await expect(card).toHaveCount(1)
  await expect(card.locator('strong')).toHaveText('爬山')
  // The expected date is the service's own createDate, not one computed here, so the test doesn't
  // depend on the clock or time zone of the machine running it.
  await expect(card.locator('.date')).toHaveText(stored[0].createDate)
  // the back arrow updated the same note instead of creating another
  expect(await as.get('note/get-notes')).toHaveLength(1)

  await card.click()
  await expect(page.locator('.tiptap strong')).toHaveText('爬山')
  await snap(page, 'resources-note-editor-existing')
})

test('a stored note whose content carries script runs nothing when listed or opened', async ({ page, service, user, as }) => {
  // A transparent box fixed over the whole window. If it kept its style inside a card it would
  // take every tap meant for the app, though a picture of the screen would show nothing.
  const overlay = '<div style="position:fixed;inset:0;z-index:9999;pointer-events:auto"></div>'
  // The image address can't load, so a surviving onerror would run and set the mark to 1, while a
  // surviving script would set it to 2. A failing check at the end thus tells which of the two
  // ran. The style rule would hide the tab bar.
  await addNote(as, '危险笔记', '<p>看图</p><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script><style>.van-tabbar{display:none}</style>' + overlay)
  const long = '<p>' + '春天来了，山上的花都开了，我们约好周末一起去看看。'.repeat(4) + '</p><blockquote>记得带水</blockquote><p>第二段</p>'
  await addNote(as, '读书笔记：一个标题很长很长很长很长很长很长很长很长的笔记', long)
  await openSignedIn(page, service, user, '/resources')
  const card = noteCards(page).filter({ hasText: '危险笔记' })
  await expect(card).toContainText('看图')
  await snap(page, 'resources-notes')
  // Looks inside the card only, since the page may have scripts and styles of its own. The image
  // itself may stay; what must be gone is its onerror attribute.
  await expect(card.locator('img[onerror], script, style')).toHaveCount(0)
  // the note neither restyles the app nor lays anything over it
  await expect(page.getByText('资源', { exact: true })).toBeVisible()
  // A trial click does all of Playwright's checks, including that the element really receives the
  // pointer at that spot, but doesn't click. The overlay from the other note would make it run
  // into the 2 seconds.
  await noteCards(page).filter({ hasText: '读书笔记' }).click({ trial: true, timeout: 2000 })
  await card.click()
  await expect(page).toHaveURL(/#\/edit-note$/)
  await expect(page.getByPlaceholder('输入标题')).toHaveValue('危险笔记')
  await expect(page.locator('.tiptap')).toContainText('看图')
  // Something that must not happen can't be polled for, so a late onerror gets 300 ms to run
  // before the mark is read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
})

test('a search in capitals finds a title in small letters; two notes deleted in edit mode', async ({ page, service, user, as }) => {
  await addNote(as, 'shopping list', '<p>milk</p>')
  await addNote(as, 'Travel', '<p>train</p>')
  await addNote(as, '', '<p>no title</p>')
  await openSignedIn(page, service, user, '/resources')
  await expect(noteCards(page)).toHaveCount(3)

  await page.getByPlaceholder('检索').fill('SHOP')
  await expect(noteCards(page)).toHaveCount(1)
  await expect(noteCards(page)).toContainText('shopping list')
  await page.getByLabel('清除').click()
  await expect(noteCards(page)).toHaveCount(3)

  await page.getByLabel('编辑').click()
  await expect(page.getByText('已选 0 个桌面数据')).toBeVisible()
  // In edit mode a tap on a card selects it instead of opening the editor.
  await noteCards(page).filter({ hasText: 'shopping list' }).click()
  // a tap on the box inside a card counts once
  await noteCards(page).filter({ hasText: 'Travel' }).locator('.van-checkbox').click()
  // One card tapped on its body and one on its box give 2. If the box's tap were also handled by
  // the card, Travel would be switched on and off again and the count would be 1.
  await expect(page.getByText('已选 2 个桌面数据')).toBeVisible()
  await snap(page, 'resources-notes-edit')
  await page.getByText('删除', { exact: true }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(noteCards(page)).toHaveCount(1)
  await expect(page.getByLabel('编辑')).toBeVisible()
  // The cards leave the screen at once, but the service may learn of the delete later, as it can
  // still be undone. Hence a poll of up to 15 seconds. Only the third note, which was never
  // selected, may remain.
  await expect.poll(async () => (await as.get('note/get-notes')).map((n: { title: string }) => n.title), { timeout: 15_000 }).toEqual([''])
})

test('in the note editor "删除" cancelled keeps the note, the phone\'s back key saves nothing, "删除" confirmed removes the note', async ({ page, service, user, as }) => {
  await addNote(as, '旧标题', '<p>正文</p>')
  await openSignedIn(page, service, user, '/resources')
  const card = noteCards(page).filter({ hasText: '旧标题' })
  await expect(card).toHaveCount(1)
  const cachedNotes = () => cachedList(page, 'note')
  // The kept copy has to be filled before the note is opened. Otherwise the later check that it
  // becomes null could pass without anything having been removed.
  await expect.poll(cachedNotes).not.toBeNull()
  await card.click()
  await expect(page.getByPlaceholder('输入标题')).toHaveValue('旧标题')

  await page.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('是否删除笔记')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('是否删除笔记')).toBeHidden()
  await expect(page).toHaveURL(/#\/edit-note$/)
  await expect.poll(cachedNotes).toContain('旧标题')

  // The new title is typed but not confirmed with 完成. The phone's back key must drop it, unlike
  // the editor's own back arrow, which saves.
  await page.getByPlaceholder('输入标题').fill('新标题')
  await pressBack(page)
  await expect(page).toHaveURL(/#\/resources$/)
  // `card` filters on the old title and is looked up afresh each time, so a count of 1 also says
  // the list doesn't show the new one.
  await expect(card).toHaveCount(1)
  expect((await as.get('note/get-notes')).map((n: { title: string }) => n.title)).toEqual(['旧标题'])

  await card.click()
  await expect(page.getByPlaceholder('输入标题')).toHaveValue('旧标题')
  await page.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(page).toHaveURL(/#\/resources$/)
  await expect(noteCards(page)).toHaveCount(0)
  // With no notes left the answer may be null instead of an empty list; `?? []` accepts both.
  await expect.poll(async () => (await as.get('note/get-notes')) ?? [], { timeout: 15_000 }).toEqual([])
  // the kept notes took the removal with the service's changes
  await expect.poll(cachedNotes).toBeNull()
})

/**
 * The pictures come from the service under test, so they load without any outside host.
 */
function pictureAddress(service: Service, name: string) {
  return `${service.origin}/img/${name}`
}

test('an image added by link is listed, previewed, retitled, shared and deleted', async ({ page, service, user, as }) => {
  const bridge = await captureBridge(page)
  await openSignedIn(page, service, user, '/resources')
  await page.getByRole('tab', { name: '图片' }).click()
  await expect(activeTab(page)).toHaveText('图片')
  await page.getByLabel('添加').click()
  await expect(page).toHaveURL(/#\/edit-image$/)
  // A new image isn't stored yet, so the editor offers no delete; the same button is expected once
  // the image is reopened.
  await expect(page.getByText('删除', { exact: true })).toHaveCount(0)

  const link = pictureAddress(service, 'banner1.svg')
  await page.getByPlaceholder('输入图片链接').fill(link)
  // The preview follows the typed link before anything is confirmed.
  await expect(page.locator('.picture')).toHaveAttribute('src', link)
  await page.getByPlaceholder('给图片取个标题').fill('海边')
  await page.getByRole('button', { name: '确认图片' }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await snap(page, 'resources-image-editor')
  await page.getByLabel('返回').click()

  await expect(activeTab(page)).toHaveText('图片')
  const cell = page.locator('.image-cell')
  await expect(cell).toHaveCount(1)
  await expect(cell).toContainText('海边')
  await expect(cell.locator('img')).toHaveAttribute('src', link)
  await snap(page, 'resources-images')

  await cell.locator('img').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', link)
  await page.locator('.van-image-preview img').first().tap()
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await cell.getByLabel('设置').click()
  await expect(page).toHaveURL(/#\/edit-image$/)
  await expect(page.getByPlaceholder('给图片取个标题')).toHaveValue('海边')
  await expect(page.getByText('删除', { exact: true })).toBeVisible()
  await snap(page, 'resources-image-editor-existing')
  await page.getByPlaceholder('给图片取个标题').fill('海边日落')
  await page.getByRole('button', { name: '确认图片' }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  // Exactly one title in the answer shows that confirming again changed the stored image. Had it
  // been saved as a second one, 海边 would be listed too.
  await expect
    .poll(async () => ((await as.get('image/search', { type: 'image', key: '', sorts: '-createDate', page: 1 })).list as { title: string }[]).map((i) => i.title))
    .toEqual(['海边日落'])

  await page.getByText('分享', { exact: true }).click()
  // The shared text is the new title, a line break and the picture's link, while the url is the
  // service's origin and not the picture.
  await expect.poll(() => bridge.shared()).toEqual([{ text: '海边日落\n' + link, url: service.origin }])
  await page.getByText('复制图片链接', { exact: true }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await bridge.copied()).toEqual([link])

  await page.getByText('删除', { exact: true }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(page).toHaveURL(/#\/resources$/)
  await expect(page.locator('.image-cell')).toHaveCount(0)
  await expect(page.getByText('空空如也，下拉刷新试试').last()).toBeVisible()
})

test('the tab chosen last is the one shown after a reload', async ({ page, service, user, as }) => {
  // The count after the reload follows this array, but the 已选 5 expected in edit mode is written
  // out, so both must change together.
  const pictures = ['banner1.svg', 'banner2.svg', 'logo.svg', 'banner3.svg', 'null_note.svg']
  for (const [index, name] of pictures.entries()) {
    await as.postJson('image/save-file', { source: null, fileUrl: pictureAddress(service, name), mediaType: 'image', favIconUrl: null, title: '图 ' + (index + 1) })
  }
  await openSignedIn(page, service, user, '/resources')
  await expect(activeTab(page)).toHaveText('笔记')
  await page.getByRole('tab', { name: '图片' }).click()
  await expect(activeTab(page)).toHaveText('图片')
  // A reload drops everything held in memory, so the tab shown afterwards must come from what was
  // stored.
  await page.reload()
  await expect(activeTab(page)).toHaveText('图片')
  await expect(page.locator('.image-cell')).toHaveCount(pictures.length)
  // Waits until the images are decoded, so the snapshot doesn't catch them half loaded. The catch
  // keeps one broken picture from rejecting the whole Promise.all.
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))))
  await snap(page, 'resources-images-many')
  await page.getByLabel('编辑').click()
  await page.getByText('全选', { exact: true }).click()
  await expect(page.getByText('已选 5 个桌面数据')).toBeVisible()
  await snap(page, 'resources-images-edit')
  // leaving edit mode unselects all, and the next edit mode offers "取消全选" first, with nothing selected
  await page.getByText('取消选择').click()
  await page.getByLabel('编辑').click()
  await expect(page.getByText('取消全选', { exact: true })).toBeVisible()
  await expect(page.getByText('已选 0 个桌面数据')).toBeVisible()
  await expect(page.locator('.image-cell.checked')).toHaveCount(0)
})

test('lists, headings and quotes of a note keep their look on the card and in the editor', async ({ page, service, user, as }) => {
  await addNote(as, '格式', '<h2>小标题</h2><ul><li><p>苹果</p></li></ul><ol><li><p>第一步</p></li></ol><blockquote><p>引文</p></blockquote><p>正文</p>')
  await openSignedIn(page, service, user, '/resources')
  // Reads computed styles inside the page and returns plain values, so the card and the editor can
  // be held to the same expectation. Weights and sizes are compared with a bound or with each
  // other, which leaves room to change exact pixels.
  const look = (root: import('@playwright/test').Locator) =>
    root.evaluate((element) => {
      // If the tag is missing, getComputedStyle gets null and throws, so a dropped element fails
      // the test as well as a lost style.
      const style = (selector: string) => getComputedStyle(element.querySelector(selector)!)
      return {
        bullet: style('ul').listStyleType,
        number: style('ol').listStyleType,
        indent: parseFloat(style('ul').paddingLeft) > 0 && parseFloat(style('ol').paddingLeft) > 0,
        item: style('li').display,
        heading: Number(style('h2').fontWeight) >= 600,
        headingLarger: parseFloat(style('h2').fontSize) > parseFloat(style('p:last-child').fontSize),
        quote: parseFloat(style('blockquote').borderLeftWidth) > 0,
      }
    })
  const card = noteCards(page).filter({ hasText: '格式' })
  await expect(card).toHaveCount(1)
  expect(await look(card.locator('.note-content'))).toEqual({
    bullet: 'disc',
    number: 'decimal',
    indent: true,
    item: 'list-item',
    heading: true,
    headingLarger: true,
    quote: true,
  })
  await card.click()
  await expect(page.locator('.tiptap h2')).toHaveText('小标题')
  expect(await look(page.locator('.tiptap'))).toEqual({
    bullet: 'disc',
    number: 'decimal',
    indent: true,
    item: 'list-item',
    heading: true,
    headingLarger: true,
    quote: true,
  })
  await snap(page, 'resources-note-formatting')
})

test('the title field holds at most 35 characters and counts them, so the title is stored as shown', async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/resources')
  await page.getByLabel('添加').click()
  const title = page.getByPlaceholder('输入标题')
  // Four rounds of ten characters plus abc make 43, eight over the limit. The first 35 are three
  // full rounds and 一二三四五.
  const typed = '一二三四五六七八九十'.repeat(4) + 'abc'
  await title.click()
  // insertText puts in the whole string with one input event and no key presses, much like a
  // paste, so the limit must cut a long text and not merely stop further keys.
  await page.keyboard.insertText(typed)
  await expect(title).toHaveValue(typed.slice(0, 35))
  await expect(page.locator('.title-count')).toHaveText('35/35')
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  // Saving again from the same editor must update the note: the service is expected to hold one
  // title, not two.
  await page.getByRole('button', { name: '完成' }).click()
  await expect.poll(async () => (await as.get('note/get-notes')).map((n: { title: string }) => n.title)).toEqual([typed.slice(0, 35)])
  await expect(title).toHaveValue(typed.slice(0, 35))
})

test('"已删除 · 撤销" after a delete: 撤销 brings the note and the image back as they were, and the service never hears of it', async ({ page, service, user, as }) => {
  await addNote(as, '留着', '<p>别删</p>')
  await as.postJson('image/save-file', { fileUrl: pictureAddress(service, 'banner1.svg'), name: '风景' })
  await openSignedIn(page, service, user, '/resources')
  await expect(noteCards(page)).toHaveCount(1)
  await page.getByLabel('编辑').click()
  await noteCards(page).click()
  await page.getByText('删除', { exact: true }).click()
  await expect(noteCards(page)).toHaveCount(0)
  // A locator is resolved at each use, so this one also finds the bar that appears after the image
  // is deleted.
  const bar = page.getByRole('status').filter({ hasText: '已删除' })
  await expect(bar).toHaveText('已删除 · 撤销')
  // The undo button must be at least 44 px high, to be easy to hit with a finger.
  expect((await bar.getByRole('button', { name: '撤销' }).boundingBox())!.height).toBeGreaterThanOrEqual(44)
  await snapThemes(page, 'resources-undo')
  await bar.getByRole('button', { name: '撤销' }).click()
  await expect(bar).toHaveCount(0)
  await expect(noteCards(page)).toContainText('留着')

  // the image editor's delete goes back to the list, where 撤销 still can be had
  await page.getByRole('tab', { name: '图片' }).click()
  await page.locator('.image-cell').getByLabel('设置').click()
  await page.getByText('删除', { exact: true }).click()
  await expect(page).toHaveURL(/#\/resources$/)
  await expect(page.locator('.image-cell')).toHaveCount(0)
  await bar.getByRole('button', { name: '撤销' }).click()
  await expect(page.locator('.image-cell')).toContainText('风景')

  // A delete request that must never be sent can't be polled for, so time is allowed for a late
  // one before the service is asked what it still holds.
  await page.waitForTimeout(6000)
  expect((await as.get('note/get-notes')).map((n: { title: string }) => n.title)).toEqual(['留着'])
  expect(((await as.get('image/search', { type: 'image', key: '', sorts: '-createDate', page: 1 })).list as unknown[]).length).toBe(1)
})
