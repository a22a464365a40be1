/*
 * Walks through the wastebasket and the PIN-guarded private space on the screen, and asks the
 * service directly where the screen alone would not prove the result. Records are seeded through
 * the API client before the app opens, so the first lists already hold them; after that go changes
 * only the hash, because a reload would drop the state the app keeps in memory. The PIN is set
 * either on its screen or through pinOnService, and two tests plant an already granted pass in the
 * browser's store to skip the dialog. Deletes are checked on the screen first and on the service
 * afterwards, since the screen can run ahead of it.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, snap, snapThemes, md5, saveSite, type As, type Service, type User } from './fixtures'

const saveSiteIn = (as: As, name: string, scope: string) => saveSite(as, name, { scope, path: `https://${name.toLowerCase()}.example.com/` })

/** In-app navigation: the app keeps its memory state and its history. */
async function go(page: Page, path: string) {
  // Assigning the hash adds a history entry without loading the page, and the later taps on 返回
  // rely on that entry.
  await page.evaluate((hash) => {
    location.hash = hash
  }, '#' + path)
  // The closing $ keeps a longer route from passing for this one. The path goes into the pattern
  // unescaped, so it must hold no characters that are special in a regular expression.
  await expect(page).toHaveURL(new RegExp('#' + path + '$'))
}

/** A finger dragged down the middle of the screen, as pull-to-refresh expects it. */
async function pullDown(page: Page) {
  // a pull while the tabs still slide into place is taken by the slide, as a finger's would be
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  // Endless animations, such as a spinner, never finish, so they are left out; waiting for them
  // would hang until the timeout. The two frames before this give a slide that was just triggered
  // time to be listed.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
  // Playwright's touchscreen can only tap, so the drag is sent as raw DevTools protocol events,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = 187
  const y = 260
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px take the finger from y 260 over 280, 300 and so on to 500, a pull of 240
  // px in small steps rather than one jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] })
  }
  // The list is empty because no finger is left on the screen; the protocol wants no points with
  // touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The exact match keeps a card from being found through a longer text that merely contains the
 * name.
 */
const card = (page: Page, name: string) => page.locator('.cell').filter({ has: page.getByText(name, { exact: true }) })
const notice = (page: Page) => page.locator('.van-notify')

test('discarded records reach the kept wastebasket without a pull, two are deleted for good and one is restored', async ({ page, service, user, as }) => {
  // These two are discarded before the app opens and so belong to the first lists. Alpha, Beta and
  // Gamma stay in use until they are discarded on the screen, after the wastebasket lists have
  // been kept.
  const earlier = await saveSiteIn(as, 'Earlier', 'desktop')
  const older = await saveSiteIn(as, 'Older', 'bookmarks')
  await as.delete('user-application/rubbish?appId=' + earlier.id)
  await as.delete('user-application/rubbish?appId=' + older.id)
  await saveSiteIn(as, 'Alpha', 'desktop')
  await saveSiteIn(as, 'Beta', 'desktop')
  await saveSiteIn(as, 'Gamma', 'bookmarks')

  // a first visit caches both wastebasket tabs
  await openSignedIn(page, service, user, '/my')
  await go(page, '/wastebasket')
  await expect(card(page, 'Earlier')).toBeVisible()
  await page.getByRole('tab', { name: '书签' }).click()
  await expect(card(page, 'Older')).toBeVisible()

  // discard three from the collections screen
  await go(page, '/shopcar')
  await page.getByRole('tab', { name: '桌面' }).click()
  await page.getByLabel('编辑').click()
  await card(page, 'Alpha').click()
  await card(page, 'Beta').click()
  // Exact, so that longer texts containing 删除 do not match as well.
  await page.getByText('删除 ', { exact: true }).click()
  await expect(card(page, 'Alpha')).toHaveCount(0)
  await page.getByRole('tab', { name: '书签' }).click()
  await page.getByLabel('编辑').click()
  await card(page, 'Gamma').click()
  await page.getByText('删除 ', { exact: true }).click()
  await expect(card(page, 'Gamma')).toHaveCount(0)

  // the kept wastebasket lists took the discards with the service's changes; the last tab is remembered
  await go(page, '/wastebasket')
  await expect(page.getByRole('tab', { name: '书签', selected: true })).toBeVisible()
  await expect(card(page, 'Older')).toBeVisible()
  await expect(card(page, 'Gamma')).toBeVisible()
  // Gamma was already listed before the pull. Finding it again afterwards shows that a refresh
  // from the service agrees with the kept list.
  await pullDown(page)
  await expect(card(page, 'Gamma')).toBeVisible()
  await page.getByRole('tab', { name: '桌面' }).click()
  await expect(card(page, 'Earlier')).toBeVisible()
  await expect(card(page, 'Alpha')).toBeVisible()
  await expect(card(page, 'Beta')).toBeVisible()
  await snap(page, 'wastebasket-desktop')

  // two deleted for good: one notice per answered request, selection mode stays on
  const deletes: number[] = []
  // The listener is attached before the delete is tapped, so no answer can slip by uncounted.
  page.on('response', (answer) => {
    if (answer.url().includes('user-application/delete-data/')) deletes.push(answer.status())
  })
  await page.getByLabel('编辑').click()
  await card(page, 'Alpha').click()
  await card(page, 'Beta').click()
  await expect(page.getByText('已选 2 个桌面数据')).toBeVisible()
  await snap(page, 'wastebasket-selection')
  await page.getByText('删除 ', { exact: true }).click()
  await expect(card(page, 'Alpha')).toHaveCount(0)
  await expect(card(page, 'Beta')).toHaveCount(0)
  await expect(notice(page)).toHaveText('已彻底删除')
  await expect(notice(page)).toHaveClass(/van-notify--warning/)
  // The cards can vanish before the service has answered, so the statuses are polled. Two selected
  // records make two requests, hence exactly two entries.
  await expect.poll(() => deletes).toEqual([200, 200])
  // The count falls from 2 to 0, while 取消选择 below shows that selection mode itself was not left.
  await expect(page.getByText('已选 0 个桌面数据')).toBeVisible()
  await expect(page.getByText('取消选择')).toBeVisible()
  await expect(card(page, 'Earlier')).toBeVisible()
  // Earlier, Alpha and Beta were the discarded desktop records. With two deleted for good, the
  // service must list Earlier alone.
  const discardedDesktop = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })
  expect(discardedDesktop.map((r: { name: string }) => r.name)).toEqual(['Earlier'])

  // the third is restored in the editor and leaves the wastebasket
  await page.getByText('取消选择').click()
  await page.getByRole('tab', { name: '书签' }).click()
  await card(page, 'Gamma').getByLabel('设置').click()
  await expect(page).toHaveURL(/#\/edit-favorites$/)
  await expect(page.getByText('已删除状态!')).toBeVisible()
  await page.getByText('还原', { exact: true }).click()
  await expect(notice(page)).toHaveText('还原成功')
  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/wastebasket$/)
  // Older is awaited first, so the list is known to be drawn; without that, Gamma's absence could
  // just mean a screen still loading.
  await expect(card(page, 'Older')).toBeVisible()
  await expect(card(page, 'Gamma')).toHaveCount(0)

  // a final delete in the editor comes back to a wastebasket without the record
  await page.getByRole('tab', { name: '桌面' }).click()
  await card(page, 'Earlier').getByLabel('设置').click()
  await page.getByText('彻底删除', { exact: true }).click()
  await expect(page).toHaveURL(/#\/wastebasket$/)
  // The editor was opened from 桌面, so the wastebasket has to come back on that tab and not on 书签,
  // where the earlier restore ended.
  await expect(page.getByRole('tab', { name: '桌面', selected: true })).toBeVisible()
  // The search is limited to this tab's panel, since another tab's panel may hold the same empty
  // text.
  await expect(page.getByRole('tabpanel', { name: '桌面' }).getByText('空空如也，下拉刷新试试')).toBeVisible()
  expect(await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })).toEqual([])

  // the restored one is back in its scope
  await go(page, '/shopcar')
  await page.getByRole('tab', { name: '书签' }).click()
  await expect(card(page, 'Gamma')).toBeVisible()
})

test('a discarded folder opens the folder screen from the wastebasket', async ({ page, service, user, as }) => {
  const folder = await as.postForm('user-application/save-app', { name: 'Box', path: '', logo: '', scope: 'desktop', folder: true, privateBookmarks: false })
  // A folder is discarded through the same call as a site, with its own id as appId.
  await as.delete('user-application/rubbish?appId=' + folder.id)
  await openSignedIn(page, service, user, '/wastebasket')
  await page.getByRole('tab', { name: '工具栏' }).click()
  await expect(page.getByRole('tabpanel', { name: '工具栏' }).getByText('空空如也，下拉刷新试试')).toBeVisible()
  // let the swipe animation settle before the picture
  await page.waitForTimeout(400)
  await snap(page, 'wastebasket-empty')
  await page.getByRole('tab', { name: '桌面' }).click()
  // Outside selection mode a tap opens the record, and a folder leads to its own screen instead of
  // an editor.
  await card(page, 'Box').click()
  await expect(page).toHaveURL(/#\/folder$/)
})

/**
 * Expects the PIN screen to be open. It does not wait for the answer, so the caller must check the
 * notice to learn whether the change was taken.
 */
async function setPin(page: Page, password: string, pin: string) {
  await page.getByPlaceholder('输入登入密码').fill(password)
  await page.getByPlaceholder('输入PIN').fill(pin)
  await page.getByRole('button', { name: '确定修改' }).click()
}

/**
 * The dialog is recognised by its PIN field, so another dialog on the screen would not be mistaken
 * for it.
 */
const pinDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByPlaceholder('请输入PIN') })

/**
 * Returns right after the tap and leaves the outcome to the caller: a right PIN closes the dialog,
 * a wrong one keeps it open, so the helper can be called again straight away.
 */
async function enterPin(page: Page, pin: string) {
  await pinDialog(page).getByPlaceholder('请输入PIN').fill(pin)
  await pinDialog(page).getByRole('button', { name: '确认' }).click()
}

/**
 * Leaves one private and one ordinary site. Public is there so that a test can see that the
 * private list leaves it out.
 */
async function privateSetUp(as: As) {
  const secret = await saveSiteIn(as, 'Secret', 'desktop')
  await as.post('user-application/setting-private2/' + secret.id)
  await saveSiteIn(as, 'Public', 'desktop')
}

test('a PIN guards the private space for three minutes, and a new PIN locks it again', async ({ page, service, user, as }) => {
  await privateSetUp(as)
  // The clock has to be replaced before the app loads, so that the app's own dates and timers
  // follow the jumps made below.
  await page.clock.install()
  await openSignedIn(page, service, user, '/my')
  await go(page, '/pin')

  await setPin(page, 'not-the-password', '2468')
  await expect(notice(page)).toHaveText('密码错误')
  await expect(notice(page)).toHaveClass(/van-notify--danger/)
  await setPin(page, user.password, '2468')
  await expect(notice(page)).toHaveText('修改成功')
  await expect(notice(page)).toHaveClass(/van-notify--success/)
  // Waits until the notice is gone, so that it is not caught in the picture.
  await expect(notice(page)).toBeHidden()
  await snap(page, 'pin-setting')

  await go(page, '/private')
  await expect(pinDialog(page)).toBeVisible()
  // The list's edit button must be missing as long as the PIN has not been accepted.
  await expect(page.getByLabel('编辑')).toHaveCount(0)
  await snap(page, 'private-pin-dialog')
  await enterPin(page, '1357')
  await expect(notice(page)).toHaveText('PIN 错误')
  await expect(pinDialog(page)).toBeVisible()
  await enterPin(page, '2468')
  await expect(pinDialog(page)).toBeHidden()
  await expect(card(page, 'Secret')).toBeVisible()
  await expect(card(page, 'Public')).toHaveCount(0)
  await expect(notice(page)).toBeHidden()
  await snap(page, 'private-list')

  // within the lifetime the space opens without the dialog
  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/pin$/)
  // 170 seconds is just inside the lifetime of 180, so the pass gained above must still hold.
  await page.clock.fastForward(170_000)
  await go(page, '/private')
  await expect(card(page, 'Secret')).toBeVisible()
  await expect(pinDialog(page)).toHaveCount(0)

  // after it the dialog asks again
  await page.getByLabel('返回').click()
  // Another 11 seconds make 181 since the PIN was accepted, just past the limit of 180. The visit
  // in between must not have extended the lifetime.
  await page.clock.fastForward(11_000)
  await go(page, '/private')
  await expect(pinDialog(page)).toBeVisible()
  await enterPin(page, '2468')
  await expect(card(page, 'Secret')).toBeVisible()

  // a PIN change ends the verification at once
  await page.getByLabel('返回').click()
  // The PIN was accepted a moment ago, so the dialog expected below cannot come from the lifetime
  // running out, only from the change of PIN.
  await setPin(page, user.password, '8642')
  await expect(notice(page)).toHaveText('修改成功')
  await go(page, '/private')
  await expect(pinDialog(page)).toBeVisible()
  await enterPin(page, '2468')
  await expect(notice(page)).toHaveText('PIN 错误')
  await enterPin(page, '8642')
  await expect(card(page, 'Secret')).toBeVisible()
})

/**
 * Sets the PIN without the screen. Both PIN and password are sent as MD5 digests, the same form
 * the check-pin calls further down use for the PIN.
 */
async function pinOnService(service: Service, user: User, pin: string) {
  const answer = await service.api.post('visitors/user/setting-pin', {
    headers: { Authorization: user.token },
    data: { pin: md5(pin), password: md5(user.password) },
  })
  // The outcome is read from the success flag in the body, so a refusal sent with an ordinary
  // status would be noticed too.
  expect((await answer.json()).success).toBe(true)
}

test('the service decides the PIN and gives nothing of it away; cancel leaves without a notice', async ({ page, service, user, as }) => {
  await privateSetUp(as)
  await pinOnService(service, user, '1111')
  await openSignedIn(page, service, user, '/my')
  // the service says only that a PIN is set, and lists nothing private without the pass
  expect(await as.get('visitors/user/get-pin')).toBe('set')
  // The token is valid but the Private-Pass header is missing. Being signed in is not enough to
  // read this list, hence 403.
  const bare = await service.api.get('user-application/search-private', { headers: { Authorization: user.token } })
  expect(bare.status()).toBe(403)

  await go(page, '/private')
  // A wrong PIN is typed and then cancelled. It must not be checked at all, so no PIN 错误 may
  // follow.
  await pinDialog(page).getByPlaceholder('请输入PIN').fill('0000')
  await pinDialog(page).getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/#\/my$/)
  await expect(notice(page)).toBeHidden()

  await go(page, '/private')
  await enterPin(page, '0000')
  await expect(notice(page)).toHaveText('PIN 错误')
  await expect(pinDialog(page)).toBeVisible()
  await enterPin(page, '1111')
  await expect(card(page, 'Secret')).toBeVisible()
  // the private list is never kept on the phone
  expect(await page.evaluate(() => JSON.stringify(localStorage).includes('secret.example.com'))).toBe(false)
})

test('a user without a PIN is sent back to set one', async ({ page, service, user, as }) => {
  await privateSetUp(as)
  await openSignedIn(page, service, user, '/my')
  await go(page, '/private')
  // The dialog opens although no PIN is set; that there is none comes out only once an entry is
  // confirmed.
  await enterPin(page, '1234')
  await expect(page).toHaveURL(/#\/my$/)
  await expect(notice(page)).toHaveText('请先设置您的PIN')
})

test('the private list filters by name and deletes by status while keeping the selection', async ({ page, service, user, as }) => {
  // The three private records come from three scopes, and Hidden is discarded as well, so the list
  // is tested with mixed scopes and both states.
  const secret = await saveSiteIn(as, 'Secret', 'desktop')
  const hidden = await saveSiteIn(as, 'Hidden', 'tool')
  await saveSiteIn(as, 'Kept', 'bookmarks').then((kept) => as.post('user-application/setting-private2/' + kept.id))
  await as.post('user-application/setting-private2/' + secret.id)
  await as.post('user-application/setting-private2/' + hidden.id)
  await as.delete('user-application/rubbish?appId=' + hidden.id)
  await pinOnService(service, user, '2468')
  const checked = await service.api.post('visitors/user/check-pin', { headers: { Authorization: user.token }, data: { pin: md5('2468') } })
  // Rebuilds the entry the app reads from its store: the pass given by check-pin, the time it was
  // stored and a lifetime of 180000 ms, which is three minutes.
  const mark = JSON.stringify({ data: (await checked.json()).data.pass, time: Date.now(), expire: 180000 })
  await openSignedIn(page, service, user, '/my', { is_verification_user_pin: mark })

  await go(page, '/private')
  await expect(card(page, 'Secret')).toBeVisible()
  // discarded: greyed and marked, so that "删除 " plainly deletes it for good
  await expect(card(page, 'Hidden').locator('.discarded-mark')).toHaveText('已废弃')
  await expect(card(page, 'Secret').locator('.discarded-mark')).toHaveCount(0)
  // The filter ignores case and matches inside the name: EC is found in Secret but not in Kept.
  await page.getByPlaceholder('检索').fill('EC')
  await expect(card(page, 'Secret')).toBeVisible()
  await expect(card(page, 'Kept')).toHaveCount(0)
  await page.getByLabel('清除').click()
  await expect(card(page, 'Kept')).toBeVisible()

  await page.getByLabel('编辑').click()
  await card(page, 'Secret').click()
  await card(page, 'Hidden').click()
  // One tap does two different things here: Secret is in use and only becomes discarded, while
  // Hidden was discarded before and is removed for good.
  await page.getByText('删除 ', { exact: true }).click()
  // the one in use shows discarded until the service has it so, the discarded one is gone
  await expect(card(page, 'Secret').locator('.discarded-mark')).toHaveText('已废弃')
  await expect(card(page, 'Hidden')).toHaveCount(0)
  // only the discarded one was deleted for good, and only that one says so
  await expect(notice(page)).toHaveText('移除成功')
  await expect(notice(page)).toHaveClass(/van-notify--success/)
  // The count still reads 2 although Hidden has left the list, and it must survive leaving and
  // entering selection mode again below.
  await expect(page.getByText('已选 2 个桌面数据')).toBeVisible()
  await page.getByText('取消选择').click()
  await page.getByLabel('编辑').click()
  await expect(page.getByText('已选 2 个桌面数据')).toBeVisible()
  await expect(notice(page)).toBeHidden()
  await snap(page, 'private-selection')

  // Reads the list with the pass taken out of the planted mark. Sorting makes the comparison
  // independent of the order the service answers in.
  const left = async () =>
    ((await as.get('user-application/search-private', undefined, { 'Private-Pass': JSON.parse(mark).data })) as { name: string; status: string }[]).map((r) => [r.name, r.status]).sort()
  // The service learns of the deletes later than the screen shows them, so the result is polled
  // for up to 15 seconds.
  await expect.poll(left, { timeout: 15_000 }).toEqual([
    ['Kept', 'enable'],
    ['Secret', 'delete'],
  ])
})

test('"已删除 · 撤销" after a delete in the private space: 撤销 gives the sites back as they were and the service never hears of it', async ({ page, service, user, as }) => {
  const inUse = await saveSiteIn(as, 'InUse', 'desktop')
  const dropped = await saveSiteIn(as, 'Dropped', 'tool')
  await as.post('user-application/setting-private2/' + inUse.id)
  await as.post('user-application/setting-private2/' + dropped.id)
  await as.delete('user-application/rubbish?appId=' + dropped.id)
  await pinOnService(service, user, '1357')
  const checked = await service.api.post('visitors/user/check-pin', { headers: { Authorization: user.token }, data: { pin: md5('1357') } })
  const pass = (await checked.json()).data.pass
  await openSignedIn(page, service, user, '/my', { is_verification_user_pin: JSON.stringify({ data: pass, time: Date.now(), expire: 180000 }) })
  await go(page, '/private')
  // Joins each record into one text such as InUse:enable and sorts them, so both states can be
  // compared in a single expectation.
  const left = async () => ((await as.get('user-application/search-private', undefined, { 'Private-Pass': pass })) as { name: string; status: string }[]).map((r) => `${r.name}:${r.status}`).sort()

  await page.getByLabel('编辑').click()
  await card(page, 'InUse').click()
  await card(page, 'Dropped').click()
  await page.getByText('删除 ', { exact: true }).click()
  // 待同步 marks a change that the screen already shows and the service does not have yet, which is
  // why it can still be taken back.
  await expect(card(page, 'InUse').locator('.pending-mark')).toHaveText('待同步')
  await expect(card(page, 'Dropped')).toHaveCount(0)
  const bar = page.getByRole('status').filter({ hasText: '已删除' })
  await expect(bar).toHaveText('已删除 · 撤销')
  await snapThemes(page, 'private-undo')
  await bar.getByRole('button', { name: '撤销' }).click()
  await expect(bar).toHaveCount(0)
  await expect(card(page, 'Dropped').locator('.discarded-mark')).toHaveText('已废弃')
  await expect(card(page, 'InUse').locator('.discarded-mark, .pending-mark')).toHaveCount(0)
  // That nothing was sent cannot be polled for. The test lets six seconds pass, so that a delete
  // merely held back would have reached the service before the list is read.
  await page.waitForTimeout(6000)
  expect(await left()).toEqual(['Dropped:delete', 'InUse:enable'])
})

test('the wastebasket, the PIN setting and a cancelled PIN opened with nothing behind them lead to the user center', async ({ page, service, user }) => {
  // This sign-in only fills the store; the tabs opened below share it because they belong to the
  // same browser context.
  await openSignedIn(page, service, user, '/resources')
  for (const screen of ['/wastebasket', '/pin', '/private']) {
    // a new tab shares the signed-in store but has no history
    const opened = await page.context().newPage()
    await opened.goto(service.origin + '/#' + screen)
    // On the private screen the PIN dialog is in front, so the way out is its 取消 button and not
    // 返回.
    if (screen === '/private') await pinDialog(opened).getByRole('button', { name: '取消' }).click()
    else await opened.getByRole('button', { name: '返回' }).click()
    await expect(opened).toHaveURL(/#\/my$/)
    await opened.close()
  }
})
