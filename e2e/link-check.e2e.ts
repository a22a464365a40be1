import AxeBuilder from '@axe-core/playwright'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, snap } from './fixtures'

/** A site server on loopback: one page fine, one moved for good, two gone. */
async function startSites() {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { origin, close: () => new Promise((resolve) => server.close(resolve)) }
}

const card = (page: Page, name: string) => page.locator('.card').filter({ has: page.getByText(name, { exact: true }) })

test('a link check started from the user center updates a moved site and discards a gone one', async ({ page, service, user, as }) => {
  const sites = await startSites()
  try {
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
    const gone = page.getByRole('region', { name: '已失效' })
    const moved = page.getByRole('region', { name: '已迁移' })
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 })
    await expect(gone.locator('.card')).toHaveCount(2)
    await expect(card(page, 'Gone')).toContainText('404')
    await expect(card(page, 'Removed')).toContainText('410')
    await expect(card(page, 'Moved')).toContainText('→ ' + sites.origin + '/new')
    await expect(page.getByRole('region', { name: '无法访问' })).toHaveCount(0)
    await page.evaluate(() => document.fonts.ready)
    await snap(page, 'link-check-report')
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
      const faults = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
      expect(faults, `axe in the ${scheme} theme`).toEqual([])
    }
    await page.emulateMedia({ colorScheme: 'light' })

    // the group's buttons act on the whole group, say so, and ask before the wastebasket
    const wholeGroup = gone.getByRole('button', { name: '全部移入废弃篓（2）' })
    await expect(gone.getByRole('button', { name: '全部忽略（2）' })).toBeVisible()
    for (const button of [wholeGroup, gone.getByRole('button', { name: '全部忽略（2）' })]) expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    await wholeGroup.click()
    const question = page.getByRole('dialog').filter({ hasText: '将 2 个站点移入废弃篓？' })
    await expect(question).toBeVisible()
    await page.setViewportSize({ width: 390, height: 844 })
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await snap(page, `${scheme}-link-check-group-question`)
    }
    await page.emulateMedia({ colorScheme: 'light' })
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    await expect(gone.locator('.card')).toHaveCount(2)

    await card(page, 'Moved').getByRole('button', { name: '更新地址' }).click()
    await expect(moved).toHaveCount(0)
    await card(page, 'Gone').getByRole('button', { name: '移入废弃篓' }).click()
    await expect(card(page, 'Gone')).toHaveCount(0)
    await expect(gone.locator('.card')).toHaveCount(1)

    const inUse = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'enable' })
    const byName = Object.fromEntries(inUse.map((r: { name: string }) => [r.name, r]))
    expect(byName.Moved.path).toBe(sites.origin + '/new')
    expect(byName.Moved.linkStatus).toBeUndefined()
    expect(byName.Gone).toBeUndefined()
    const discarded = await as.get('user-application/search-new/desktop', { sort: '-createDate', status: 'delete' })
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
