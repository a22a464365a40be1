/*
 * Checks that a change made on one screen is already right on the next. The tests move between
 * screens by the address hash, so the document is not loaded again and whatever the app holds in
 * memory is still there, where a stale list would show. One resolves a duplicate and visits the
 * wastebasket; the other ignores a dead link, served by a small local server, and looks at its
 * card before and after a reload.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, saveSite } from './fixtures'

/**
 * Exact, because Vue is also part of Vue again, and the first test needs to tell the two cards
 * apart.
 */
const siteCard = (page: Page, name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })
const go = (page: Page, path: string) => page.evaluate((path) => (location.hash = '#' + path), path)

test('重复项 → 保留最早的 → 确认: the wastebasket shows the discarded copy on its first visit', async ({ page, service, user, as }) => {
  await saveSite(as, 'Vue', { path: 'https://vuejs.org' })
  // Same address as the site above, which makes them duplicates. This one is the later, so 保留最早的
  // discards it.
  await saveSite(as, 'Vue again', { path: 'https://vuejs.org' })
  await openSignedIn(page, service, user, '/shopcar')
  await expect(siteCard(page, 'Vue again')).toBeVisible()

  await go(page, '/duplicates')
  await page.getByRole('button', { name: '保留最早的' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('没有重复的站点')).toBeVisible()

  await go(page, '/wastebasket')
  await expect(siteCard(page, 'Vue again')).toBeVisible()
  await expect(page.getByText('空空如也')).toHaveCount(0)
  await go(page, '/shopcar')
  await expect(siteCard(page, 'Vue')).toBeVisible()
  await expect(siteCard(page, 'Vue again')).toHaveCount(0)
})

test('忽略 on a 已失效 link: the card loses its mark, also after a reload', async ({ page, service, user, as }) => {
  // Answers 404 to any request, which gives the link check a dead link without depending on the
  // outside network.
  const sites = http.createServer((_request, response) => {
    response.writeHead(404)
    response.end()
  })
  // Port 0 lets the system choose a free port. The number is known once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => sites.listen(0, '127.0.0.1', resolve))
  try {
    await saveSite(as, 'Gone', { path: `http://127.0.0.1:${(sites.address() as AddressInfo).port}/gone` })
    await saveSite(as, 'Other')
    await openSignedIn(page, service, user, '/shopcar')
    await expect(siteCard(page, 'Gone')).toBeVisible()

    await go(page, '/link-check')
    const card = page.locator('.card').filter({ has: page.getByText('Gone', { exact: true }) })
    await expect(card).toContainText('404', { timeout: 20_000 })
    await card.getByRole('button', { name: '忽略' }).click()
    await expect(card).toHaveCount(0)

    await go(page, '/shopcar')
    await expect(siteCard(page, 'Gone')).toBeVisible()
    await expect(siteCard(page, 'Gone').locator('.gone-mark')).toHaveCount(0)
    await page.reload()
    await expect(siteCard(page, 'Gone')).toBeVisible()
    await expect(siteCard(page, 'Gone').locator('.gone-mark')).toHaveCount(0)
  } finally {
    // Stands in finally so that the server is closed when a check fails too; the promise resolves
    // once its connections have ended.
    await new Promise((resolve) => sites.close(resolve))
  }
})
