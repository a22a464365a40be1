/*
 * Runs the phone build of the app in a desktop browser, with the phone's surroundings replaced by
 * request routing and a script. The build is prepared once per worker into a temporary folder;
 * openPhone then serves that folder at the app's origin and passes requests for the public service
 * address on to the local service. The plug-ins are replaced by recorders on window, which the
 * tests read back or use to send events. The routes and any launch intent must be in place before
 * the page is opened, since the app loads from them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Page } from '@playwright/test'
import { test as base, expect, createUser, asUser, startService, type Service } from './fixtures'
import { prepareNative } from '../native/scripts/prepare'

// the phone's web view serves the app's files at its own origin; a nested folder proves the base is relative
const appOrigin = 'https://localhost'
const start = `${appOrigin}/nested/www/index.html`
// the service as the phone knows it: a public address, routed here to the service on this machine
const serviceOrigin = 'https://service.nookly.test'

/**
 * Browsers refuse a module script that is not sent as JavaScript, so the types have to be right;
 * an extension missing here is sent as plain bytes.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

// what the phone's plug-ins would put on window, recording each call; the in-app browser runs the
// code it is handed in the app's own page, as the phone runs it in the page on display
const fakeCordova = `
  window.__calls = []
  window.__scripts = []
  const record = (name) => (...args) => { window.__calls.push([name, args[0]]) }
  const handlers = {}
  window.__browser = { fire: (type, event) => (handlers[type] || []).forEach((cb) => cb(event)) }
  window.webkit = { messageHandlers: { cordova_iab: { postMessage: (text) => window.__browser.fire('message', { type: 'message', data: JSON.parse(text) }) } } }
  window.cordova = {
    platformId: 'android',
    InAppBrowser: {
      open: (...args) => {
        window.__calls.push(['InAppBrowser.open', args[0], args[1]])
        return {
          addEventListener: (type, cb) => (handlers[type] = [...(handlers[type] || []), cb]),
          // the page's scripts run in the page on display, which the app's policy does not cover: the test runs them
          executeScript: ({ code }) => window.__scripts.push(code),
          close: record('InAppBrowser.close'),
        }
      },
    },
    getAppVersion: { getVersionNumber: () => Promise.resolve('9.9.9') },
    plugins: { clipboard: { copy: record('clipboard.copy') } },
  }
  window.plugins = { toast: { showWithOptions: record('toast') }, socialsharing: { shareWithOptions: record('share') } }
  window.navigator.app = { exitApp: record('exitApp') }
  window.intentShim = { getIntent: (ok) => ok(window.__launchIntent || { action: 'android.intent.action.MAIN' }), onIntent: () => {} }
  // Cordova's "deviceready" reaches listeners added after it happened, too
  const listen = document.addEventListener.bind(document)
  document.addEventListener = (type, listener, ...rest) =>
    type === 'deviceready' ? setTimeout(() => listener(new Event('deviceready'))) : listen(type, listener, ...rest)
`

/**
 * One service and one build serve all tests of a worker, so each test creates its own user and
 * cannot count on an empty service. The longer timeout leaves room for starting the service and
 * preparing the build.
 */
const test = base.extend<object, { phone: { service: Service; www: string } }>({
  phone: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The page lives at the app's origin and calls the service at another, so the service has to
      // allow that origin.
      const { service, stop } = await startService({ CORS_ORIGINS: appOrigin })
      const www = mkdtempSync(join(tmpdir(), 'nookly-www-'))
      try {
        prepareNative({ serviceOrigin, www, runCordova: false, log: () => {} })
        await use({ service, www })
      } finally {
        await stop()
        rmSync(www, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
})

/** The phone's web view for the page: the app's files at its own origin, the service at its public address. */
async function openPhone(page: Page, { service, www }: { service: Service; www: string }) {
  // Both lists are handed out at once and go on filling while the page runs, so a test checks them
  // at its end.
  const served: string[] = []
  await page.route(`${appOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    served.push(path)
    // A path outside the folder gets 404 but stays in served. A root-relative address such as
    // '/assets/a.js' would therefore show up there, and the build would not be relative.
    if (!path.startsWith('/nested/www/')) return route.fulfill({ status: 404, body: '' })
    // '/nested/www/index.html' becomes 'index.html', the name below the build folder.
    const file = normalize(path.slice('/nested/www/'.length))
    // Answered before the folder is looked at, so the page gets the recorder whether or not a
    // cordova.js lies there.
    if (file === 'cordova.js') return route.fulfill({ contentType: 'text/javascript', body: fakeCordova })
    // Reading a file that does not exist throws, and that becomes a 404 as a web server would
    // give.
    try {
      return await route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(join(www, file)) })
    } catch {
      return route.fulfill({ status: 404, body: '' })
    }
  })
  await page.route(`${serviceOrigin}/**`, async (route) => {
    // Only the origin is exchanged; path and query stay. The page still sees the public address,
    // so its security policy is tested against the address that a phone would use.
    const answer = await route.fetch({ url: route.request().url().replace(serviceOrigin, service.origin) })
    await route.fulfill({ response: answer })
  })
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Failed to load/i.test(message.text())) refused.push(message.text())
  })

  return { served, refused }
}

test('the phone build loads from its own files with a relative base and talks to the service through the plug-ins', async ({ page, phone }) => {
  const { service, www } = phone
  const { served, refused } = await openPhone(page, phone)

  const html = readFileSync(join(www, 'index.html'), 'utf8')
  expect(html).toContain(`connect-src 'self' ${serviceOrigin};`)
  expect(html).not.toContain('rel="manifest"')

  const user = await createUser(service)
  await asUser(service, user).postForm('user-application/save-app', {
    name: 'Phone',
    path: 'https://phone.example/',
    logo: 'img/folder.svg',
    scope: 'desktop',
    folder: 'false',
    privateBookmarks: 'false',
  })
  await page.goto(start)
  await page.getByPlaceholder('邮箱').fill(user.email)
  await page.getByPlaceholder('密码').fill(user.password)
  await page.getByLabel('提交').click()
  await expect(page).toHaveURL(/#\/resources$/)

  await page.getByText('收藏', { exact: true }).click()
  await page.locator('.masonry-cell').filter({ hasText: 'Phone' }).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)).toContainEqual([
    'InAppBrowser.open',
    'https://phone.example/',
    '_blank',
  ])
  // the page has loaded: the bar is drawn from the built app's own code, and its menu collects the page
  // the bar's code loads once a window opens: what it hands over arrives a moment after the event
  const runScripts = async () => {
    await expect.poll(() => page.evaluate(() => (window as unknown as { __scripts: string[] }).__scripts.length)).toBeGreaterThan(0)
    await page.evaluate(() => {
      const scripts = (window as unknown as { __scripts: string[] }).__scripts
      // Takes the scripts in the order they were handed over and empties the queue, so the next
      // runScripts waits for new ones and runs none twice.
      while (scripts.length > 0) new Function(scripts.shift()!)()
    })
  }
  // Stands for the in-app browser finishing a page: the app hears 'loadstop' with the address and
  // answers with scripts for the bar, which then have to be run here.
  const fire = async (url: string) => {
    await page.evaluate((url) => (window as unknown as { __browser: { fire(t: string, e: unknown): void } }).__browser.fire('loadstop', { type: 'loadstop', url }), url)
    await runScripts()
  }
  await fire('https://phone.example/next')
  const bar = page.locator('#nookly-browser-bar')
  await bar.getByRole('button', { name: '收藏' }).click()
  await bar.getByRole('button', { name: '收藏到书签!' }).click()
  // The click passes from the bar to the app as a message and from there to the service, so the
  // saved list is polled instead of read once.
  await expect
    .poll(async () => ((await asUser(service, user).get('user-application/search-new/bookmarks', { sort: '-createDate', status: 'enable' })) as { path: string }[]).map((r) => r.path))
    .toEqual(['https://phone.example/next'])
  // Calls are recorded as a name and the first argument. The list keeps growing, so later checks
  // expect the earlier toasts too.
  const toasts = () => page.evaluate(() => (window as unknown as { __calls: [string, { message?: string }][] }).__calls.filter(([name]) => name === 'toast').map(([, o]) => o.message))
  await expect.poll(toasts).toEqual(['收藏成功'])
  // The filled star arrives as another script from the app, and nothing changes in the bar until
  // it is run.
  await runScripts()
  await expect(bar.getByRole('button', { name: '收藏' })).toHaveText('★')
  // a page saved already, in another scope: named, not saved twice, and its star filled too
  await fire('https://phone.example/')
  // The address is already saved in the desktop scope, yet the star starts empty; it fills after
  // the attempt to save is answered with the existing name.
  await expect(bar.getByRole('button', { name: '收藏' })).toHaveText('☆')
  await bar.getByRole('button', { name: '收藏' }).click()
  await bar.getByRole('button', { name: '收藏到书签!' }).click()
  await expect.poll(toasts).toEqual(['收藏成功', '已收藏过：Phone'])
  await runScripts()
  await expect(bar.getByRole('button', { name: '收藏' })).toHaveText('★')
  // Still just the '/next' page: the second attempt added no bookmark.
  expect(((await asUser(service, user).get('user-application/search-new/bookmarks', { sort: '-createDate', status: 'enable' })) as unknown[]).length).toBe(1)
  expect(served.filter((path) => !path.startsWith('/nested/www/'))).toEqual([])
  expect(refused).toEqual([])
})

test('a text shared from another app while signed out leads through sign-in to the collect screen with its address and subject', async ({ page, phone }) => {
  const { service } = phone
  const { refused } = await openPhone(page, phone)
  const user = await createUser(service)
  await page.addInitScript(() => {
    ;(window as unknown as { __launchIntent: unknown }).__launchIntent = {
      action: 'android.intent.action.SEND',
      type: 'text/plain',
      extras: { 'android.intent.extra.TEXT': '推荐一个 https://shared.example/article?id=7 好文章', 'android.intent.extra.SUBJECT': '分享的文章' },
    }
  })
  await page.goto(start)
  await expect(page).toHaveURL(/#\/login$/)
  await page.getByPlaceholder('邮箱').fill(user.email)
  await page.getByPlaceholder('密码').fill(user.password)
  await page.getByLabel('提交').click()
  await expect(page).toHaveURL(/#\/collect\?/)
  await expect(page.getByText('分享的文章')).toBeVisible()
  await expect(page.getByText('https://shared.example/article?id=7')).toBeVisible()
  await page.getByRole('button', { name: '收藏到工具栏' }).click()
  // Comparing the whole path shows that the words around the address in the shared text were
  // dropped and that its query, '?id=7', was kept.
  await expect
    .poll(async () => ((await asUser(service, user).get('user-application/search-new/tool', { sort: '-createDate', status: 'enable' })) as { path: string }[]).map((r) => r.path))
    .toEqual(['https://shared.example/article?id=7'])
  expect(refused).toEqual([])
})
