/*
 * Checks the frame around the screens: the sign-in guard, the tab bar, and what going back does in
 * each situation. Screens are reached by changing the hash, so each move adds a history step that
 * the back tests then rely on. Going back has an order of precedence here: an open in-app browser
 * window closes first, a tab screen asks for a second press before it exits, and other screens
 * step back or fall to a fixed screen when nothing lies behind them.
 */
import { test, expect, openSignedIn, captureBridge, pressBack, snap } from './fixtures'

test('a fresh browser lands on the sign-in screen without the tab bar', async ({ page, service }) => {
  await page.goto(service.origin + '/#/shopcar')
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
})

test('a signed-in user sees the tab bar with the current item highlighted', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/shopcar')
  const tabbar = page.locator('.van-tabbar')
  await expect(tabbar).toBeVisible()
  await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('收藏')
  // the search item follows the setting
  await expect(tabbar.getByText('搜索')).toHaveCount(0)
  await page.getByText('我的').click()
  await expect(page).toHaveURL(/#\/my$/)
  await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('我的')
  await snap(page, 'shell-tabbar')
  // a path of no route passes the guard, shows no screen and hides the tab bar
  await page.goto(service.origin + '/#/nowhere')
  await expect(page).toHaveURL(/#\/nowhere$/)
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
})

test('a token the service no longer knows leads back to sign-in instead of empty screens', async ({ page, service, user }) => {
  // Only the token is replaced in a copy of the record; the app starts out believing it is signed
  // in and learns otherwise from the service's answer.
  await openSignedIn(page, service, { ...user, record: { ...user.record, authorization: 'no-longer-known' } }, '/shopcar')
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByLabel('提交')).toBeVisible()
  // Both entries must be gone, or the next start would again take the user for signed in.
  expect(await page.evaluate(() => [localStorage.getItem('nookly_token'), localStorage.getItem('user_info')])).toEqual([null, null])
})

test('the back button twice within 2 s on a tab screen exits, once shows the hint', async ({ page, service, user }) => {
  const bridge = await captureBridge(page)
  await openSignedIn(page, service, user, '/resources')
  await expect(page.locator('.van-tabbar')).toBeVisible()
  await pressBack(page)
  await expect(page.getByText('再按一次退出')).toBeVisible()
  // The hint is already visible at this point, so the first press has been handled and a count of
  // 0 means it did not exit.
  expect(await bridge.exits()).toBe(0)
  // This press has to follow within the 2 s window, so nothing slow may be put between the two.
  await pressBack(page)
  await expect.poll(() => bridge.exits()).toBe(1)
})

test('the back button goes one step back outside the tab screens', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/shopcar')
  // A hash change adds a step to the history, which gives the back key the collections screen to
  // return to.
  await page.goto(service.origin + '/#/help')
  await pressBack(page)
  await expect(page).toHaveURL(/#\/shopcar$/)
})

test('a screen opened with nothing behind it still has a way back', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/resources')
  // a new tab shares the signed-in store but has no history
  const help = await page.context().newPage()
  await help.goto(service.origin + '/#/help')
  await help.getByRole('button', { name: '返回' }).click()
  await expect(help).toHaveURL(/#\/my$/)
  // Without history the two screens fall back to different places: help goes to the profile
  // screen, the PIN screen to the resources screen.
  const pin = await page.context().newPage()
  await pin.goto(service.origin + '/#/pin')
  await expect(pin.getByText('设置PIN')).toBeVisible()
  await pressBack(pin)
  await expect(pin).toHaveURL(/#\/resources$/)
})

test('going back closes the in-app browser first, whichever way the user goes back', async ({ page, service, user, as }) => {
  // An address on the service's own origin lets the window load without any outside site.
  const address = service.origin + '/img/logo.svg'
  await as.postForm('user-application/save-app', { name: 'Here', path: address, logo: '', scope: 'desktop', folder: false, privateBookmarks: false })
  await openSignedIn(page, service, user, '/my')
  // Going through the tab bar puts the profile screen behind the collections, and the last check
  // of this test needs it there.
  await page.locator('.van-tabbar').getByText('收藏').click()
  await expect(page).toHaveURL(/#\/shopcar$/)
  const browser = page.locator('.nk-browser')
  const open = async () => {
    await page.locator('.masonry-cell').filter({ hasText: 'Here' }).click()
    await expect(browser).toHaveCount(1)
  }

  // the browser's own back (a button or a swipe)
  await open()
  await page.goBack()
  await expect(browser).toHaveCount(0)
  // The address must not move: the step back is used up by closing the window.
  await expect(page).toHaveURL(/#\/shopcar$/)
  await expect(page.getByRole('tab', { name: '桌面' })).toBeVisible()

  // the phone's back key
  await open()
  await pressBack(page)
  await expect(browser).toHaveCount(0)
  await expect(page).toHaveURL(/#\/shopcar$/)

  // the close button; the window leaves no step behind, so the next back leaves the screen
  await open()
  await browser.getByLabel('关闭').click()
  await expect(browser).toHaveCount(0)
  // History moves finish asynchronously, so the pause lets the closing settle before the next step
  // back is taken.
  await page.waitForTimeout(200)
  await page.goBack()
  await expect(page).toHaveURL(/#\/my$/)
})
