/*
 * Drives the reader of saved web pages in a real browser: a loopback site serves one article, the
 * service copies it, and the copy is then read online, offline, after a failed attempt and after
 * the site has gone. Each test starts a site of its own, saves an address through the API client
 * and polls the copy's status before it opens a screen, since a save can answer before the copy is
 * finished. The site's request list and its set of gone paths are shared between server and test:
 * the test reads the first and fills the second to change the answers. The site is closed in a
 * finally block, so a failed expectation leaves no port open.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { HOSTILE } from '../server/src/pages/hostile'
import { test, expect, openSignedIn, snap, workerReady, type As } from './fixtures'

// the reader is read offline from the app's precached build
test.use({ serviceWorkers: 'allow' })

/**
 * All ten repeats sit in one p element, so in the served page a text locator for the sentence
 * finds a single element, as Playwright's strict mode demands.
 */
const paragraph = (text: string) => `<p>${text.repeat(10)}</p>`

/** One article page on loopback, with every hostile input of the sanitiser's table inside its text. */
async function startSite() {
  // Each request is noted before it is answered, so 404s are listed as well.
  const asked: string[] = []
  // A path added here is refused from the next request on, without a restart of the server.
  const gone = new Set<string>()
  // The hostile pieces stand between the two plain paragraphs. A test that finds the last one
  // therefore knows that none of them swallowed the rest of the article.
  const body =
    paragraph('离线阅读的第一段：这一段讲的是保存下来的网页。') +
    HOSTILE.map(([what, html]) => `<p>${what}</p>${html}`).join('\n') +
    paragraph('离线阅读的最后一段：读到这里说明正文完整。')
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>保存的文章</title><meta name="author" content="王五"></head><body><article><h1>保存的文章</h1>${body}</article></body></html>`
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? '')
    // Only /post can answer 200. Any other path, such as /missing, falls through to 404, which
    // gives the tests a copy that must fail.
    if (request.url === '/post' && !gone.has('/post')) response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page)
    else response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
  // only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Whatever the close callback receives becomes the resolved value, so close never rejects and
  // cannot hide the error of a failing test.
  return { origin, asked, gone, close: () => new Promise((resolve) => server.close(resolve)) }
}

/**
 * A copy that ends as failed never matches, so it shows up here as a timeout after 20 seconds.
 */
async function copyReady(as: As, id: number) {
  await expect.poll(async () => (await as.get(`user-application/page-copy/${id}`)).status, { timeout: 20_000 }).toBe('ready')
}

test('a saved site opens in 阅读模式, runs nothing of the page, and reads offline after a reload', async ({ page, context, service, user, as }) => {
  const site = await startSite()
  try {
    const saved = await as.postForm('user-application/save-app', { name: '文章', path: site.origin + '/post', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
    await copyReady(as, saved.id)

    // what the reader asks for: only the app's own service, or https addresses (none is reachable here)
    const outside: string[] = []
    // The loopback site is plain http on a port of its own, so a single picture or link loaded
    // from it would land in this list.
    page.on('request', (request) => {
      const url = request.url()
      if (!url.startsWith(service.origin) && !url.startsWith('https://')) outside.push(url)
    })
    await page.route('https://**', (route) => route.abort())
    // The service itself asked for /post to make the copy. Setting the length to 0 empties the
    // same array the server pushes into, so later entries come from the reading alone.
    site.asked.length = 0

    await openSignedIn(page, service, user, '/shopcar')
    await workerReady(page)
    await page.locator('.masonry-cell').filter({ hasText: '文章' }).getByLabel('设置').click()
    await page.locator('.van-cell').filter({ hasText: '阅读模式' }).click()
    await expect(page).toHaveURL(new RegExp(`#/reader/${saved.id}$`))
    await expect(page.getByRole('heading', { name: '阅读' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '保存的文章' })).toBeVisible()
    await expect(page.getByText('王五')).toBeVisible()
    await expect(page.getByText(/读到这里说明正文完整/)).toBeVisible()
    // every picture and link of the article comes into view, so that a lazy one would load now
    await page.locator('.page-body').evaluate((body) => body.lastElementChild?.scrollIntoView())
    // The three checks below prove an absence, so late loads and scripts first get 300 ms in which
    // to show themselves.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    expect(outside).toEqual([])
    expect(site.asked).toEqual([])

    await page.evaluate(() => window.scrollTo(0, 0))
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await snap(page, `reader-${scheme}`)
    }
    await page.emulateMedia({ colorScheme: 'light' })

    // A function rather than a value, so the style is read anew each time: 17px at first, 19px
    // after one tap, and still 19px after the offline reload.
    const size = () => page.locator('article.page').evaluate((node) => getComputedStyle(node).fontSize)
    expect(await size()).toBe('17px')
    await page.getByRole('button', { name: '放大字号' }).click()
    expect(await size()).toBe('19px')

    // opened once, the copy stays on the phone: offline, a reload still reads it at the size chosen
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('heading', { name: '保存的文章' })).toBeVisible()
    await expect(page.getByText(/读到这里说明正文完整/)).toBeVisible()
    expect(await size()).toBe('19px')
    await snap(page, 'reader-offline')

    // a copy never opened is not on the phone
    const other = await as.postForm('user-application/save-app', { name: '另一篇', path: site.origin + '/missing', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
    // Changing the hash moves within the loaded app and requests no new document, so the message
    // comes from the reader and not from the browser's own offline page.
    await page.evaluate((hash) => (window.location.hash = hash), `#/reader/${other.id}`)
    await expect(page.getByText('离线时无法打开，联网后再试')).toBeVisible()
    await context.setOffline(false)
  } finally {
    await site.close()
  }
})

test('a copy being made shows its progress, a failed one says why and tries again', async ({ page, service, user, as }) => {
  const site = await startSite()
  try {
    const saved = await as.postForm('user-application/save-app', { name: '没有的页', path: site.origin + '/missing', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
    // The counterpart of copyReady: the reader is opened only once the first attempt has failed,
    // so the error text is there at once.
    await expect.poll(async () => (await as.get(`user-application/page-copy/${saved.id}`)).status, { timeout: 20_000 }).toBe('failed')
    await openSignedIn(page, service, user, `/reader/${saved.id}`)
    await expect(page.getByText('无法保存网页副本：网页不存在（404）')).toBeVisible()
    await snap(page, 'reader-failed')
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByText('正在保存网页副本…')).toBeVisible()
    await expect(page.getByText('无法保存网页副本：网页不存在（404）')).toBeVisible({ timeout: 15_000 })
    // One request belongs to the first copy and one to the retry. The lower bound leaves room for
    // further requests within an attempt.
    expect(site.asked.filter((url) => url === '/missing').length).toBeGreaterThanOrEqual(2)
  } finally {
    await site.close()
  }
})

test('a gone site with a copy offers 查看网页副本 in the link check', async ({ page, service, user, as }) => {
  const site = await startSite()
  try {
    const saved = await as.postForm('user-application/save-app', { name: '消失的文章', path: site.origin + '/post', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' })
    await copyReady(as, saved.id)
    // The copy has to be ready before the path goes; the other way round, making it would meet the
    // 404 itself.
    site.gone.add('/post')
    await openSignedIn(page, service, user, '/link-check')
    const card = page.locator('.card').filter({ hasText: '消失的文章' })
    await expect(card).toContainText('404', { timeout: 20_000 })
    await card.getByRole('button', { name: '查看网页副本' }).click()
    await expect(page).toHaveURL(new RegExp(`#/reader/${saved.id}$`))
    await expect(page.getByText(/读到这里说明正文完整/)).toBeVisible()
  } finally {
    await site.close()
  }
})

test('离线保存 on a folder keeps its sites\' copies on the phone, read offline without opening them first', async ({ page, context, service, user, as }) => {
  const site = await startSite()
  try {
    // The folder is saved first because its id becomes the parentId of the site below.
    const folder = await as.postForm('user-application/save-app', { name: '稍后读', path: '', logo: 'img/folder.svg', scope: 'bookmarks', folder: 'true', privateBookmarks: 'false' })
    const saved = await as.postForm('user-application/save-app', { name: '收进分类', path: site.origin + '/post', logo: '', scope: 'bookmarks', folder: 'false', privateBookmarks: 'false', parentId: String(folder.id) })
    await copyReady(as, saved.id)
    await openSignedIn(page, service, user, '/shopcar')
    await workerReady(page)
    // from now on the worker serves the app's screens, the reader's among them
    await page.reload()
    await page.getByRole('tab', { name: '书签' }).click()
    await page.locator('.masonry-cell').filter({ hasText: '稍后读' }).click()
    await expect(page).toHaveURL(/#\/folder$/)
    await page.getByRole('button', { name: '离线保存' }).click()
    // Waiting for this text matters: it tells that the copy is stored before the network is cut.
    // The count is 1 because the folder holds a single site.
    await expect(page.getByText('已离线保存 1 个网页副本')).toBeVisible()
    await snap(page, 'folder-offline-kept')

    await context.setOffline(true)
    // The reader has not been opened in this test, so what it shows now can only come from the
    // folder's 离线保存.
    await page.evaluate((hash) => (window.location.hash = hash), `#/reader/${saved.id}`)
    await expect(page.getByRole('heading', { name: '保存的文章' })).toBeVisible()
    await context.setOffline(false)
  } finally {
    await site.close()
  }
})
