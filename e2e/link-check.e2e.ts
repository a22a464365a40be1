/*
 * Runs the link check in a browser against small HTTP servers on loopback, whose answer depends on
 * the path asked for. The first test saves four sites through the API, starts the check from the
 * menu, acts on the report and then reads the result back through the API. The second keeps one
 * report across reloads while the page's clock is moved forward, and counts the check requests the
 * page sends. A server has to be listening before its sites are saved, because its port is part of
 * the saved address.
 */
import AxeBuilder from '@axe-core/playwright'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, snap } from './fixtures'

/** A site server on loopback: one page fine, one moved for good, two gone. */
async function startSites() {
  // The status follows the path alone. '/gone' has no branch of its own and falls through to 404,
  // while '/removed' answers 410, so the two gone sites reach the report with different codes.
  const server = http.createServer((request, response) => {
    const [status, headers] =
      request.url === '/ok' || request.url === '/new'
        ? [200, {}]
        : request.url === '/old'
          ? [301, { location: '/new' }]
          : request.url === '/removed'
            ? [410, {}]
            : [404, {}]
    response.writeHead(status, headers)
    response.end()
  })
  // Port 0 lets the system pick a free port, so the real one can be read from server.address()
  // only after the listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { origin, close: () => new Promise((resolve) => server.close(resolve)) }
}

/**
 * With exact, the name must equal an element's whole text, so a card is not picked because a
 * longer text in it happens to contain the name.
 */
const card = (page: Page, name: string) => page.locator('.card').filter({ has: page.getByText(name, { exact: true }) })

test('a link check started from the user center updates a moved site and discards a gone one', async ({ page, service, user, as }) => {
  const sites = await startSites()
  try {
    // Keeps each save's reply under the site's name, so that the id of Gone can be compared with
    // the discarded list at the end.
    const saved: Record<string, { id: number }> = {}
    for (const [name, path] of [
      ['Fine', '/ok'],
      ['Moved', '/old'],
      ['Gone', '/gone'],
      ['Removed', '/removed'],
    ]) {
      saved[name] = await as.postForm('user-application/save-app', { name, path: sites.origin + path, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
    }
    await openSignedIn(page, service, user, '/my')
    await page.locator('.van-cell').filter({ hasText: '检查链接' }).click()
    await expect(page).toHaveURL(/#\/link-check$/)
    await expect(page.getByRole('heading', { name: '链接检查' })).toBeVisible()

    // one host is asked once a second: the check takes a few seconds, shown as it goes
    await expect(page.getByRole('status')).toContainText(/已检查 \d \/ 4/)
    await snap(page, 'link-check-running')
    // Locators are looked up anew at each use, so both groups can be named while the check is
    // still running and then follow the report as cards leave it.
    const gone = page.getByRole('region', { name: '已失效' })
    const moved = page.getByRole('region', { name: '已迁移' })
    // The progress text disappearing marks the end of the check, and what follows reads the
    // finished report. At one request a second to a single host, four sites and a redirect need
    // more than the usual wait.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 })
    // Gone (404) and Removed (410) share this group; Moved and Fine must not be in it.
    await expect(gone.locator('.card')).toHaveCount(2)
    await expect(card(page, 'Gone')).toContainText('404')
    await expect(card(page, 'Removed')).toContainText('410')
    // The server sends the relative location '/new', so the card has to show it resolved against
    // the site's origin.
    await expect(card(page, 'Moved')).toContainText('→ ' + sites.origin + '/new')
    await expect(page.getByRole('region', { name: '无法访问' })).toHaveCount(0)
    // Without this wait the picture could be taken in a fallback font and differ from run to run.
    await page.evaluate(() => document.fonts.ready)
    await snap(page, 'link-check-report')
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
      // Reduces the findings to strings of rule and element, so that a failure prints what is
      // wrong and where. Violations of lesser impact are left out and do not fail the test.
      const faults = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
      expect(faults, `axe in the ${scheme} theme`).toEqual([])
    }
    await page.emulateMedia({ colorScheme: 'light' })

    // the group's buttons act on the whole group, say so, and ask before the wastebasket
    const wholeGroup = gone.getByRole('button', { name: '全部移入废弃篓（2）' })
    await expect(gone.getByRole('button', { name: '全部忽略（2）' })).toBeVisible()
    // boundingBox gives null for an element that is not visible, which is why visibility is
    // settled first. 44 pixels is the least height accepted for a touch target.
    for (const button of [wholeGroup, gone.getByRole('button', { name: '全部忽略（2）' })]) expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    await wholeGroup.click()
    const question = page.getByRole('dialog').filter({ hasText: '将 2 个站点移入废弃篓？' })
    await expect(question).toBeVisible()
    // The phone size stays in force for the rest of this test, so the single-card buttons below
    // are pressed in the narrow layout too.
    await page.setViewportSize({ width: 390, height: 844 })
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await snap(page, `${scheme}-link-check-group-question`)
    }
    await page.emulateMedia({ colorScheme: 'light' })
    // Cancelling must leave the group as it was: both cards are still there, and the steps below
    // need them.
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    await expect(gone.locator('.card')).toHaveCount(2)

    await card(page, 'Moved').getByRole('button', { name: '更新地址' }).click()
    await expect(moved).toHaveCount(0)
    await card(page, 'Gone').getByRole('button', { name: '移入废弃篓' }).click()
    await expect(card(page, 'Gone')).toHaveCount(0)
    // Removed is left alone on purpose: it stays in use and is the site that carries the mark in
    // the last part.
    await expect(gone.locator('.card')).toHaveCount(1)

    const inUse = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })
    // Keyed by name so that the assertions do not depend on the order of the list; a site that is
    // no longer in use reads as undefined.
    const byName = Object.fromEntries(inUse.map((r: { name: string }) => [r.name, r]))
    expect(byName.Moved.path).toBe(sites.origin + '/new')
    expect(byName.Moved.linkStatus).toBeUndefined()
    expect(byName.Gone).toBeUndefined()
    const discarded = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })
    // Comparing the whole list shows that Gone was discarded and also that nothing else was, so
    // the cancelled group question moved no site.
    expect(discarded.map((r: { id: number }) => r.id)).toEqual([saved.Gone!.id])

    // the gone site left in use carries its mark in the collections
    await page.goto(service.origin + '/#/shopcar')
    const removed = page.locator('.masonry-cell').filter({ hasText: 'Removed' })
    await expect(removed.locator('.gone-mark')).toHaveText('已失效')
    await expect(page.locator('.masonry-cell').filter({ hasText: 'Fine' }).locator('.gone-mark')).toHaveCount(0)
    await page.evaluate(() => document.fonts.ready)
    await snap(page, 'collections-gone-mark')
  } finally {
    await sites.close()
  }
})

test.describe('a report kept between visits', () => {
  // the service writes times in its own zone, and the phone reads them as its own
  test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 390, height: 844 } })

  test('sites that answer 500 or never answer show at once as temporary; a visit within a day shows the last report, a later one checks again', async ({ page, service, user, as }) => {
    // Holds the responses that are never answered, so that the cleanup can end them.
    const hanging = new Set<http.ServerResponse>()
    const server = http.createServer((request, response) => {
      // Returning without writing anything leaves the request open until the asking side gives up.
      if (request.url === '/hang') {
        hanging.add(response)
        return
      }
      response.writeHead(request.url === '/down' ? 500 : 200)
      response.end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      for (const [name, path] of [
        ['Fine', '/ok'],
        ['Down', '/down'],
        ['Hanging', '/hang'],
      ]) {
        await as.postForm('user-application/save-app', { name, path: origin + path, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
      }
      // Collects the method of each request whose address contains 'check-links'. It listens
      // before sign-in, so the check begun by the first visit is counted, and it stays attached
      // across the reloads below.
      const checks: string[] = []
      page.on('request', (request) => {
        if (request.url().includes('check-links')) checks.push(request.method())
      })
      await openSignedIn(page, service, user, '/link-check')
      await expect(page.getByRole('status')).toContainText(/已检查 \d \/ 3/)
      // the hanging site is given up after the check's timeout
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 30_000 })
      expect(checks).toEqual(['POST'])

      const temporary = page.getByRole('region', { name: '暂时无法访问' })
      await expect(temporary).toContainText('将在明天再次检查，两次失败才算无法访问')
      // Down and Hanging; Fine answers 200 and belongs to no group of failures.
      await expect(temporary.locator('.card')).toHaveCount(2)
      await expect(card(page, 'Down')).toContainText('服务器错误 500')
      await expect(card(page, 'Hanging')).toContainText('超时')
      await expect(card(page, 'Down')).toContainText('刚刚检查')
      // The exact match matters here: '无法访问' is also the end of '暂时无法访问', so a loose match would
      // find the temporary group and the count would be 1.
      await expect(page.getByRole('region', { name: '无法访问', exact: true })).toHaveCount(0)
      await expect(page.getByText(/^上次检查：\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible()
      const again = page.getByRole('button', { name: '重新检查' })
      expect((await again.boundingBox())!.height).toBeGreaterThanOrEqual(44)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
        const faults = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
        expect(faults, `axe in the ${scheme} theme`).toEqual([])
        await snap(page, `${scheme}-link-check-temporary`)
      }
      await page.emulateMedia({ colorScheme: 'light' })

      // three hours on, a visit shows the same report, dated, and asks for no check
      const now = Date.now()
      // Three hours and one minute, 10,860,000 ms: the extra minute keeps a small difference
      // between the service's time and now from bringing the age below three hours. The clock is
      // set in the page alone; the service goes on with real time.
      await page.clock.setFixedTime(now + 3 * 3600_000 + 60_000)
      await page.reload()
      await expect(card(page, 'Down')).toContainText('3 小时前检查')
      await expect(card(page, 'Hanging')).toContainText('超时')
      await expect(page.getByRole('button', { name: '重新检查' })).toBeVisible()
      // Still the single POST of the first visit, so the reload showed the kept report without
      // asking for a check.
      expect(checks).toEqual(['POST'])
      await snap(page, 'light-link-check-kept')

      await page.getByRole('button', { name: '重新检查' }).click()
      await expect.poll(() => checks).toEqual(['POST', 'POST'])
      // The hanging site uses up its timeout again, hence the long wait.
      await expect(page.getByRole('button', { name: '重新检查' })).toBeVisible({ timeout: 30_000 })

      // a day on, a visit starts a check by itself
      await page.clock.setFixedTime(now + 25 * 3600_000)
      await page.reload()
      await expect.poll(() => checks).toEqual(['POST', 'POST', 'POST'])
    } finally {
      // The order matters: server.close calls back once no connection is left, so the held
      // responses and any other open connections are ended first, or the test would wait on them.
      for (const response of hanging) response.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
