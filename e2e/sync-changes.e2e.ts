/*
 * Checks that an open app follows changes made to the account outside its page, and that it does
 * so without fetching whole lists again. Sites are saved, renamed, discarded and deleted through
 * calls that bypass the page; the page is then woken, and both the cards on screen and the list
 * requests counted since a chosen moment are compared. Two tests go below the screen to the
 * IndexedDB database `nookly`, whose `lists` store holds the kept lists beside `change_cursor`:
 * one plants a cursor there, the other reads the whole store after a change of account. The
 * counter has to be attached after the first load, which may fetch lists itself.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, createUser, cachedList, saveSite } from './fixtures'

/**
 * hasText matches any part of the card's text, so a name used here must not occur inside the text
 * of another card on the same screen.
 */
const siteCard = (page: Page, name: string) => page.locator('.masonry-cell').filter({ hasText: name })


/** Every whole-list read the app sends from now on, by list. */
function countListReads(page: Page) {
  // The caller holds this same array and the listener goes on pushing into it after the return, so
  // a test can look at it later without asking again.
  const reads: string[] = []
  page.on('request', (request) => {
    // `search-new/desktop?sort=-createDate&status=enable` is pushed as `desktop_enable`, the same
    // form as the keys given to cachedList. A request for changes does not match and leaves no
    // entry.
    const match = /user-application\/search-new\/(\w+)\?.*status=(\w+)/.exec(request.url())
    if (match) reads.push(`${match[1]}_${match[2]}`)
  })
  return reads
}

/** The app comes back to the front, as when the phone is unlocked. */
const backToFront = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

test('a site saved, renamed, discarded and deleted elsewhere reaches the open app through changes alone', async ({ page, service, user, as }) => {
  // Discarded before the app opens, so the wastebasket has an entry from before the start. Its
  // card at the end of the test shows that the list was read whole once and not pieced together
  // from later changes.
  const older = await saveSite(as, 'Older')
  await as.delete(`user-application/rubbish?appId=${older.id}`)
  await saveSite(as, 'First')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'First')).toBeVisible()
  // A visible card proves that the list is drawn, not that it is stored. Counting starts after
  // both, so that the first whole read does not land in `reads`.
  await expect.poll(async () => (await cachedList(page, 'desktop_enable')) !== null).toBe(true)
  const reads = countListReads(page)

  const other = await saveSite(as, 'Elsewhere')
  await backToFront(page)
  await expect(siteCard(page, 'Elsewhere')).toBeVisible()

  // Giving the id makes this a new name for the same site, not a second site; hence the check that
  // the old name has gone.
  await saveSite(as, 'Renamed', { id: String(other.id) })
  await backToFront(page)
  await expect(siteCard(page, 'Renamed')).toBeVisible()
  await expect(siteCard(page, 'Elsewhere')).toHaveCount(0)

  await as.delete(`user-application/rubbish?appId=${other.id}`)
  await backToFront(page)
  await expect(siteCard(page, 'Renamed')).toHaveCount(0)
  await expect(siteCard(page, 'First')).toBeVisible()
  // Looked at after the last card check, so a whole read set off by the save, the rename or the
  // discard would have been counted.
  expect(reads).toEqual([])

  // the wastebasket is read once, then follows the changes too
  await page.goto(service.origin + '/#/wastebasket')
  await expect(siteCard(page, 'Renamed')).toBeVisible()
  await as.delete(`user-application/delete-data/desktop/${other.id}`)
  await backToFront(page)
  await expect(siteCard(page, 'Renamed')).toHaveCount(0)
  await expect(siteCard(page, 'Older')).toBeVisible()
  // The counter has run since before the first change, so this single entry is the read that
  // opened the wastebasket; the final delete added none.
  expect(reads).toEqual(['desktop_delete'])
})

test("an offline discard and a site saved elsewhere meet in the same list once the phone is back online", async ({ page, service, user, as }) => {
  await saveSite(as, 'Stays')
  await saveSite(as, 'Mine')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'Mine')).toBeVisible()
  const reads = countListReads(page)

  await page.context().setOffline(true)
  await page.getByLabel('编辑').click()
  await siteCard(page, 'Mine').click()
  await page.getByText('删除', { exact: true }).click()
  await expect(siteCard(page, 'Mine')).toHaveCount(0)
  // setOffline cuts off the browser context, not this call. The service now has a site the phone
  // has not heard of, while the phone has a discard the service has not heard of.
  await saveSite(as, 'Theirs')

  await page.context().setOffline(false)
  await expect(page.getByText('已同步')).toBeVisible({ timeout: 15_000 })
  await expect(siteCard(page, 'Theirs')).toBeVisible()
  await expect(siteCard(page, 'Mine')).toHaveCount(0)
  await expect(siteCard(page, 'Stays')).toBeVisible()
  expect(reads).toEqual([])
  const inUse = (await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })) as { name: string }[]
  // Sorted newest first: Theirs was saved after Stays. Mine is missing because the queued discard
  // has reached the service, which the screen alone could not show.
  expect(inUse.map((r) => r.name)).toEqual(['Theirs', 'Stays'])
})

test('a cursor the service can no longer answer reads the lists whole again', async ({ page, service, user, as }) => {
  await saveSite(as, 'Kept')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'Kept')).toBeVisible()
  await expect.poll(async () => (await cachedList(page, 'desktop_enable')) !== null).toBe(true)
  // made before the cursor is spoilt: the open app hears of it at once and would keep its own cursor again
  await saveSite(as, 'After')
  await expect(siteCard(page, 'After')).toBeVisible()
  // a cursor from another history (a restored service): the service answers reset
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Without a version number the database is opened as it stands and no upgrade runs; the
        // poll above has made sure that it exists.
        const open = indexedDB.open('nookly')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // The value comes first and the key second, as the store keeps its keys outside the
          // records. The cursor is stored as text.
          const put = db.transaction('lists', 'readwrite').objectStore('lists').put('999999', 'change_cursor')
          put.onsuccess = () => {
            // A connection left open could hold up a later upgrade or deletion of the database by
            // the app.
            db.close()
            resolve()
          }
          put.onerror = () => reject(put.error)
        }
      }),
  )
  // Attached before the reload because the whole read is expected during the start; a page's
  // listeners stay in place across a reload.
  const reads = countListReads(page)
  await page.reload()
  await expect(siteCard(page, 'After')).toBeVisible()
  await expect(siteCard(page, 'Kept')).toBeVisible()
  expect(reads).toContain('desktop_enable')
  // Polled, since the new cursor may be written after the cards appear. A smaller number shows
  // that the planted one has been replaced.
  await expect.poll(async () => Number(await cachedList(page, 'change_cursor'))).toBeLessThan(999999)
})

test("the next account sees nothing of the last one's: no draft, no lists", async ({ page, service, user }) => {
  const other = await createUser(service)
  await openSignedIn(page, service, user, '/resources')
  await page.getByLabel('添加').click()
  await page.getByPlaceholder('输入标题').fill('A 的草稿')
  await page.locator('.tiptap').click()
  await page.keyboard.type('只给 A 看')
  // the draft is kept every few seconds
  await page.waitForTimeout(4000)
  await page.goto(service.origin + '/#/my')
  await page.getByText('注销', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login$/)

  await page.getByPlaceholder('邮箱').fill(other.email)
  await page.getByPlaceholder('密码').fill(other.password)
  await page.getByLabel('提交').click()
  // The second account lands on the same screen, so the same button opens the editor in which the
  // first account's draft would be offered.
  await expect(page).toHaveURL(/#\/resources$/)
  await page.getByLabel('添加').click()
  await expect(page.getByPlaceholder('输入标题')).toHaveValue('')
  // The checks that follow are for things that must be absent and would pass at once; the pause
  // gives a late offer time to appear.
  await page.waitForTimeout(800)
  await expect(page.getByText('恢复未保存的内容?')).toHaveCount(0)
  await expect(page.locator('.tiptap')).not.toContainText('只给 A 看')
  // nothing of A's is left in the phone's database either
  const left = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('nookly')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // getAll returns the values without their keys. Turning them into JSON lets one text
          // search cover nested fields too.
          const all = db.transaction('lists', 'readonly').objectStore('lists').getAll()
          all.onsuccess = () => {
            db.close()
            resolve(all.result.map((value) => JSON.stringify(value)))
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
  expect(left.join('\n')).not.toContain('只给 A 看')
  // beside the app's own database only the worker's record of when it kept the app's files, which holds nothing of anyone's
  const databases = await page.evaluate(() => indexedDB.databases().then((all) => all.map((db) => db.name)))
  expect(databases.filter((name) => name !== 'workbox-expiration')).toEqual(['nookly'])
})
