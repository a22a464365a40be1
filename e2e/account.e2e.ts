/*
 * Drives the sign-in screen, the user center, the avatar picker and the tutorial list in a real
 * page against a running service. Registration tests use a new address each time and read the code
 * back from the service, while the others start from a ready user, mostly signed in by
 * openSignedIn. Checks combine what the screen shows with what is left in localStorage, what the
 * service answers and which calls reach the captured bridge.
 */
import { randomUUID } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, md5, openSignedIn, captureBridge, pressBack, snap, type Service } from './fixtures'

/**
 * Eight hexadecimal digits of a random UUID keep the addresses of different tests apart on the
 * same service.
 */
const newEmail = () => `r${randomUUID().slice(0, 8)}@example.com`

/**
 * Polls until the service holds a six-digit code for the address. The outer variable keeps the
 * value of the last poll, so what is returned is the very code that matched.
 */
async function codeArrives(service: Service, email: string): Promise<string> {
  let code = ''
  await expect
    .poll(() => {
      // Reading a code that is not there yet may throw. Turning that into an empty text, which
      // does not match six digits, lets the polling go on.
      try {
        code = service.codeFor(email)
      } catch {
        code = ''
      }
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Leaves the page in registration mode with e-mail and password filled and the code requested, so
 * a caller has only the code left to enter. A shot name adds a picture taken before the send.
 */
async function startRegistration(page: Page, service: Service, email: string, shot?: string) {
  await page.goto(service.origin + '/#/login')
  await page.getByText('注册 / 忘记').click()
  await page.getByPlaceholder('邮箱').fill(email)
  await page.getByPlaceholder('密码').fill('secret-123')
  if (shot) await snap(page, shot)
  // Nothing can be waited for in codeArrives before this tap, as it is what makes the service
  // issue the code.
  await page.getByRole('button', { name: '发送' }).click()
  // the bare number replaces the button while the code is on its way
  await expect(page.getByText(/^(60|59|58)$/)).toBeVisible()
  // While the count runs there is no button at all, not a disabled one, so a second send cannot be
  // tapped.
  await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0)
}

test.describe('sign-in screen', () => {
  test('registers with the code from the outbox, then signs in and lands on the resources screen', async ({ page, service }) => {
    const email = newEmail()
    await startRegistration(page, service, email, 'account-register-send')
    await page.getByPlaceholder('验证码').fill(await codeArrives(service, email))
    await snap(page, 'account-register')
    await page.getByLabel('提交').click()
    await expect(page.getByText('恭喜您注册成功，请登入')).toBeVisible()
    // back in sign-in mode with the fields kept
    await expect(page.getByText('注册 / 忘记')).toBeVisible()
    await expect(page.getByPlaceholder('验证码')).toHaveCount(0)
    await expect(page.getByPlaceholder('邮箱')).toHaveValue(email)
    // Nothing is typed again: signing in with the kept fields shows that the password survived the
    // switch of mode too.
    await page.getByLabel('提交').click()
    await expect(page).toHaveURL(/#\/resources$/)
    // Without a stored record the fallback gives an empty object, so the test fails on the e-mail
    // comparison and not on reading a member of null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'))
    expect(stored.email).toBe(email)
  })

  test('a refused send shows the service\'s words and keeps "发送" for another try', async ({ page, service }) => {
    await page.goto(service.origin + '/#/login')
    await page.getByText('注册 / 忘记').click()
    // The e-mail field is still empty here, which is what the service refuses.
    await page.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('邮箱格式不正确')).toBeVisible()
    // The pattern is the one startRegistration waits for; no match means that a refused send does
    // not start the countdown.
    await expect(page.getByText(/^(60|59|58)$/)).toHaveCount(0)
    await expect(page.getByRole('button', { name: '发送' })).toBeEnabled()
  })

  test('a wrong code shows the refusal and stays in registration mode', async ({ page, service }) => {
    const email = newEmail()
    await startRegistration(page, service, email)
    const code = await codeArrives(service, email)
    // Always a wrong code: if the real one happens to be 000000, 111111 is typed instead.
    await page.getByPlaceholder('验证码').fill(code === '000000' ? '111111' : '000000')
    await page.getByLabel('提交').click()
    await expect(page.getByText('验证码错误或已过期')).toBeVisible()
    await expect(page.getByText('恭喜您')).toHaveCount(0)
    await expect(page.getByPlaceholder('验证码')).toBeVisible()
    await expect(page.getByText('登入', { exact: true })).toBeVisible()
  })

  test('a wrong password shows "账号或密码错误" and stays', async ({ page, service, user }) => {
    await page.goto(service.origin + '/#/login')
    await page.getByPlaceholder('邮箱').fill(user.email)
    await page.getByPlaceholder('密码').fill('not-the-password')
    await page.getByLabel('提交').click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    // Also passes once the element is gone, so it holds whether the loading notice is hidden or
    // removed.
    await expect(page.getByText('登入中...')).toBeHidden()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.getByPlaceholder('密码')).toHaveValue('not-the-password')
    await snap(page, 'account-login')
  })

  test('too many wrong passwords show the service\'s words, also for the right password then', async ({ page, service, user }) => {
    // The ten failures go straight to the API, which takes the password as an MD5 digest, so the
    // form is needed only for the try that matters.
    for (let i = 0; i < 10; i++) {
      await service.api.post('visitors/user/login', { data: { email: user.email, code: null, password: md5('wrong') } })
    }
    await page.goto(service.origin + '/#/login')
    await page.getByPlaceholder('邮箱').fill(user.email)
    // This is the right password, so a refusal now can only come from the earlier failures.
    await page.getByPlaceholder('密码').fill(user.password)
    await page.getByLabel('提交').click()
    await expect(page.getByText('尝试次数过多，请稍后再试')).toBeVisible()
    await snap(page, 'account-too-many-tries')
    // The limit must not be reported as a wrong password, which would mislead someone who typed
    // the right one.
    await expect(page.getByText('账号或密码错误')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('the back button twice on "/login" asks to exit', async ({ page, service }) => {
    // The capture is set up before the page is opened, so that it is in place when the app makes
    // its calls.
    const bridge = await captureBridge(page)
    await page.goto(service.origin + '/#/login')
    await expect(page.getByLabel('提交')).toBeVisible()
    await pressBack(page)
    await expect(page.getByText('再按一次退出')).toBeVisible()
    await pressBack(page)
    // Exactly one exit for two presses: the first only shows the question, and the second one
    // leaves.
    await expect.poll(() => bridge.exits()).toBe(1)
  })
})

test.describe('user center', () => {
  test('the search switch adds and removes the search tab at once', async ({ page, service, user }) => {
    await openSignedIn(page, service, user, '/my')
    const tabbar = page.locator('.van-tabbar')
    await expect(page.getByText('个人中心')).toBeVisible()
    await expect(page.getByText(user.email)).toBeVisible()
    await expect(tabbar.getByText('搜索')).toHaveCount(0)
    await snap(page, 'account-user-center')
    const toggle = page.getByRole('switch', { name: '聚合搜索' })
    await toggle.click()
    await expect(tabbar.getByText('搜索')).toBeVisible()
    await expect(page).toHaveURL(/#\/my$/)
    // localStorage holds text, so the switch is kept as the words true and false, not as a
    // boolean.
    expect(await page.evaluate(() => localStorage.getItem('open_close_search'))).toBe('true')
    // the target around the switch is 44 px high: a tap at its top edge still counts
    const target = page.locator('.switch-target').filter({ has: toggle })
    const box = (await target.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
    await page.mouse.click(box.x + 2, box.y + 2)
    await expect(tabbar.getByText('搜索')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('open_close_search'))).toBe('false')
    // With the search switched off, the start address has to lead to the resources screen.
    await page.goto(service.origin + '/#/home')
    await expect(page).toHaveURL(/#\/resources$/)
  })

  test('shows what the account holds of each of its limits', async ({ page, service, user, as }) => {
    await as.postForm('note/desktop-add', { title: '笔记', content: '<p>一二三</p>' })
    await openSignedIn(page, service, user, '/my')
    const usage = page.locator('.van-cell-group').filter({ has: page.getByText('笔记空间') })
    // The pattern also fits the row for note space, whose label begins with the same two
    // characters, so the first match is taken.
    await expect(usage.locator('.van-cell').filter({ hasText: /^笔记/ }).first()).toContainText('1 / 20000')
    await expect(usage.locator('.van-cell').filter({ hasText: '图片空间' })).toContainText('0 B / 200 MB')
    await usage.scrollIntoViewIfNeeded()
    await snap(page, 'account-usage')
  })

  test('every menu row reaches its screen', async ({ page, service, user }) => {
    const bridge = await captureBridge(page)
    await openSignedIn(page, service, user, '/my')
    // Each label is matched exactly below, because a plain text match would also accept any longer
    // text that contains it.
    const rows: [string, RegExp][] = [
      ['废弃篓', /#\/wastebasket$/],
      ['私有', /#\/private$/],
      ['精选', /#\/featured-site$/],
      ['聚合搜索', /#\/search-enignes-store$/],
      ['PIN', /#\/pin$/],
      ['支持', /#\/help$/],
    ]
    // Every tap leaves the user center, so the loop goes back there before looking for the next
    // row.
    for (const [text, url] of rows) {
      await page.getByText(text, { exact: true }).click()
      await expect(page).toHaveURL(url)
      await page.goto(service.origin + '/#/my')
    }
    await page.getByLabel('头像').click()
    await expect(page).toHaveURL(/#\/avatars$/)
    await page.goto(service.origin + '/#/my')

    await page.getByText('分享Chrome扩展').click()
    // Polled because the call may reach the bridge after the tap has returned. The whole list is
    // compared, so a second share would fail too.
    await expect
      .poll(() => bridge.shared())
      .toEqual([{ text: 'Nookly扩展是NK网络收藏夹的浏览器端，可以非常方便的收集网页上的文本、图片和书签等。去下载试试吧：' + service.origin }])

    await page.getByText('下载Chrome扩展').click()
    await expect(page.locator('.nk-browser iframe')).toHaveAttribute('src', service.origin + '/extension/')
    await page.goto(service.origin + '/#/my')

    await page.getByText('隐私政策', { exact: true }).click()
    await expect(page.locator('.nk-browser iframe')).toHaveAttribute('src', service.origin + '/privacy')
  })

  test('sign-out asks first, then keeps only the e-mail and avatar for the sign-in screen', async ({ page, service, user }) => {
    // The two extra entries are there to be removed: the key list at the end shows that sign-out
    // clears more than the token.
    await openSignedIn(page, service, user, '/my', { open_close_search: 'true', local_avatars: '[]' })
    // Read before signing out, while the user center is still on screen, to compare with the
    // picture on the sign-in screen.
    const avatar = await page.getByLabel('头像').locator('img').getAttribute('src')
    await page.getByText('注销', { exact: true }).click()
    await expect(page.getByText('确认注销吗？')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/#\/my$/)
    // A cancelled sign-out must leave the session as it was, token included.
    expect(await page.evaluate(() => localStorage.getItem('nookly_token'))).toBe(user.token)

    await page.getByText('注销', { exact: true }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.getByPlaceholder('邮箱')).toHaveValue(user.email)
    await expect(page.locator('.sign-in img').first()).toHaveAttribute('src', avatar!)
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['last_login_avatar', 'last_login_email'])
    // the session is over on the service too
    expect((await service.api.get('note/get-notes', { headers: { Authorization: user.token } })).status()).toBe(401)
  })

  test('sign-out without the service still signs out here', async ({ page, service, user }) => {
    await openSignedIn(page, service, user, '/my')
    // Fails the request as if the phone were offline. The route has to be in place before sign-out
    // is confirmed.
    await page.route('**/visitors/user/logout', (route) => route.abort('internetdisconnected'))
    await page.getByText('注销', { exact: true }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    // The token is dropped on this side even though the service never heard of the sign-out.
    expect(await page.evaluate(() => localStorage.getItem('nookly_token'))).toBeNull()
  })
})

// 1x1 PNG
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

test('avatar picker: a built-in avatar and an uploaded PNG each show in the user center', async ({ page, service, user }) => {
  // Counts from before the first visit to the picker, so the check for one request below covers
  // both visits.
  let listRequests = 0
  page.on('request', (request) => {
    if (request.url().includes('visitors/user/avatar-list')) listRequests += 1
  })
  await openSignedIn(page, service, user, '/my')
  await page.getByLabel('头像').click()
  await expect(page).toHaveURL(/#\/avatars$/)
  const builtIn = page.getByRole('button').filter({ has: page.getByAltText('头像') })
  await expect(builtIn.first()).toBeVisible()
  // The second avatar's address is noted before the tap, because the user center is later expected
  // to show the same one.
  const chosen = await builtIn.nth(1).locator('img').getAttribute('src')
  await builtIn.nth(1).click()
  await expect(page.getByText('确认设置')).toBeVisible()
  // let the dialog finish fading in before the picture is taken
  await page.waitForTimeout(400)
  await snap(page, 'account-avatars-confirm')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()
  // the screen stays; the user leaves with the back button
  await expect(page).toHaveURL(/#\/avatars$/)
  await page.getByLabel('返回').click()
  await expect(page).toHaveURL(/#\/my$/)
  await expect(page.getByLabel('头像').locator('img')).toHaveAttribute('src', chosen!)

  await page.getByLabel('头像').click()
  // the second visit answers from the cached list
  await expect(builtIn.first()).toBeVisible()
  // The one request belongs to the first visit; a second would mean the list was fetched again.
  expect(listRequests).toBe(1)
  // the first notice must be gone, so that the next one is the upload's own
  await expect(page.getByText('设置成功')).toBeHidden()
  // Hands the file to the input directly, so no file chooser opens.
  await page.getByLabel('选择图片').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
  await expect(page.getByText('设置成功')).toBeVisible()
  await snap(page, 'account-avatars')
  await page.getByLabel('返回').click()
  const shown = page.getByLabel('头像').locator('img')
  // A source other than the earlier avatar shows that the upload replaced it.
  await expect(shown).not.toHaveAttribute('src', chosen!)
  // A changed address does not prove that the picture loads. An image still loading gives false
  // and a broken one gives 0, and neither passes.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
})

test('the tutorial list shows its five titles', async ({ page, service, user }) => {
  await openSignedIn(page, service, user, '/use')
  // Three titles contain this text, and the two checks below match one each: 3 + 1 + 1 makes the
  // five.
  await expect(page.getByText('在线安装')).toHaveCount(3)
  await expect(page.getByText('简介')).toBeVisible()
  await expect(page.getByText('离线安装')).toBeVisible()
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  await snap(page, 'account-use')
})
