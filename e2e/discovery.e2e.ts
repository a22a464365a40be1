/*
 * Checks the featured-site list and the site detail by what they show and also by what they ask of
 * the service. Recorders and the first route handlers are set before the app opens, so its first
 * requests are seen too. Cached lists can be planted when the app is opened and read back later,
 * which shows whether an action changed the cache, left it alone or spared a request. Answers are
 * held, refused or aborted by intercepting requests in the page, so the service itself needs no
 * special state.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, openSignedIn, captureBridge, cachedList, snap } from './fixtures'

/** The page numbers the app asked the service for, per store type and keyword. */
function recordStoreReads(page: Page) {
  // The same array is returned and keeps growing, so a caller can read it again after each action.
  // Requests are noted when they are sent, which includes those that are later refused or aborted.
  const reads: { type: string; keyword: string; page: string }[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Only list reads count; detail lookups and adds share the path before the last part and are
    // left out.
    if (!url.pathname.endsWith('/application-store/search')) return
    const q = url.searchParams
    reads.push({ type: q.get('type') ?? '', keyword: q.get('keyword') ?? '', page: q.get('page') ?? '' })
  })
  return reads
}

/** A finger pulling the list down from its top, as the pull-to-refresh expects. */
async function pullDown(page: Page, area: Locator) {
  const box = (await area.boundingBox())!
  const x = box.x + box.width / 2
  // Starts just inside the top edge, so that the touch lands on the list itself.
  const y = box.y + 10
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 pixels pull the list down by 240 in total, as steps rather than a jump, so
  // the list can follow the finger.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Waits for the running transitions (a popover opening) so a screenshot shows their end. */
const settle = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))

/**
 * Limited to the tab panels, so a site shown elsewhere on the screen isn't counted.
 */
const grid = (page: Page) => page.locator('.van-tab__panel .site')

test('featured sites page by page, by tab, by keyword, and refreshed', async ({ page, service, user, as }) => {
  const reads = recordStoreReads(page)
  // The number of pages is asked of the service rather than written down, so the checks follow
  // whatever sites it holds. With a single page, paging couldn't be tested, hence the check that
  // follows.
  const common = await as.get('application-store/search', { type: 'common', keyword: '', page: 1 })
  expect(common.totalPage).toBeGreaterThan(1)

  await openSignedIn(page, service, user, '/featured-site')
  await expect(page.getByRole('tab', { name: '常用' })).toHaveAttribute('aria-selected', 'true')
  await expect(grid(page).first()).toBeVisible()
  await snap(page, 'discovery-featured')
  await page.mouse.wheel(0, 4000)
  await expect(page.getByText('没有更多了')).toBeVisible()
  const commonPages = reads.filter((r) => r.type === 'common').map((r) => r.page)
  // With a totalPage of 3 this expects exactly ['1', '2', '3']: each page asked for once and in
  // order.
  expect(commonPages).toEqual(Array.from({ length: common.totalPage }, (_, i) => String(i + 1)))
  // every page once: nothing appended twice
  const names = await grid(page).locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))
  expect(new Set(names).size).toBe(names.length)
  expect(names.length).toBeGreaterThan(12)

  // another tab pages from its start again; long names show their first five characters
  await page.getByRole('tab', { name: '开发' }).click()
  await expect(page.getByText('没有更多了')).toBeVisible()
  await expect(grid(page).getByText('Gitee', { exact: true })).toBeVisible()
  // Only the visible label is shortened. The button keeps the full name for assistive tools, which
  // is why the last of these sites is also found by its whole name.
  await expect(grid(page).getByText('GitHu', { exact: true })).toBeVisible()
  await expect(grid(page).getByText('Stack', { exact: true })).toBeVisible()
  await expect(grid(page).getByRole('button', { name: 'Stack Overflow' })).toBeVisible()
  await expect(grid(page).getByRole('button', { name: '百度' })).toHaveCount(0)

  // a keyword search asks the service with the keyword, and clearing it brings the whole type back
  const field = page.locator('.back-bar input')
  // Typing alone isn't taken as a search; the request is checked after the button is pressed.
  await field.fill('git')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(grid(page).getByRole('button', { name: 'GitHub' })).toBeVisible()
  await expect(grid(page).getByRole('button', { name: 'MDN Web Docs' })).toHaveCount(0)
  // The search stays within the tab in use and starts again from page 1, whatever page the list
  // had reached before.
  expect(reads.at(-1)).toEqual({ type: 'dev', keyword: 'git', page: '1' })
  const all = (await as.get('application-store/search', { type: 'dev', keyword: '', page: 1 })).list.length
  await page.getByRole('button', { name: '清除' }).click()
  await expect(grid(page)).toHaveCount(all)
  await expect(field).toHaveValue('')

  // a second visit shows cached pages; a pull-to-refresh asks the service for page 1 again
  await page.goto(service.origin + '/#/my')
  await expect(page.locator('.van-tabbar')).toBeVisible()
  await page.goto(service.origin + '/#/featured-site')
  await expect(grid(page).first()).toBeVisible()
  await expect(page.getByRole('tab', { name: '常用' })).toHaveAttribute('aria-selected', 'true')
  await page.mouse.wheel(0, 4000)
  await expect(page.getByText('没有更多了')).toBeVisible()
  // Marks where the second visit ends, so the refresh below is judged only by reads made after it.
  const before = reads.length
  // Still one read for each page, so the second visit has shown all of them without asking the
  // service.
  expect(reads.filter((r) => r.type === 'common')).toHaveLength(common.totalPage)
  // The list has to be back at its very top, because a pull further down would only scroll it.
  await page.mouse.wheel(0, -8000)
  await pullDown(page, page.locator('.van-pull-refresh').first())
  await expect.poll(() => reads.slice(before)).toContainEqual({ type: 'common', keyword: '', page: '1' })
  // the indicator ends with the answer
  await expect(page.locator('.van-pull-refresh__head')).toBeEmpty()
  await expect(grid(page).first()).toBeVisible()

  // and with a failed read too (a pull made while the list still settles at its top may not take: pull again)
  let refused = 0
  // Counts the request and then aborts it, so `refused` also tells whether a pull has taken
  // effect.
  await page.route(/\/application-store\/search\?/, (route) => (refused++, route.abort()))
  await expect(async () => {
    // Pulls only while no request has gone out, so a retry of this block doesn't start a second
    // refresh after a successful pull.
    if (refused === 0) await pullDown(page, page.locator('.van-pull-refresh').first())
    expect(refused).toBeGreaterThan(0)
  }).toPass({ timeout: 20_000 })
  // An empty head means the refresh has ended, so a failed read must not leave the indicator
  // turning.
  await expect(page.locator('.van-pull-refresh__head')).toBeEmpty()
})

test('a site detail adds the site to the tool bar and copies its address and the account', async ({ page, service, user }) => {
  const bridge = await captureBridge(page)
  // One entry, planted as the cached list of all three scopes. Kept as text, so an untouched cache
  // can be compared character for character.
  const kept = JSON.stringify([{ id: 'x', name: 'kept', path: 'https://kept.example', scope: 'desktop' }])
  const adds: string[] = []
  // Notes the scope of each add, which is the last part of the request's path.
  page.on('request', (r) => r.url().includes('/add-store-app-to-user/') && adds.push(new URL(r.url()).pathname.split('/').pop()!))
  await openSignedIn(page, service, user, '/featured-site', { desktop_enable: kept, tool_enable: kept, bookmarks_enable: kept })
  await page.getByRole('button', { name: '百度', exact: true }).click()
  await expect(page).toHaveURL(/#\/site-detail$/)
  await expect(page.locator('.site-name')).toHaveText('百度')
  await expect(page.locator('.type-tag')).toHaveText('常用')
  await expect(page.getByText('https://www.baidu.com', { exact: true })).toBeVisible()
  await expect(page.getByText('描述')).toBeVisible()
  await expect(page.locator('.van-swipe-item img')).toHaveCount(4)
  await snap(page, 'discovery-site-detail')

  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByRole('menuitem', { name: '到桌面' })).toBeVisible()
  await settle(page)
  await snap(page, 'discovery-site-detail-popover')
  // a refused add says nothing and keeps the scope's list
  await page.route('**/add-store-app-to-user/**', (route) => route.fulfill({ status: 500, body: '{}' }))
  // The wait is set up before the tap; started afterwards, it could miss a quick answer.
  const refused = page.waitForResponse('**/add-store-app-to-user/**')
  await page.getByRole('menuitem', { name: '到书签' }).click()
  await refused
  // Taken off again so that the adds below reach the real service.
  await page.unroute('**/add-store-app-to-user/**')
  await expect(page.locator('.van-notify')).toHaveCount(0)
  await expect.poll(() => cachedList(page, 'bookmarks_enable')).toBe(kept)

  await page.getByRole('button', { name: '添加' }).click()
  await page.getByRole('menuitem', { name: '到工具栏' }).click()
  await expect(page.locator('.van-notify').getByText('添加成功')).toBeVisible()
  // the kept tool bar takes the new site with the service's changes; the desktop is as it was
  await expect.poll(async () => JSON.parse((await cachedList(page, 'tool_enable')) ?? '[]').map((r: { name: string }) => r.name)).toEqual(['百度', 'kept'])
  // An add to the tool bar must touch that scope's cache only, so the desktop's text is still
  // exactly the planted one.
  expect(await cachedList(page, 'desktop_enable')).toBe(kept)

  await page.getByText('https://www.baidu.com', { exact: true }).click()
  await expect(page.locator('.van-notify').getByText('链接复制成功')).toBeVisible()
  await page.locator('.van-notice-bar').click()
  await expect(page.locator('.van-notify').getByText('公众号复制成功')).toBeVisible()
  // Both copies in the order they were made: the address first, then the account from the notice
  // bar.
  expect(await bridge.copied()).toEqual(['https://www.baidu.com', 'corvane'])

  // the same site to the desktop twice: two requests, each answered with the notice
  for (const round of [1, 2]) {
    await page.getByRole('button', { name: '添加' }).click()
    // The notice of the first round may still be showing in the second, so each round also waits
    // for its own answer and counts the requests.
    const added = page.waitForResponse('**/add-store-app-to-user/**')
    await page.getByRole('menuitem', { name: '到桌面' }).click()
    await added
    await expect(page.locator('.van-notify').getByText('添加成功')).toBeVisible()
    // Only desktop adds are counted, because the list also holds the earlier ones to 书签 and 工具栏.
    // It is 1 after the first round and 2 after the second.
    expect(adds.filter((scope) => scope === 'desktop')).toHaveLength(round)
  }
  // Two adds of the same site leave one entry for it in the cached list, ahead of the one already
  // there.
  await expect.poll(async () => JSON.parse((await cachedList(page, 'desktop_enable')) ?? '[]').map((r: { name: string }) => r.name)).toEqual(['百度', 'kept'])

  await page.getByRole('button', { name: '访 问' }).click()
  await expect(page.locator('.nk-browser iframe')).toHaveAttribute('src', 'https://www.baidu.com')
  await page.locator('.nk-browser').getByRole('button', { name: '关闭' }).click()

  // the collections screen reads the tool bar from the service again and shows the site
  await page.goto(service.origin + '/#/shopcar')
  await page.getByRole('tab', { name: '工具栏' }).click()
  await expect(page.getByText('百度')).toBeVisible()
})

test('a site detail shows the handed record at once, then the service\'s, whole however long', async ({ page, service, user }) => {
  // Matches a single last path part that begins with neither search nor add-store-app, so only the
  // detail lookup is caught while lists and adds go through.
  const detail = /\/application-store\/(?!search|add-store-app)[^/?]+$/
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  const description = Array.from({ length: 12 }, (_, i) => `第${i + 1}行：一段很长的介绍文字，说明这个网站能做什么。`).join('\n')
  const path = 'https://www.baidu.com/' + 'a'.repeat(300)
  await page.route(detail, async (route) => {
    // The real answer is fetched first and then held back. Until `release` is called, the screen
    // has only the record handed over from the list.
    const answer = await route.fetch()
    const body = await answer.json()
    await held
    // Everything the service answered is kept apart from the description and the path, which are
    // replaced with long ones.
    await route.fulfill({ response: answer, json: { ...body, data: { ...body.data, description, path } } })
  })
  await openSignedIn(page, service, user, '/featured-site')
  await page.getByRole('button', { name: '百度', exact: true }).click()
  await expect(page.getByText('https://www.baidu.com', { exact: true })).toBeVisible()
  release()
  await expect(page.getByText(path, { exact: true })).toBeVisible()
  // An element counts as cut when its content is wider or taller than the box showing it, so both
  // a missing wrap and a line limit would be noticed.
  const fits = (selector: string) =>
    page.locator(selector).evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight, tall: el.clientHeight }))
  expect(await fits('.description')).toMatchObject({ text: description, cut: false })
  // Twelve lines of at least 16 pixels make 192, so a taller box shows that the line breaks were
  // kept and not folded into running text.
  expect((await fits('.description')).tall).toBeGreaterThan(12 * 16)
  expect(await fits('.path')).toMatchObject({ text: path, cut: false })
  // The path holds 300 letters without a break; unless it wraps, it would push the page past the
  // 375 pixels of the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)

  // a failed lookup leaves the handed record on display
  await page.unroute(detail)
  await page.route(detail, (route) => route.abort())
  await page.getByRole('button', { name: '返回' }).click()
  // Set up before the tap, so the failure can't slip by unseen. The text checks come after it,
  // when the record on display is no longer waiting for an answer.
  const failed = page.waitForEvent('requestfailed', (r) => detail.test(new URL(r.url()).pathname))
  await page.getByRole('button', { name: '必应', exact: true }).click()
  await failed
  await expect(page.locator('.site-name')).toHaveText('必应')
  await expect(page.getByText('https://cn.bing.com', { exact: true })).toBeVisible()
})

test('a site detail entered without a site shows the banners and its back arrow only', async ({ page, service, user }) => {
  // Opened directly by its address, so no list has handed a record over. The add button has
  // nothing to act on and is left out.
  await openSignedIn(page, service, user, '/site-detail')
  await expect(page.locator('.van-swipe')).toBeVisible()
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
  await expect(page.getByRole('button', { name: '添加' })).toHaveCount(0)
})

test('cached pages too short to fill the screen are shown one after another without asking the service', async ({ page, service, user }) => {
  const reads = recordStoreReads(page)
  // Each page is stored as JSON text inside the outer JSON object, so it is encoded twice. Page 2
  // holds the ids c21 and c22.
  const cachedPage = (n: number) =>
    JSON.stringify({ page: n, totalPage: 3, list: [1, 2].map((i) => ({ id: `c${n}${i}`, name: `缓存${n}-${i}`, logo: '' })) })
  const cache = JSON.stringify({ 1: cachedPage(1), 2: cachedPage(2), 3: cachedPage(3) })
  await openSignedIn(page, service, user, '/featured-site', { featured_common: cache })
  await expect(page.getByText('没有更多了')).toBeVisible()
  // Three pages of two sites make 6. They don't fill the screen, so the list has to go on to the
  // next page without being scrolled.
  await expect(grid(page)).toHaveCount(6)
  await expect(grid(page).last()).toHaveText('缓存3-2')
  expect(reads.filter((r) => r.type === 'common')).toEqual([])
})

test('a featured page that fails says "加载失败，点击重试" and a tap asks for it again', async ({ page, service, user }) => {
  const reads = recordStoreReads(page)
  let failing = true
  // The flag is read anew for each request, so setting it to false lets the retry through to the
  // service without removing the route.
  await page.route('**/application-store/search?*', (route) => (failing ? route.fulfill({ status: 503, body: '' }) : route.fallback()))
  await openSignedIn(page, service, user, '/featured-site')
  const retry = page.getByText('加载失败，点击重试')
  await expect(retry).toBeVisible()
  await expect(grid(page)).toHaveCount(0)
  failing = false
  await retry.click()
  await expect(grid(page).first()).toBeVisible()
  await expect(retry).toHaveCount(0)
  // the failed page once more, then the list pages on as usual
  expect(reads.map((r) => r.page).filter((p) => p === '1')).toEqual(['1', '1'])
  // The second request overall is page 1 again, so the list didn't skip ahead to page 2 after the
  // failure.
  expect(reads[1].page).toBe('1')
})
