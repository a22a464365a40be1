import { test, expect, openSignedIn } from './fixtures'

const SITES = 20_000

test('an account with 20,000 sites shows its cards on the first visit and on re-entry, and scrolls to its last card', async ({ page, service, user, as }) => {
  test.setTimeout(120_000)
  // seeded in one request through the service's own bulk path, the bookmark import
  const rows = Array.from({ length: SITES }, (_, i) => `<DT><A HREF="https://site${i}.example.com/page">站点 ${i}</A>`).join('\n')
  const imported = await service.api.post('user-application/import-bookmarks/desktop', {
    headers: { Authorization: user.token, 'Content-Type': 'text/html; charset=utf-8' },
    data: `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<TITLE>Bookmarks</TITLE>\n<DL><p>\n${rows}\n</DL><p>\n`,
  })
  expect((await imported.json()).data.sites).toBe(SITES)
  const list: { name: string }[] = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })
  expect(list).toHaveLength(SITES)
  const card = (name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })

  await openSignedIn(page, service, user, '/shopcar')
  await expect(card(list[0].name)).toBeVisible()
  // only the cards near the screen are drawn
  expect(await page.locator('.masonry-cell').count()).toBeLessThan(60)

  // re-entry answers from the cache, with no request for the list
  const asked: string[] = []
  page.on('request', (request) => request.url().includes('/search-new/') && asked.push(request.url()))
  await page.evaluate(() => (location.hash = '#/my'))
  await expect(page.locator('.masonry-cell')).toHaveCount(0)
  await page.evaluate(() => (location.hash = '#/shopcar'))
  await expect(card(list[0].name)).toBeVisible()
  expect(asked).toEqual([])

  // a new start draws the first cards from the kept list's first chunk, then holds the whole list, still unasked
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            const open = indexedDB.open('nookly')
            open.onsuccess = () => {
              const read = open.result.transaction('lists').objectStore('lists').getAllKeys()
              read.onsuccess = () => (open.result.close(), done(read.result.includes('desktop_enable#1')))
              read.onerror = () => (open.result.close(), done(false))
            }
            open.onerror = () => done(false)
          }),
      ),
    )
    .toBe(true)
  await page.reload()
  await expect(card(list[0].name)).toBeVisible()
  expect(asked).toEqual([])

  // down to the last card: each jump to the end lets the cards there be measured and placed
  const last = card(list[SITES - 1].name)
  await expect(async () => {
    await page.evaluate(() => {
      let scroller = document.querySelector('.van-tab__panel-wrapper[aria-hidden="false"] .masonry')?.parentElement ?? null
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement
      const target = scroller ?? document.scrollingElement!
      target.scrollTop = target.scrollHeight
    })
    await expect(last).toBeInViewport({ timeout: 500 })
  }).toPass({ timeout: 30_000 })
})
