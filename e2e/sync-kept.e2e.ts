/*
 * Checks that a start from kept lists takes in what was changed meanwhile, and that it fetches no
 * more than it must. The tests change sites outside the page, reload, wait in caughtUp until the
 * phone's cursor equals the service's, and then look at the cards; a further reload shows whether
 * the result was stored or merely drawn. The last test records the list responses with their
 * sizes, first with nothing changed and then with the cursor removed from the database.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, saveSite, cachedList, type As, type Service, type User } from './fixtures'

/**
 * The exact match matters for imported names: 导入 1 is also the beginning of 导入 10 and 导入 1999,
 * which a plain text filter would catch as well.
 */
const card = (page: Page, name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })

async function importSites(service: Service, user: User, count: number): Promise<void> {
  // Every row gets its own host, kept0 to kept1999 for a count of 2000, so no two rows share an
  // address.
  const rows = Array.from({ length: count }, (_, i) => `<DT><A HREF="https://kept${i}.example.com/">导入 ${i}</A>`).join('\n')
  const imported = await service.api.post('user-application/import-bookmarks/desktop', {
    headers: { Authorization: user.token, 'Content-Type': 'text/html; charset=utf-8' },
    data: `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<TITLE>Bookmarks</TITLE>\n<DL><p>\n${rows}\n</DL><p>\n`,
  })
  // If the service took fewer sites than were sent, the list would be shorter than the test relies
  // on, so this fails early.
  expect((await imported.json()).data.sites).toBe(count)
}

/** The cursor the phone keeps, once it has caught up with everything the service holds. */
async function caughtUp(page: Page, as: As): Promise<void> {
  // Read once, so the poll below waits for a fixed value. Call this after the outside changes are
  // made and while nothing else changes the account; otherwise the phone may move past this cursor
  // and the wait runs out.
  const now = String(((await as.get('visitors/user/changes')) as { cursor: string }).cursor)
  await expect.poll(() => cachedList(page, 'change_cursor')).toBe(now)
}

test.describe('a change made elsewhere reaches a kept list the start has not read whole yet', () => {
  test('2,000 sites on 桌面: a site saved elsewhere shows and a site discarded elsewhere goes, for good', async ({ page, service, user, as }) => {
    // The import, the first load and four reloads, with their waits, share this limit.
    test.setTimeout(90_000)
    await importSites(service, user, 2000)
    // The names are taken from the service's answer, so nothing is assumed about the order the
    // import gives. Entry 0 stays as the control and entry 1 is discarded later.
    const list = (await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })) as { id: number; name: string }[]
    await openSignedIn(page, service, user, '/shopcar')
    await expect(card(page, list[0]!.name)).toBeVisible()
    await expect.poll(async () => (await cachedList(page, 'desktop_enable')) !== null).toBe(true)
    await page.reload()
    await expect(card(page, list[0]!.name)).toBeVisible()
    // The import now lies behind the cursor, so the next reload has just the changes made below to
    // take in.
    await caughtUp(page, as)

    await saveSite(as, 'Elsewhere')
    await as.delete(`user-application/rubbish?appId=${list[1]!.id}`)
    await page.reload()
    await expect(card(page, 'Elsewhere')).toBeVisible()
    await expect(card(page, list[1]!.name)).toHaveCount(0)
    await caughtUp(page, as)
    // Two more starts with nothing new to report. A change that had been drawn but not stored
    // would show here as a missing card or as one that came back.
    for (let start = 0; start < 2; start++) {
      await page.reload()
      await expect(card(page, 'Elsewhere')).toBeVisible()
      await expect(card(page, list[0]!.name)).toBeVisible()
      await expect(card(page, list[1]!.name)).toHaveCount(0)
    }
    // Leaving the tab and returning makes the app show 桌面 again within the same start, which must
    // give the same result.
    await page.getByRole('tab', { name: '书签' }).click()
    await page.getByRole('tab', { name: '桌面' }).click()
    await expect(card(page, 'Elsewhere')).toBeVisible()
    await expect(card(page, list[1]!.name)).toHaveCount(0)
  })

  test('书签 with one site: a site saved into 书签 elsewhere shows after the next start', async ({ page, service, user, as }) => {
    await saveSite(as, 'First', { scope: 'bookmarks' })
    await openSignedIn(page, service, user, '/shopcar')
    await page.getByRole('tab', { name: '书签' }).click()
    await expect(card(page, 'First')).toBeVisible()
    await expect.poll(async () => (await cachedList(page, 'bookmarks_enable')) !== null).toBe(true)
    await caughtUp(page, as)

    await saveSite(as, 'Extension', { scope: 'bookmarks' })
    await page.reload()
    // The cursor is waited for before 书签 is opened, so the change has to reach the kept list while
    // the tab has not been asked for.
    await caughtUp(page, as)
    await page.getByRole('tab', { name: '书签' }).click()
    await expect(card(page, 'Extension')).toBeVisible()
    await expect(card(page, 'First')).toBeVisible()
    // The cursor is already level with the service, so this start gets no news of Extension; the
    // card has to come from what was kept.
    await page.reload()
    await page.getByRole('tab', { name: '书签' }).click()
    await expect(card(page, 'Extension')).toBeVisible()
  })
})

test('a reload reads no list body while nothing changed, also when the phone must start over from the current cursor', async ({ page, service, user, as }) => {
  await saveSite(as, 'KeptOne')
  await saveSite(as, 'KeptTwo')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(card(page, 'KeptTwo')).toBeVisible()
  await expect.poll(async () => (await cachedList(page, 'desktop_enable')) !== null).toBe(true)
  // List and cursor must both be stored before the listener is attached, or the reload would have
  // a reason to fetch the list.
  await caughtUp(page, as)

  const listReads: { status: number; bytes: number }[] = []
  page.on('response', async (response) => {
    if (!/user-application\/search-new\//.test(response.url())) return
    // The body is awaited first, so an entry can appear some time after its response; the later
    // check polls for that reason. A body that cannot be read counts as 0 bytes and the status is
    // still recorded.
    listReads.push({ status: response.status(), bytes: (await response.body().catch(() => Buffer.alloc(0))).length })
  })
  await page.reload()
  await expect(card(page, 'KeptTwo')).toBeVisible()
  await caughtUp(page, as)
  expect(listReads).toEqual([])

  // lists kept without a cursor (as an earlier version left them) are asked for again, naming their tag
  await page.evaluate(
    () =>
      new Promise<void>((done, failed) => {
        const open = indexedDB.open('nookly')
        open.onsuccess = () => {
          // Removes the cursor alone. The list stays in the store, so the next start has something
          // to compare with the service.
          const removed = open.result.transaction('lists', 'readwrite').objectStore('lists').delete('change_cursor')
          removed.onsuccess = () => (open.result.close(), done())
          removed.onerror = () => failed(removed.error)
        }
      }),
  )
  await page.reload()
  await expect(card(page, 'KeptOne')).toBeVisible()
  await caughtUp(page, as)
  // The reload before this one added nothing, so the array holds this start's single request. 304
  // means that the kept copy is still current, and no list is sent.
  await expect.poll(() => listReads).toEqual([{ status: 304, bytes: 0 }])
  await expect(card(page, 'KeptTwo')).toBeVisible()
  // A 304 brings no data, so the stored list must have been left in place and not emptied or
  // overwritten.
  expect(await cachedList(page, 'desktop_enable')).toContain('KeptTwo')
})
