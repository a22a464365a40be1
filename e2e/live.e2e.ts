/*
 * Checks the live updates of the collection page by watching both the cards and the event stream
 * that brings them. The first test saves a site through the form in one window and waits for its
 * card in a second one that nobody touches. The second follows the stream itself as the page is
 * hidden, shown again and signed out. Both count open streams from the page's network events, so
 * counting has to start before the page is opened.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, saveSite } from './fixtures'

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const siteCard = (page: Page, name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })

/** The event streams the page has open, counted by the requests that started and have not ended. */
function countStreams(page: Page) {
  // Playwright hands the same request object to all three events, so an ended request is found by
  // identity. Deleting one that was never added does nothing, so the two listeners for the end
  // need no filter.
  const open = new Set<unknown>()
  page.on('request', (request) => request.url().endsWith('/visitors/user/events') && open.add(request))
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
  // Returns a function and not a number, so that expect.poll can read the count afresh each time.
  return () => open.size
}

test('a site saved in one window appears in the other\'s open 收藏 within 3 s, with no reload, focus change or pull', async ({ page, browser, service, user, as }) => {
  await saveSite(as, 'First')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'First')).toBeVisible()

  // A context of its own has separate storage, so this window signs in for itself, here as a phone
  // with touch.
  const other = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const second = await other.newPage()
    const streams = countStreams(second)
    await openSignedIn(second, service, user, '/shopcar')
    await expect(siteCard(second, 'First')).toBeVisible()
    // the stream is open before the write is made
    await expect.poll(streams).toBe(1)

    await page.getByLabel('添加').click()
    await page.getByPlaceholder('输入链接').fill('https://live.example/')
    await page.getByPlaceholder('输入名称').fill('Live')
    await page.getByLabel('选择图片').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
    // Waits until the chosen file has been read and is shown as a data address, so that the form
    // is not saved without its picture.
    await expect(page.locator('.image-select img')).toHaveAttribute('src', /^data:image\/png;base64,/)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.van-notify').filter({ hasText: '保存成功' })).toBeVisible()
    await expect(siteCard(second, 'Live')).toBeVisible({ timeout: 3000 })
  } finally {
    await other.close()
  }
})

test('the stream closes at sign-out and in the background, and opens again in front', async ({ page, service, user }) => {
  const streams = countStreams(page)
  await openSignedIn(page, service, user, '/shopcar')
  await expect.poll(streams).toBe(1)
  // Defines the property on the document itself, in front of the browser's own getter. It must be
  // configurable, or defining it again as 'visible' below would throw. The event is sent by hand
  // because changing the value fires none.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await expect.poll(streams).toBe(0)
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  // The page was not reloaded, so this stream was opened by the app on becoming visible.
  await expect.poll(streams).toBe(1)

  await page.goto(service.origin + '/#/my')
  await page.getByText('注销', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect.poll(streams).toBe(0)
})
