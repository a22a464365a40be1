/*
 * Walks through the collections screen, its editor and the folder screen in a browser: adding,
 * filing, filtering, sharing, discarding and collecting sites. Records are mostly seeded through
 * the service before openSignedIn, so the first list the app loads already holds them. What the
 * user then does is checked on the page and, where it has to reach the service, by reading lists
 * back through `as`. A delete made in a list shows at once but is sent later, so those reads poll.
 * Two tests intercept the site lookup to control when a generated logo can appear.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, captureBridge, pressBack, privatePass, snap, snapThemes, saveSite, type As } from './fixtures'

// a 1 x 1 PNG, as the phone's picker would hand it over
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const logo = 'data:image/png;base64,' + png.toString('base64')

const seedSite = (as: As, scope: string, name: string, path = `https://${name.toLowerCase().replace(/\s+/g, '-')}.example/`, extra: Record<string, string> = {}) =>
  saveSite(as, name, { path, logo, scope, ...extra })

/**
 * Returns the saved record, whose id the tests turn into a string and pass as parentId to put
 * sites inside the folder.
 */
async function seedFolder(as: As, scope: string, name: string) {
  return as.postForm('user-application/save-app', { name, path: '', logo: 'img/folder.svg', scope, folder: 'true', privateBookmarks: 'false' })
}

/** A screenshot once the notices and toasts have gone. */
async function shot(page: Page, name: string) {
  // Here notices hold the picture back as well. .nk-toast carries no :visible, so it has to be
  // gone from the page and not just hidden.
  await expect(page.locator('.van-toast:visible, .van-notify:visible, .nk-toast')).toHaveCount(0, { timeout: 10_000 })
  await page.waitForTimeout(350)
  await snap(page, name)
}

/**
 * Matches any part of the cell's text, the address included, and also cells of tabs that are not
 * showing. Seeded names should therefore not contain one another.
 */
const card = (page: Page, name: string) => page.locator('.masonry-cell').filter({ hasText: name })

/** A horizontal swipe over the tab content, as a finger would draw it. */
async function swipeLeft(page: Page) {
  // boundingBox() gives null for an element that is not visible, so the tabs must be on screen
  // before a swipe.
  const box = (await page.locator('.van-tabs__content').boundingBox())!
  const y = box.y + 200
  // Raw touch events are sent over the DevTools protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y }]
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) })
  // Twelve moves of 20 pixels, from 280 down to 60, so that the tabs see a finger travelling and
  // not a single jump. Each is awaited to keep them in order.
  for (let x = 280; x >= 60; x -= 20) await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
  // The protocol wants an empty list of points for touchEnd, as no finger is left on the screen.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

test('a new site is refused until address, name and logo are given, then shows on return', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/shopcar')
  await expect(page.getByText('空空如也，下拉刷新试试').first()).toBeVisible()
  await shot(page, 'collections-desktop-empty')
  await page.getByLabel('添加').click()
  await expect(page).toHaveURL(/#\/edit-favorites$/)
  await expect(page.locator('.title')).toHaveText('桌面')
  await shot(page, 'editor-new-site')

  const save = page.getByRole('button', { name: '保存' })
  // a lookup that never answers: neither a found logo nor the letter logo comes
  await page.route('**/user-application/get-site-in?*', () => {})
  // Each save reports just the first thing missing, in the order address, name, logo. Filling in
  // one field per round is what brings up the next message.
  await save.click()
  await expect(page.locator('.van-notify')).toHaveText('请填写访问路径')
  await page.getByPlaceholder('输入链接').fill(service.origin + '/img/logo.svg')
  await save.click()
  await expect(page.locator('.van-notify')).toHaveText('请填写名称')
  await page.getByPlaceholder('输入名称').fill('我的站点')
  await save.click()
  await expect(page.locator('.van-notify')).toHaveText('请上传LOGO')
  await page.getByLabel('选择图片').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
  // The picked file is read before it shows. Waiting for the data URL makes sure the next save has
  // a logo to send.
  await expect(page.locator('.image-select img')).toHaveAttribute('src', /^data:image\/png;base64,/)
  await save.click()
  // Filtered by text, because the notice of the last refusal may still be on the page.
  await expect(page.locator('.van-notify').filter({ hasText: '保存成功' })).toBeVisible()
  await expect(page).toHaveURL(/#\/shopcar$/)
  await expect(card(page, '我的站点')).toBeVisible()
  await expect(card(page, '我的站点').locator('.logo-tile img')).toHaveAttribute('src', /\/\S+/)
})

test('a folder made in 书签 takes a site, and the folder screen lists it', async ({ page, service, user, as }) => {
  await seedSite(as, 'bookmarks', 'Alpha')
  await openSignedIn(page, service, user, '/shopcar')
  await page.getByRole('tab', { name: '书签' }).click()
  await expect(card(page, 'Alpha')).toBeVisible()
  await shot(page, 'collections-bookmarks')

  await page.getByLabel('添加').click()
  // The editor's title is the scope of the tab it was opened from, so the folder lands in 书签
  // without choosing a scope.
  await expect(page.locator('.title')).toHaveText('书签')
  await page.locator('.van-cell').filter({ hasText: '创建分类' }).locator('.van-switch').click()
  // A folder has no address of its own, so the switch takes away the link field and the visit
  // action.
  await expect(page.getByPlaceholder('输入链接')).toHaveCount(0)
  await expect(page.getByText('访问')).toHaveCount(0)
  await shot(page, 'editor-new-folder')
  // Sharing is refused here since the folder has no children yet; the editor stays open and the
  // name can still be typed.
  await page.getByText('分享').click()
  await expect(page.locator('.van-notify')).toHaveText('空的收纳盒，无意义的分享')
  await page.getByPlaceholder('输入名称').fill('工作')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/#\/shopcar$/)
  await expect(card(page, '工作')).toBeVisible()

  await card(page, 'Alpha').getByLabel('设置').click()
  await expect(page).toHaveURL(/#\/edit-favorites$/)
  await shot(page, 'editor-site-in-use')
  await page.locator('.van-cell').filter({ hasText: '分类' }).click()
  // The sheet offers the folders of the site's own scope, here just the 工作 made above.
  await expect(page.getByText('共找到了1文件夹，请选择一个')).toBeVisible()
  await shot(page, 'editor-folder-sheet')
  await page.locator('.van-action-sheet__item').filter({ hasText: '工作' }).click()
  await expect(page.locator('.van-cell').filter({ hasText: '分类' })).toContainText('工作')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/#\/shopcar$/)
  // filed away: the top level of the tab holds only the folder
  await expect(card(page, '工作')).toBeVisible()
  // The folder's cell does not list its children, so Alpha's name must be gone from the page
  // altogether.
  await expect(card(page, 'Alpha')).toHaveCount(0)
  await shot(page, 'collections-bookmarks-folder')

  await card(page, '工作').click()
  await expect(page).toHaveURL(/#\/folder$/)
  await expect(card(page, 'Alpha')).toBeVisible()
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  await shot(page, 'folder-screen')
  await page.getByLabel('编辑').click()
  await card(page, 'Alpha').click()
  await expect(page.getByText('已选 1 个桌面数据')).toBeVisible()
  await shot(page, 'folder-edit')
})

test('a delete in a folder shows the children discarded with "已删除 · 撤销"; 撤销 gives them back and the service never hears of it', async ({ page, service, user, as }) => {
  const folder = await seedFolder(as, 'bookmarks', '稍后看')
  await seedSite(as, 'bookmarks', 'Alpha', undefined, { parentId: String(folder.id) })
  await seedSite(as, 'bookmarks', 'Beta', undefined, { parentId: String(folder.id) })
  await openSignedIn(page, service, user, '/shopcar')
  await page.getByRole('tab', { name: '书签' }).click()
  await card(page, '稍后看').click()
  await expect(page).toHaveURL(/#\/folder$/)
  // Gives "name:status" for every child as the service knows it, discarded ones included. Sorting
  // makes the comparison independent of the list's order.
  const children = async () => ((await as.get('user-application/search-folder-child/' + folder.id)) as { name: string; status: string }[]).map((r) => `${r.name}:${r.status}`).sort()

  await page.getByLabel('编辑').click()
  await card(page, 'Alpha').click()
  await page.getByText('删除', { exact: true }).click()
  await expect(card(page, 'Alpha').locator('.discarded-mark')).toHaveText('已废弃')
  // The two marks mean different things: 已废弃 is the new state, 待同步 says that the service has not
  // been told yet.
  await expect(card(page, 'Alpha').locator('.pending-mark')).toHaveText('待同步')
  await expect(card(page, 'Beta').locator('.discarded-mark')).toHaveCount(0)
  const bar = page.getByRole('status').filter({ hasText: '已删除' })
  await expect(bar).toHaveText('已删除 · 撤销')
  await snapThemes(page, 'folder-undo')
  await bar.getByRole('button', { name: '撤销' }).click()
  await expect(bar).toHaveCount(0)
  await expect(card(page, 'Alpha').locator('.discarded-mark, .pending-mark')).toHaveCount(0)
  // Reading the service at once would prove nothing, since a delete that was not called off would
  // arrive only after the undo time. The pause lets that time pass first.
  await page.waitForTimeout(6000)
  expect(await children()).toEqual(['Alpha:enable', 'Beta:enable'])

  // left alone, the delete goes once its time to be taken back is over
  await page.getByLabel('编辑').click()
  await card(page, 'Beta').click()
  await page.getByText('删除', { exact: true }).click()
  await expect(bar).toBeVisible()
  // Beta's delete is held back for the undo time as well, so the service is asked repeatedly for
  // up to 15 seconds.
  await expect.poll(children, { timeout: 15_000 }).toEqual(['Alpha:enable', 'Beta:delete'])
  // Once delivered, the pending mark goes while the discarded mark stays: the folder screen keeps
  // showing discarded children.
  await expect(card(page, 'Beta').locator('.pending-mark')).toHaveCount(0)
  await expect(card(page, 'Beta').locator('.discarded-mark')).toHaveText('已废弃')
})

test('the name filter keeps names holding the typed capitals in small letters', async ({ page, service, user, as }) => {
  await seedSite(as, 'desktop', 'github home')
  await seedSite(as, 'desktop', 'gitlab')
  // The address is 21 + 60 × 10 = 621 characters long, far more than five lines of a card can
  // hold.
  await seedSite(as, 'desktop', 'Docs', 'https://docs.example/' + 'long-path/'.repeat(60))
  await openSignedIn(page, service, user, '/shopcar')
  await expect(page.locator('.masonry-cell')).toHaveCount(3)
  // a long address is cut after five lines
  const pathHeight = (name: string) => card(page, name).locator('.path').evaluate((el) => [el.clientHeight, el.scrollHeight])
  const [oneLine] = await pathHeight('gitlab')
  const [cut, whole] = await pathHeight('Docs')
  expect(Math.round(cut / oneLine)).toBe(5)
  // Without this check an address that happened to be exactly five lines long would pass as cut.
  expect(whole).toBeGreaterThan(cut)
  await shot(page, 'collections-desktop')
  // GIT matches "github home" and "gitlab"; HUB matches inside a word and leaves just the first.
  // An emptied field brings all 3 back.
  await page.getByPlaceholder('检索').fill('GIT')
  await expect(page.locator('.masonry-cell')).toHaveCount(2)
  await page.getByPlaceholder('检索').fill('HUB')
  await expect(page.locator('.masonry-cell')).toHaveCount(1)
  await expect(card(page, 'github home')).toBeVisible()
  await page.getByPlaceholder('检索').fill('')
  await expect(page.locator('.masonry-cell')).toHaveCount(3)
})

test('sharing a site and a folder hands the exact texts over; copying a link says so', async ({ page, service, user, as }) => {
  const bridge = await captureBridge(page)
  const folder = await seedFolder(as, 'desktop', '收纳')
  await seedSite(as, 'desktop', 'One', 'https://one.example/', { parentId: String(folder.id) })
  await seedSite(as, 'desktop', 'Two', 'https://two.example/a', { parentId: String(folder.id) })
  await seedSite(as, 'desktop', 'Solo', 'https://solo.example/')
  await openSignedIn(page, service, user, '/shopcar')

  await card(page, 'Solo').getByLabel('设置').click()
  await page.getByText('分享').click()
  // The whole list of shares is compared, so a text handed over twice would fail too.
  await expect.poll(() => bridge.shared()).toEqual([{ text: '【来自 NK 全平台网络收藏夹App 分享的站点】\nSolo( https://solo.example/ )' }])
  await page.getByText('复制网站链接').click()
  await expect(page.locator('.van-notify')).toHaveText('复制成功')
  expect(await bridge.copied()).toEqual(['https://solo.example/'])
  await page.getByLabel('返回').click()

  await card(page, '收纳').getByLabel('设置').click()
  await shot(page, 'editor-folder-in-use')
  // With no address on a folder, neither visiting nor copying a link is offered; sharing is, as it
  // sends the children.
  await expect(page.getByText('访问')).toHaveCount(0)
  await expect(page.getByText('复制网站链接')).toHaveCount(0)
  await page.getByText('分享').click()
  // the service lists children newest first
  await expect
    .poll(async () => (await bridge.shared())[1])
    .toEqual({
      text: '【来自 NK 全平台网络收藏夹App 分享的站点列表】\n1( Two:https://two.example/a );\n2( One:https://one.example/ );\n',
    })
})

test('two records selected on 桌面 and one on 工具栏 all go to the wastebasket', async ({ page, service, user, as }) => {
  await seedSite(as, 'desktop', 'D1')
  await seedSite(as, 'desktop', 'D2')
  await seedSite(as, 'desktop', 'D3')
  await seedSite(as, 'tool', 'T1')
  await openSignedIn(page, service, user, '/shopcar')
  await page.getByLabel('编辑').click()
  await expect(page.getByText('已选 0 个桌面数据')).toBeVisible()
  await card(page, 'D1').click()
  await card(page, 'D3').click()
  await expect(page.getByText('已选 2 个桌面数据')).toBeVisible()
  await shot(page, 'collections-edit')
  // Changing the tab by a swipe must not end edit mode or drop the selection: the 2 records from
  // 桌面 stay counted and T1 makes 3.
  await swipeLeft(page)
  // Waits until the swipe has settled on 工具栏, so that the tap on T1 does not hit a moving tab.
  await expect(page.getByRole('tab', { name: '工具栏' })).toHaveAttribute('aria-selected', 'true')
  await card(page, 'T1').click()
  await expect(page.getByText('已选 3 个桌面数据')).toBeVisible()
  await page.getByText('删除', { exact: true }).click()
  // the list changes at once and edit mode ends
  await expect(card(page, 'T1')).toHaveCount(0)
  await expect(page.getByLabel('编辑')).toBeVisible()
  // The wastebasket is read per scope, so both lists are fetched and joined. The 15 seconds cover
  // the time in which the delete can still be undone.
  await expect
    .poll(async () => {
      const desktop = (await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })) as { name: string }[]
      const tool = (await as.get('user-application/search-new/tool', { sort: '-createDate', status: 'delete' })) as { name: string }[]
      return [...desktop, ...tool].map((r) => r.name).sort()
    }, { timeout: 15_000 })
    .toEqual(['D1', 'D3', 'T1'])
  await page.getByRole('tab', { name: '桌面' }).click()
  // Cells of 工具栏 may still be in the page behind this tab, so only visible ones are counted: 3
  // seeded, 2 discarded, 1 left.
  await expect(page.locator('.masonry-cell:visible')).toHaveCount(1)
  await expect(card(page, 'D2')).toBeVisible()
})

test('discard and restore inside the editor', async ({ page, service, user, as }) => {
  await seedSite(as, 'desktop', 'Keep')
  await openSignedIn(page, service, user, '/shopcar')
  await card(page, 'Keep').getByLabel('设置').click()
  await page.getByText('移除到废弃篓').click()
  await expect(page.locator('.van-notify')).toHaveText('移除成功')
  await expect(page.getByText('已删除状态!')).toBeVisible()
  await expect(page.getByText('彻底删除')).toBeVisible()
  // A discarded site loses its private switch and its folder row. The pattern is anchored at the
  // start so that a row such as 创建分类 would not be taken for 分类.
  await expect(page.getByText('私有')).toHaveCount(0)
  await expect(page.locator('.van-cell').filter({ hasText: /^分类/ })).toHaveCount(0)
  await shot(page, 'editor-discarded')
  // Read once and without a poll: in the editor the service has already taken the change when 移除成功
  // appears, unlike a delete made in a list.
  const deleted = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })
  expect(deleted.map((r: { name: string }) => r.name)).toEqual(['Keep'])

  await page.getByText('还原', { exact: true }).click()
  await expect(page.locator('.van-notify').filter({ hasText: '还原成功' })).toBeVisible()
  await expect(page.getByText('移除到废弃篓')).toBeVisible()
  await expect(page.getByText('已删除状态!')).toHaveCount(0)
  await page.getByLabel('返回').click()
  await expect(card(page, 'Keep')).toBeVisible()
})

test('a site switched private leaves the scope list', async ({ page, service, user, as }) => {
  await seedSite(as, 'desktop', 'Secret')
  await seedSite(as, 'desktop', 'Open')
  await openSignedIn(page, service, user, '/shopcar')
  await card(page, 'Secret').getByLabel('设置').click()
  // The switch takes effect by itself; nothing here presses 保存.
  await page.locator('.van-cell').filter({ hasText: '私有' }).locator('.van-switch').click()
  await expect(page.locator('.van-cell').filter({ hasText: /^分类/ })).toHaveCount(0)
  // The private list is asked for with this header, whose value is obtained separately for the
  // same user.
  const pass = { 'Private-Pass': await privatePass(service, user) }
  await expect.poll(async () => (await as.get('user-application/search-private', undefined, pass)).map((r: { name: string }) => r.name)).toEqual(['Secret'])
  await page.getByLabel('返回').click()
  await expect(card(page, 'Open')).toBeVisible()
  await expect(card(page, 'Secret')).toHaveCount(0)
})

test('a page collected from the in-app browser into 工具栏 shows after a tab change', async ({ page, service, user, as }) => {
  // A file of the service itself, so the in-app browser has something to load without reaching the
  // internet.
  const address = service.origin + '/img/logo.svg'
  await seedSite(as, 'desktop', 'Here', address)
  await seedSite(as, 'tool', 'Tool')
  await openSignedIn(page, service, user, '/shopcar')
  // the tool list is cached before the collect
  await page.getByRole('tab', { name: '工具栏' }).click()
  await expect(card(page, 'Tool')).toBeVisible()
  await page.getByRole('tab', { name: '桌面' }).click()
  await card(page, 'Here').click()
  const browser = page.locator('.nk-browser')
  await expect(browser.locator('iframe')).toHaveAttribute('src', address)
  await browser.getByLabel('收藏').click()
  await page.getByText('收藏到工具栏!').click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await browser.getByLabel('关闭').click()
  await page.getByRole('tab', { name: '工具栏' }).click()
  // Tool was cached alone, so 2 visible cells mean that the collect made the cached list give way
  // to a new one.
  await expect(page.locator('.masonry-cell:visible')).toHaveCount(2)
  // Looked up by address, as the test does not fix the name under which the page is collected.
  await expect(page.locator('.masonry-cell:visible').filter({ hasText: address })).toHaveCount(1)
  await shot(page, 'collections-tool')
})


test('the folder screen and the editor opened with nothing behind them lead back to the collections', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/my')
  for (const screen of ['/folder', '/edit-favorites']) {
    // a new tab shares the signed-in store but has no history
    const opened = await page.context().newPage()
    await opened.goto(service.origin + '/#' + screen)
    // A plain step back in history would find no screen of the app here, so the button has to fall
    // back to the collections.
    await opened.getByRole('button', { name: '返回' }).click()
    await expect(opened).toHaveURL(/#\/shopcar$/)
    await opened.close()
  }
})

test('a site whose lookup finds nothing is saved with its generated logo, kept by the service as a picture', async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/shopcar')
  await page.getByLabel('添加').click()
  // hold the lookup's answer, to see the editor while it runs
  let release: () => void = () => {}
  // The executor runs at once, so release already holds the real resolve when it is called. The
  // empty function above merely gives the variable a value until then.
  const answered = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/user-application/get-site-in?*', async (route) => {
    await answered
    // A successful answer with data null is how the lookup says that it found nothing.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, code: 200, message: '', data: null }) })
  })
  await page.getByPlaceholder('输入链接').fill('https://offline.example/start')
  await expect(page.locator('.lookup .van-loading')).toBeVisible()
  release()
  await expect(page.getByText('未获取到站点信息')).toBeVisible()
  await page.getByPlaceholder('输入名称').fill('离线站点')
  const generated = page.locator('.image-select img')
  await expect(generated).toHaveAttribute('src', /^data:image\/svg\+xml,/)
  // The generated logo is a percent-encoded SVG, decoded here to find its letter: the first
  // character of the name, 离 from 离线站点.
  expect(decodeURIComponent((await generated.getAttribute('src')) ?? '')).toContain('>离</text>')
  await shot(page, 'editor-generated-logo')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-notify').filter({ hasText: '保存成功' })).toBeVisible()
  await expect(page).toHaveURL(/#\/shopcar$/)

  const [saved] = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })
  expect(saved).toMatchObject({ name: '离线站点', path: 'https://offline.example/start' })
  // What was a data URL in the editor comes back as a web address, so the record refers to a
  // stored picture.
  expect(saved.logo).toMatch(/^https?:\/\//)
  const picture = await page.request.get(saved.logo)
  // The editor showed an SVG, yet the stored picture is served as PNG: it is converted on the way.
  expect(picture.headers()['content-type']).toBe('image/png')
  await expect(card(page, '离线站点').locator('.logo-tile img')).toHaveAttribute('src', saved.logo)
})

test('a router at an IP address is saved with its letter logo, and a logo that is no picture shows the letter in the editor', async ({ page, service, user, as }) => {
  await openSignedIn(page, service, user, '/shopcar')
  await page.getByLabel('添加').click()
  await page.getByPlaceholder('输入链接').fill('http://192.168.1.1')
  // The lookup is not intercepted in this test; the app's own handling of an IP address has to end
  // in this message.
  await expect(page.getByText('未获取到站点信息')).toBeVisible()
  await page.getByPlaceholder('输入名称').fill('路由器')
  const picture = page.locator('.image-select img')
  expect(decodeURIComponent((await picture.getAttribute('src')) ?? '')).toContain('>路</text>')
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await shot(page, `${scheme}-editor-ip-address`)
  }
  // Back to light, so that the later steps do not run in the scheme of the last picture.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-notify').filter({ hasText: '保存成功' })).toBeVisible()
  const [saved] = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })
  expect(saved).toMatchObject({ name: '路由器', path: 'http://192.168.1.1' })

  // what the in-app browser saves for a site without an icon: its /favicon.ico, here no picture at all
  await seedSite(as, 'desktop', 'Broken', 'https://broken.example/', { logo: `${service.origin}/favicon.ico` })
  // The record was saved behind the app's back, so the page is loaded anew to list it.
  await page.reload()
  await card(page, 'Broken').getByLabel('设置').click()
  // The saved logo address is not a picture, so the editor puts the letter logo in its place, B
  // for Broken.
  await expect(picture).toHaveAttribute('src', /^data:image\/svg\+xml,/)
  expect(decodeURIComponent((await picture.getAttribute('src')) ?? '')).toContain('>B</text>')
})

test('the back key closes the 分享 sheet first, and only then leaves the editor', async ({ page, service, user, as }) => {
  // a browser that cannot share: the app draws its own sheet
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }))
  await seedSite(as, 'desktop', 'Shared')
  await openSignedIn(page, service, user, '/shopcar')
  await card(page, 'Shared').getByLabel('设置').click()
  await page.getByText('分享', { exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '分享' })
  await expect(sheet).toBeVisible()
  await pressBack(page)
  await expect(sheet).toHaveCount(0)
  // The first back press may only take the sheet away. Checking the address here catches a press
  // that also leaves the editor.
  await expect(page).toHaveURL(/#\/edit-favorites$/)
  await pressBack(page)
  await expect(page).toHaveURL(/#\/shopcar$/)
})
