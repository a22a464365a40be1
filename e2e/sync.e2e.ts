/*
 * Checks that the app stays usable without a network and that what it queued reaches the service
 * afterwards. A typical run visits the needed screens online, cuts the browser context off, makes
 * a change, looks for the 待同步 mark, restores the network, waits for 已同步 and then asks the service
 * directly what it holds. Those direct calls do not pass through the page, so they work while it
 * is offline. Other tests cover the note editor's draft, a start after a change made elsewhere,
 * and what a slow or failed list read shows.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, snap, cachedList, saveSite } from './fixtures'

/**
 * The notice is the same for a queued note and for a queued site discard, so both kinds of test
 * wait for it.
 */
const QUEUED = '网络不可用，已保存在手机上，联网后自动同步'
const noteCard = (page: Page, title: string) => page.locator('.note-card').filter({ hasText: title })
const siteCard = (page: Page, name: string) => page.locator('.masonry-cell').filter({ hasText: name })


/** Opens the note editor once, so that its code is on the phone before the network goes. */
async function warmEditor(page: Page) {
  await page.getByLabel('添加').click()
  await expect(page.getByPlaceholder('输入标题')).toBeVisible()
  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/resources$/)
}

test('a note written offline is listed as 待同步 and reaches the service once when back online', async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/resources')
  // The starting point for the later check that this text has gone, although the one note listed
  // then exists on the phone alone.
  await expect(page.getByText('空空如也，下拉刷新试试').first()).toBeVisible()
  await warmEditor(page)

  await page.context().setOffline(true)
  await page.getByLabel('添加').click()
  await page.getByPlaceholder('输入标题').fill('离线笔记')
  await page.locator('.tiptap').click()
  await page.keyboard.type('在地铁里写的')
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText(QUEUED)).toBeVisible()
  // Changes a note that is already waiting. Both versions must end as one: a single card now and,
  // later, a single stored note that contains this addition.
  await page.keyboard.type('，又补了一句')
  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/resources$/)
  const card = noteCard(page, '离线笔记')
  await expect(card).toHaveCount(1)
  await expect(card.getByText('待同步')).toBeVisible()
  await expect(page.getByText('空空如也，下拉刷新试试')).toHaveCount(0)
  await snap(page, 'sync-note-pending')

  await page.context().setOffline(false)
  // Waited for before the service is asked, which could otherwise still be without the note.
  await expect(page.getByText('已同步')).toBeVisible({ timeout: 15_000 })
  await expect(card.getByText('待同步')).toHaveCount(0)
  await expect(card).toHaveCount(1)
  const notes = (await as.get('note/get-notes')) as { title: string; content: string }[]
  // The count is the point here: a write sent twice, or the addition sent as a new note, would
  // give 2.
  expect(notes).toHaveLength(1)
  expect(notes[0]!.title).toBe('离线笔记')
  expect(notes[0]!.content).toContain('又补了一句')
})

test('a stored note opened and changed offline shows its text, waits, and is updated once online', async ({ page, service, user, as }) => {
  // Stored at the service before the app opens, so the offline change below has to update an
  // existing note and not create one.
  await as.postForm('note/desktop-add', { content: '<p>原来的</p>', title: '旧笔记' })
  await openSignedIn(page, service, user, '/resources')
  // Opened once while online, which brings the editor's code to the phone, as warmEditor does in
  // the test above.
  await noteCard(page, '旧笔记').click()
  await expect(page.locator('.tiptap')).toContainText('原来的')
  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/resources$/)

  await page.context().setOffline(true)
  await noteCard(page, '旧笔记').click()
  // the service is out of reach: the editor shows the copy the list had
  await expect(page.locator('.tiptap')).toContainText('原来的')
  await page.locator('.tiptap').click()
  // Moves to the end of the line so that the addition follows the old text and does not split it.
  await page.keyboard.press('End')
  await page.keyboard.type('，离线加的')
  await page.getByLabel('返回').click()
  await expect(noteCard(page, '旧笔记').getByText('待同步')).toBeVisible()
  await expect(noteCard(page, '旧笔记')).toContainText('离线加的')

  await page.context().setOffline(false)
  await expect(page.getByText('已同步')).toBeVisible({ timeout: 15_000 })
  const notes = (await as.get('note/get-notes')) as { content: string }[]
  // Still 1: the queued change was applied to the stored note and did not become a second one.
  expect(notes).toHaveLength(1)
  expect(notes[0]!.content).toContain('离线加的')
})

test('a site discarded offline is in the wastebasket at once, marked, and there for good once synced', async ({ page, service, user, as }) => {
  await saveSite(as, 'Keep')
  await saveSite(as, 'Gone')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'Gone')).toBeVisible()
  // the wastebasket's code is on the phone before the network goes
  await page.evaluate(() => (location.hash = '#/wastebasket'))
  // Seen empty while online, so the card that appears here later cannot come from this earlier
  // read.
  await expect(page.getByText('空空如也，下拉刷新试试')).toBeVisible()
  await page.evaluate(() => (location.hash = '#/shopcar'))
  await expect(siteCard(page, 'Gone')).toBeVisible()

  await page.context().setOffline(true)
  await page.getByLabel('编辑').click()
  await siteCard(page, 'Gone').click()
  await page.getByText('删除', { exact: true }).click()
  await expect(siteCard(page, 'Gone')).toHaveCount(0)
  // the discard waits out its "撤销" first, then for the network
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 15_000 })
  await expect(siteCard(page, 'Keep')).toBeVisible()
  // The service still knows of no discarded site, so the marked card checked next can come from
  // the phone alone.
  expect(((await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })) as unknown[]).length).toBe(0)
  await page.evaluate(() => (location.hash = '#/wastebasket'))
  await expect(siteCard(page, 'Gone').getByText('待同步')).toBeVisible()
  // Leaves the wastebasket before the network returns, so that it is opened afresh after the sync.
  await page.evaluate(() => (location.hash = '#/shopcar'))

  await page.context().setOffline(false)
  await expect(page.getByText('已同步')).toBeVisible({ timeout: 15_000 })
  await page.goto(service.origin + '/#/wastebasket')
  await expect(siteCard(page, 'Gone')).toBeVisible()
  await expect(siteCard(page, 'Keep')).toHaveCount(0)
})

test('a site discarded offline from its editor shows in the empty wastebasket, marked 待同步', async ({ page, service, user, as }) => {
  await saveSite(as, 'Editor Gone', { path: 'https://editor-gone.example/' })
  await openSignedIn(page, service, user, '/shopcar')
  // the editor's and the wastebasket's code are on the phone before the network goes
  await page.evaluate(() => (location.hash = '#/wastebasket'))
  await expect(page.getByText('空空如也，下拉刷新试试')).toBeVisible()
  await page.evaluate(() => (location.hash = '#/shopcar'))
  await siteCard(page, 'Editor Gone').getByLabel('设置').click()
  // The filled field shows that the editor has loaded the site; the network goes while this screen
  // is open, and the discard starts from it.
  await expect(page.getByPlaceholder('输入名称')).toHaveValue('Editor Gone')

  await page.context().setOffline(true)
  await page.getByText('移除到废弃篓').click()
  await page.getByLabel('返回').click()
  await expect(siteCard(page, 'Editor Gone')).toHaveCount(0)
  await page.evaluate(() => (location.hash = '#/wastebasket'))
  await expect(siteCard(page, 'Editor Gone').getByText('待同步')).toBeVisible()
  await page.setViewportSize({ width: 390, height: 844 })
  // `as const` keeps the two words as literal types, which emulateMedia asks for; a plain array
  // would give string.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    // Lets the change of colours settle before the picture is taken.
    await page.waitForTimeout(300)
    await snap(page, `${scheme}-wastebasket-pending-discard`)
  }
  await page.emulateMedia({ colorScheme: 'light' })

  await page.context().setOffline(false)
  await expect(page.getByText('已同步')).toBeVisible({ timeout: 15_000 })
  // Compares the whole list, so the discard must have arrived exactly once and nothing else with
  // it.
  expect(((await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })) as { name: string }[]).map((r) => r.name)).toEqual(['Editor Gone'])
})

test("the note editor's draft survives a reload and is offered back", async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/resources')
  await page.getByLabel('添加').click()
  await page.getByPlaceholder('输入标题').fill('没保存的')
  await page.locator('.tiptap').click()
  await page.keyboard.type('写到一半')
  // the draft is kept half a second after the last change
  await page.waitForTimeout(1000)
  await page.reload()
  await expect(page.getByText('恢复未保存的内容?')).toBeVisible()
  await snap(page, 'sync-draft-offer')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByPlaceholder('输入标题')).toHaveValue('没保存的')
  await expect(page.locator('.tiptap')).toContainText('写到一半')
  // typed just before the page goes: kept as the page hides
  await page.locator('.tiptap').click()
  await page.keyboard.press('End')
  await page.keyboard.type('再写')
  await page.reload()
  await page.getByRole('button', { name: '确认' }).click()
  // Both parts in one text show that the second draft was built on the restored first one and
  // replaced it.
  await expect(page.locator('.tiptap')).toContainText('写到一半再写')
  await page.getByLabel('返回').click()
  // 完成 is not pressed in this test: leaving by 返回 is what saves the note. One card and one stored
  // note show that restoring the draft twice made no copies.
  await expect(noteCard(page, '没保存的')).toHaveCount(1)
  expect((await as.get('note/get-notes')).length).toBe(1)

  // once saved, nothing is offered any more
  await page.getByLabel('添加').click()
  await expect(page.getByPlaceholder('输入标题')).toBeVisible()
  // The absence check below passes at once when nothing is there, so an offer that comes late
  // needs this time to show.
  await page.waitForTimeout(500)
  await expect(page.getByText('恢复未保存的内容?')).toBeHidden()
})

test('a site saved elsewhere shows on the collections screen after a reload, without a pull', async ({ page, service, user, as }) => {
  await saveSite(as, 'First')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'First')).toBeVisible()
  // the list is cached now: without the change marks a reload would show it as it was
  await expect.poll(async () => (await cachedList(page, 'desktop_enable')) !== null).toBe(true)
  await saveSite(as, 'Elsewhere')
  await page.reload()
  await expect(siteCard(page, 'Elsewhere')).toBeVisible()
  await expect(siteCard(page, 'First')).toBeVisible()
})

test('a slow list waits with a spinner, never the empty picture, and says so only after an empty answer', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/my')
  // Set up on /my, before the list screen is opened. A matching request is held for 1.5 seconds
  // and then sent on unchanged, which keeps the waiting state on screen long enough to be checked.
  await page.route('**/nookly-server-api/user-application/search-new/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  await page.goto(service.origin + '/#/shopcar')
  await expect(page.getByText('加载中...').first()).toBeVisible()
  // Runs while the answer is still held back. The next line waits for the very same text, which
  // may appear once the empty answer is in.
  await expect(page.getByText('空空如也，下拉刷新试试')).toHaveCount(0)
  await expect(page.getByText('空空如也，下拉刷新试试').first()).toBeVisible({ timeout: 10_000 })
})

test('offline, a read says "网络不可用" and claims no emptiness; the user center counts what waits', async ({ page, service, user, as }) => {
  await saveSite(as, 'Here')
  await openSignedIn(page, service, user, '/my')
  await expect(page.getByText('个人中心')).toBeVisible()
  // Nothing waits yet, so the 1 found further down comes from the single discard made offline.
  await expect(page.getByText('待同步')).toHaveCount(0)
  await page.goto(service.origin + '/#/shopcar')
  await expect(siteCard(page, 'Here')).toBeVisible()

  await page.context().setOffline(true)
  // This tab has not been opened in the test before, so its list has to be read, and that fails
  // offline. 桌面 was shown earlier and can still be worked with.
  await page.getByRole('tab', { name: '工具栏' }).click()
  // The exact match within .van-notify is needed because the QUEUED notice begins with the same
  // words.
  await expect(page.locator('.van-notify').getByText('网络不可用', { exact: true })).toBeVisible()
  await expect(page.getByText('空空如也，下拉刷新试试')).toHaveCount(0)
  await page.getByRole('tab', { name: '桌面' }).click()
  await page.getByLabel('编辑').click()
  await siteCard(page, 'Here').click()
  await page.getByText('删除', { exact: true }).click()
  // The discard first waits out its time for undoing. Leaving for /my before this notice could
  // find nothing to count.
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 15_000 })

  await page.goto(service.origin + '/#/my')
  const row = page.locator('.van-cell').filter({ hasText: '待同步' })
  await expect(row).toContainText('1')
  await snap(page, 'sync-user-center-pending')
  await page.context().setOffline(false)
  // With nothing left to send the row goes away altogether; it does not stay with a 0.
  await expect(row).toHaveCount(0, { timeout: 15_000 })
})
