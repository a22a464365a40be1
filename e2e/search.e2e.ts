/*
 * Drives the aggregated search in a real page: the built-in engine, the store where engines are
 * added and removed, and the choice of engine on the home screen. A search is judged by the
 * address handed to the frame of the in-app browser window, so the query's encoding can be checked
 * exactly. The tests that start on the profile screen turn the search on first, because its tab
 * bar item and store link are reached from there. The long store test is one chain: the engines it
 * adds feed the dialog, and the removals at its end start from those same three.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, snap } from './fixtures'

// the built-in engine of the default build setting
const builtIn = 'https://www.baidu.com/s?wd={{keyword}}'

/** The address the newest in-app browser window was handed (its frame's address). */
const browserFrame = (page: Page) => page.locator('.nk-browser').last().locator('iframe')

/**
 * Closes the newest window and then waits until none is left, so it suits a page with exactly one
 * window open. The wait also lets a later frame check prove that a new window was opened.
 */
async function closeBrowser(page: Page) {
  await page.locator('.nk-browser').last().getByRole('button', { name: '关闭' }).click()
  await expect(page.locator('.nk-browser')).toHaveCount(0)
}

/**
 * Needs the profile screen to be open, since the switch is there. Waiting for the tab bar item
 * makes sure the setting has taken effect before a caller taps that item.
 */
async function switchSearchOn(page: Page) {
  await page.getByRole('switch', { name: '聚合搜索' }).click()
  await expect(page.locator('.van-tabbar').getByText('搜索')).toBeVisible()
}

test('the built-in engine searches with the encoded query, the logo says there is nothing else', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/my')
  await switchSearchOn(page)
  await page.locator('.van-tabbar').getByText('搜索').click()
  await expect(page).toHaveURL(/#\/home$/)
  await expect(page.getByPlaceholder('聚合搜索')).toBeVisible()
  await snap(page, 'search-home')

  await page.getByRole('button', { name: '切换搜索引擎' }).click()
  await expect(page.getByText('没有别的搜索源，去个人中心添加吧')).toBeVisible()
  // The message replaces the dialog here: with no added engine there is nothing to choose from.
  await expect(page.locator('.van-dialog')).toBeHidden()

  await page.getByPlaceholder('聚合搜索').fill('C&A a#b')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  // In "C&A a#b" the & becomes %26, the space %20 and the # %23. Left raw, the & would start
  // another parameter and the # would cut off the rest as a fragment.
  await expect(browserFrame(page)).toHaveAttribute('src', builtIn.replace('{{keyword}}', 'C%26A%20a%23b'))
  await expect(page.locator('.nk-browser__title')).toHaveText('C&A a#b')
  await closeBrowser(page)

  // the Enter key searches too, and the field kept its text
  await page.getByPlaceholder('聚合搜索').press('Enter')
  await expect(browserFrame(page)).toHaveAttribute('src', builtIn.replace('{{keyword}}', 'C%26A%20a%23b'))
})

test('engines added in the store are offered by the home search; a removed one goes', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/my')
  await switchSearchOn(page)
  await page.getByRole('link', { name: '聚合搜索' }).click()
  await expect(page).toHaveURL(/#\/search-enignes-store$/)
  await expect(page.getByText('搜索源管理')).toBeVisible()
  await expect(page.getByRole('heading', { name: '已添加 (0)' })).toBeVisible()
  await expect(page.locator('img.empty')).toBeVisible()
  await snap(page, 'search-engine-store-empty')

  // The same engine name can stand in both halves of the screen, so every tap is scoped: a tap in
  // the offered half adds, a tap in the other removes.
  const mine = page.locator('.mine')
  const offered = page.locator('.offered')
  await expect(offered.locator('.van-tab--active')).toHaveText('综合')
  await offered.getByRole('button', { name: '必应' }).click()
  await expect(page.locator('.van-notify').getByText('添加成功')).toBeVisible()
  // Waiting for the count after each tap makes sure one addition has landed before the next
  // begins.
  await expect(page.getByRole('heading', { name: '已添加 (1)' })).toBeVisible()
  await expect(page.locator('img.empty')).toHaveCount(0)
  await offered.getByRole('button', { name: '搜狗' }).click()
  await expect(page.getByRole('heading', { name: '已添加 (2)' })).toBeVisible()
  // another group, reached through its tab
  await offered.getByRole('tab', { name: '开发' }).click()
  await offered.getByRole('button', { name: 'GitHub' }).click()
  await expect(page.getByRole('heading', { name: '已添加 (3)' })).toBeVisible()
  await expect(mine.getByRole('button')).toHaveCount(3)
  // The notice would cover part of the picture, so it has to be gone first.
  await expect(page.locator('.van-notify')).toBeHidden()
  // the tab content slides in; the picture should show where it comes to rest
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  await snap(page, 'search-engine-store')

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/my$/)
  await page.locator('.van-tabbar').getByText('搜索').click()
  // Read before any engine is chosen, as the reference for two later checks: after the dialog is
  // dismissed and after the screen is entered again.
  const builtInLogo = await page.getByRole('button', { name: '切换搜索引擎' }).locator('img').getAttribute('src')
  await page.getByRole('button', { name: '切换搜索引擎' }).click()
  const dialog = page.locator('.van-dialog')
  // One button for each engine added above, which leaves no room for a separate confirm or cancel
  // button.
  await expect(dialog.getByRole('button')).toHaveCount(3)
  // The finished promise rejects when an animation is cancelled; the catch keeps that from failing
  // the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  await snap(page, 'search-home-dialog')
  // a tap outside closes it without a choice
  await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('button', { name: '切换搜索引擎' }).locator('img')).toHaveAttribute('src', builtInLogo!)
  await page.getByRole('button', { name: '切换搜索引擎' }).click()
  await expect(dialog).toBeVisible()
  // The logo has to be read while the dialog is open, as the choice closes it.
  const bingLogo = await dialog.getByRole('img', { name: '必应' }).getAttribute('src')
  await dialog.getByRole('button', { name: '必应' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('button', { name: '切换搜索引擎' }).locator('img')).toHaveAttribute('src', bingLogo!)

  await page.getByPlaceholder('聚合搜索').fill('vue 3')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(browserFrame(page)).toHaveAttribute('src', 'https://cn.bing.com/search?q=vue%203')
  await closeBrowser(page)

  // the chosen engine is not remembered: re-entering brings the built-in engine back
  await page.goto(service.origin + '/#/search-enignes-store')
  // Only the hash changes between these two addresses, so the document is not loaded again;
  // entering the screen anew is enough to drop the choice.
  await page.goto(service.origin + '/#/home')
  await expect(page.getByRole('button', { name: '切换搜索引擎' }).locator('img')).toHaveAttribute('src', builtInLogo!)

  await page.goto(service.origin + '/#/search-enignes-store')
  // two logos go at once, one tap after the other, while the service has not answered yet
  let answer: () => void = () => {}
  // A promise runs its executor at once, so answer already holds the real resolve before the route
  // is set. Both requests wait on this one promise, and a single call lets both go.
  const held = new Promise<void>((resolve) => (answer = resolve))
  const deletes: string[] = []
  await page.route('**/setting/delete-search-engine/**', async (route) => {
    deletes.push(route.request().url())
    await held
    await route.continue()
  })
  await mine.getByRole('button', { name: 'GitHub' }).click()
  await mine.getByRole('button', { name: '搜狗' }).click()
  await expect(mine.getByRole('button', { name: 'GitHub' })).toHaveCount(0)
  await expect(mine.getByRole('button', { name: '搜狗' })).toHaveCount(0)
  await expect(page.getByRole('heading', { name: '已添加 (1)' })).toBeVisible()
  // Two requests held at the same time show that the second removal did not wait for the first
  // one's answer. The logos leave the screen before that, hence the poll.
  await expect.poll(() => deletes.length).toBe(2)
  // The logos are already gone, but success may be reported only after the service has answered.
  await expect(page.locator('.van-notify').getByText('移除成功')).toHaveCount(0)
  answer()
  await expect(page.locator('.van-notify').getByText('移除成功')).toBeVisible()
  await expect(page.locator('.van-notify--warning')).toBeVisible()
  // Three engines less two removals; the late answers must neither bring one back nor take another
  // away.
  await expect(page.getByRole('heading', { name: '已添加 (1)' })).toBeVisible()

  // the next visits read the service's list again: the removed engine stays away
  await page.reload()
  await expect(page.getByRole('heading', { name: '已添加 (1)' })).toBeVisible()
  await expect(mine.getByRole('button', { name: '必应' })).toBeVisible()
  await page.goto(service.origin + '/#/home')
  await page.getByRole('button', { name: '切换搜索引擎' }).click()
  await expect(page.locator('.van-dialog').getByRole('button')).toHaveCount(1)
})

test('the home search also answers "/index", without the tab bar and with the search off', async ({ page, service, user }) => {
  // the store screen's copy of the engines is not the home search's: it asks the service, which has none
  const stale = JSON.stringify([{ id: 99, logo: '', api: 'https://stale.example/?q={{keyword}}', name: '旧' }])
  // Were this entry used, the button would open a dialog with one engine instead of showing the
  // message expected below.
  await openSignedIn(page, service, user, '/index', { search_engine_data: stale })
  await expect(page.getByPlaceholder('聚合搜索')).toBeVisible()
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  await page.getByRole('button', { name: '切换搜索引擎' }).click()
  await expect(page.getByText('没有别的搜索源，去个人中心添加吧')).toBeVisible()
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  // an empty query replaces the placeholder by nothing
  await expect(browserFrame(page)).toHaveAttribute('src', builtIn.replace('{{keyword}}', ''))
})
