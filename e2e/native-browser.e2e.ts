/*
 * Builds the app for Cordova's browser platform in a copied project, gives the build out from a
 * small local HTTP server and drives it from sign-in to collecting a page through the in-app
 * browser. One server plays two sites, telling them apart by the host a request names. The
 * worker-scoped fixture starts the server, then the service, then the build, because each step
 * needs an address from the one before; it hands the test the service and the two page addresses.
 */
import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { test as base, expect, createUser, asUser, startService, type Service } from './fixtures'
import { copyProject, cordova, prepareNative } from '../native/scripts/prepare'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/** The browser platform's build as a web server gives it out, and one page of another site beside it. */
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x')
    if (request.headers.host?.startsWith('localhost:')) {
      response.writeHead(url.pathname === '/site.html' ? 200 : 404, { 'content-type': types['.html'] })
      return response.end('<!doctype html><title>别处的页面</title><h1>别处的页面</h1>')
    }
    const file = join(dir, normalize(url.pathname === '/' ? '/index.html' : url.pathname))
    // existsSync comes before statSync, which would throw on a missing path; a directory also ends
    // in 404.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404)
      return response.end()
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    response.end(readFileSync(file))
  })
  // Port 0 lets the system pick a free port, and address() knows it only once the server listens,
  // so the promise waits for that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const test = base.extend<object, { phone: { service: Service; app: string; site: string } }>({
  phone: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const project = copyProject()
      // the app's own server first: the service must know its origin for CORS
      const server = await serve(join(project, 'platforms', 'browser', 'www'))
      const { port } = server.address() as AddressInfo
      const app = `http://127.0.0.1:${port}`
      const { service, stop } = await startService({ CORS_ORIGINS: app })
      try {
        prepareNative({ serviceOrigin: service.origin, project, platforms: ['browser'], quiet: true, log: () => {} })
        // Fills the www directory the running server already points at; serve reads files at each
        // request, so it could start before they were built.
        cordova(project, ['build', 'browser'], true)
        await use({ service, app, site: `http://localhost:${port}/site.html` })
      } finally {
        await stop()
        server.close()
        rmSync(project, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
})

test('the browser platform build signs in, shows the collections and collects a page through the in-app browser menu', async ({ page, phone }) => {
  const { service, app, site } = phone
  // Gathered during the whole run and compared at the end, so a blocked request fails the test
  // even when the screens look right.
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|CORS/i.test(message.text())) refused.push(message.text())
  })
  const user = await createUser(service)
  const as = asUser(service, user)
  await as.postForm('user-application/save-app', {
    name: '别处',
    path: site,
    logo: 'img/folder.svg',
    scope: 'desktop',
    folder: 'false',
    privateBookmarks: 'false',
  })

  await page.goto(app + '/index.html')
  // Cordova's own bridge is there, and the app chose it
  await expect.poll(() => page.evaluate(() => (window as unknown as { cordova?: { platformId?: string } }).cordova?.platformId)).toBe('browser')
  await page.getByPlaceholder('邮箱').fill(user.email)
  await page.getByPlaceholder('密码').fill(user.password)
  await page.getByLabel('提交').click()
  await expect(page).toHaveURL(/#\/resources$/)

  await page.getByText('收藏', { exact: true }).click()
  await page.locator('.masonry-cell').filter({ hasText: '别处' }).click()
  // the plug-in's frame over the app, our bar over the frame
  await expect(page.frameLocator(`iframe[src="${site}"]`).getByRole('heading', { name: '别处的页面' })).toBeVisible()
  const bar = page.locator('#nookly-browser-bar')
  await expect(bar).toContainText(site)
  await bar.getByRole('button', { name: '收藏' }).click()
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: test.info().outputPath('native-browser-menu.png') })
  await bar.getByRole('button', { name: '收藏到工具栏!' }).click()
  // Polled because the click returns before the service has stored the record. The record saved at
  // the start has the same path but scope desktop, so one entry here can only come from the menu.
  await expect
    .poll(async () => ((await as.get('user-application/search-new/tool', { sort: '-createDate', status: 'enable' })) as { path: string }[]).map((r) => r.path))
    .toEqual([site])
  await expect(bar.getByRole('dialog')).toHaveCount(0)

  // the plug-in's own close button takes the frame and our bar away
  await page.getByRole('button', { name: '✖' }).click()
  await expect(bar).toHaveCount(0)
  await expect(page.locator('iframe')).toHaveCount(0)
  expect(refused).toEqual([])
})
