/*
 * Drives the help screen twice: once against the record the service really returns, and once
 * against a record fulfilled by the test. The bridge stands in for the clipboard, the share sheet
 * and window.open, so a tap is judged by what the app handed over. The two runs cover both
 * outcomes of the version check: nothing opens when the versions agree, and the download address
 * opens when they differ.
 */
import { test, expect, openSignedIn, captureBridge, snap } from './fixtures'

test('the help screen shows the service record, copies, checks the version and shares', async ({ page, service, user }) => {
  // The bridge installs an init script, which takes effect on later page loads, so it has to come
  // before the sign-in navigates.
  const bridge = await captureBridge(page)
  await openSignedIn(page, service, user, '/help')
  await expect(page.getByText('Nookly', { exact: true })).toBeVisible()
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  const help = (await (await service.api.get('app/help')).json()).data
  const wechat = page.locator('.van-cell', { hasText: '微信公众号:' })
  await expect(wechat).toContainText(help.wechatNumber)
  await snap(page, 'help')

  await wechat.click()
  await expect(page.getByText('微信公众号复制成功')).toBeVisible()
  expect(await bridge.copied()).toEqual([help.wechatNumber])

  // the web build reports the app's own version, which the service announces as the latest
  const version = page.locator('.van-cell', { hasText: '检查新版本' })
  await expect(version.locator('.van-badge--dot')).toBeVisible()
  await expect(version).toContainText(help.latestVersion)
  // the whole dot shows: hit-testing its centre finds it, not the box that would clip it
  const dotShows = await version.locator('.van-badge--dot').evaluate((dot) => {
    // The probe sits at mid-width, 1 px below the dot's top edge, so a dot whose upper rim is cut
    // off fails although it counts as visible.
    const box = dot.getBoundingClientRect()
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + 1)
    return top === dot
  })
  expect(dotShows).toBe(true)
  await page.getByText('去购物支持').scrollIntoViewIfNeeded()
  await snap(page, 'help-rows')
  await version.click()
  await expect(page.getByText('已是最新版本')).toBeVisible()
  expect(await bridge.opened()).toEqual([])

  await page.getByText('分享APP').click()
  // Sharing may happen after the click has returned, so the captured list is polled instead of
  // read once.
  await expect
    .poll(() => bridge.shared())
    .toEqual([{ text: 'NK app是一款全平台的网络收藏夹，随时随地收藏好玩的文本、图片和书签等。去下载试试吧：' + service.origin }])
})

test('another announced version opens the download address; contacts copy in turn; the shop opens in the in-app browser', async ({
  page,
  service,
  user,
}) => {
  const bridge = await captureBridge(page)
  const record = {
    qqGroup: '123456789',
    qq: '987654',
    wechatNumber: 'nookly',
    latestVersion: '0.0.1-other',
    latestVersionDownloadUrl: 'https://download.example/nookly.apk',
    productUrl: service.origin + '/img/logo.svg',
  }
  // The route is in place before the app loads. It answers requests made by the page, while
  // service.api calls do not pass through it.
  await page.route('**/nookly-server-api/app/help', (route) =>
    route.fulfill({ json: { success: true, code: 200, message: '', data: record } }),
  )
  await openSignedIn(page, service, user, '/help')
  const version = page.locator('.van-cell', { hasText: '检查新版本' })
  await expect(page.locator('.van-cell', { hasText: 'QQ群:' })).toContainText(record.qqGroup)
  await expect(version.locator('.van-badge--dot')).toHaveCount(0)

  await page.getByText('QQ群:').click()
  await expect(page.getByText('QQ群号复制成功')).toBeVisible()
  await page.getByText('QQ客服:').click()
  await expect(page.getByText('QQ客服号复制成功')).toBeVisible()
  // Comparing the whole array checks the order too, and that neither tap copied twice.
  expect(await bridge.copied()).toEqual([record.qqGroup, record.qq])

  await version.click()
  await expect.poll(() => bridge.opened()).toEqual([record.latestVersionDownloadUrl])

  await page.getByText('去购物支持').click()
  await expect(page.locator('.nk-browser iframe')).toHaveAttribute('src', record.productUrl)
})
