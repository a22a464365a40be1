/*
 * Checks the app as an installable one, against the built files and a running service: its
 * manifest and icons, what the worker keeps for offline use, links shared into the app and the
 * change to a new version. Tests that cut the network first wait for workerReady, because only an
 * active worker can answer from its caches. The cut applies to the browser context, and the API
 * client is used to see what reached the service. The last test works on its own copy of the build
 * with its own service, since it alters sw.js and would otherwise disturb the others.
 */
import type { Page } from '@playwright/test'
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, openSignedIn, createUser, startService, snap, workerReady, type As } from './fixtures'
import { e2eDist } from './paths'

// these journeys are about the service worker itself
test.use({ serviceWorkers: 'allow' })


/**
 * The picture is contained in the address itself, so drawing a card needs no request that could
 * fail offline.
 */
const logo =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

const seedSite = (as: As, scope: string, name: string) =>
  as.postForm('user-application/save-app', { name, path: `https://${name.toLowerCase()}.example/`, logo, scope, folder: 'false', privateBookmarks: 'false' })

/**
 * hasText finds part of a text in any letter case, so the names used within one test must not
 * contain one another.
 */
const card = (page: Page, name: string) => page.locator('.masonry-cell').filter({ hasText: name })

/**
 * Reads the size out of the file's own header. A PNG starts with 8 signature bytes, then 4 for the
 * chunk length and 4 for its type, so the width begins at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('the manifest names the app, its icons and the share target, and the worker and manifest are never cached', async ({ page, service }) => {
  await page.goto(service.origin + '/#/login')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link may be relative, so it is resolved against the page. The addresses inside the
  // manifest are resolved against the manifest's own address, as a browser does.
  const manifestUrl = new URL(href!, page.url()).href
  const answer = await page.request.get(manifestUrl)
  // no-cache allows a stored copy but demands that it be checked with the service before use, so a
  // changed manifest is noticed.
  expect(answer.headers()['cache-control']).toBe('no-cache')
  const manifest = JSON.parse(await answer.text())
  expect(manifest).toMatchObject({ name: 'Nookly', display: 'standalone', theme_color: expect.any(String), background_color: expect.any(String) })
  // the start page and the scope are the page's folder, where every hash route lives
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(service.origin + '/')
  expect(new URL(manifest.scope, manifestUrl).href).toBe(service.origin + '/')
  expect(manifest.share_target).toMatchObject({ action: './share-target', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } })

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]
  // Purposes are compared as whole texts, so one icon declared as "any maskable" would satisfy
  // neither 512x512 entry.
  for (const [size, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
    expect(icons.some((icon) => icon.sizes === size && icon.purpose === purpose), `${size} ${purpose}`).toBe(true)
  }
  for (const icon of icons) {
    const picture = await page.request.get(new URL(icon.src, manifestUrl).href)
    expect(picture.headers()['content-type']).toBe(icon.type)
    // The declared size is compared with the pixels really in the file: 192 by 192 must read
    // 192x192.
    expect(pngSize(await picture.body()).join('x')).toBe(icon.sizes)
  }
  expect((await page.request.get(service.origin + '/sw.js')).headers()['cache-control']).toBe('no-cache')
  expect(await workerReady(page)).toBe('activated')

  // Chromium's own verdict: the manifest parses cleanly and nothing of the app stops its install
  // (a test browser's context is a private one, which never installs)
  const cdp = await page.context().newCDPSession(page)
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] }
  expect(parsed.errors).toEqual([])
  await expect
    .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'))
    .toEqual([])
})

test('the worker precaches only the first screens; every other screen opened once starts offline too', async ({ page, context, service, user, as }) => {
  await seedSite(as, 'desktop', 'Kept')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(card(page, 'Kept')).toBeVisible()
  expect(await workerReady(page)).toBe('activated')
  // the first visit's page is taken over at once, so what it opens next is kept
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

  // Gives one text per stored request, made of the cache's name and the address, so a single test
  // on the text can ask both which cache and which file.
  const kept = () =>
    page.evaluate(async () => {
      const names = await caches.keys()
      const urls = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => `${name} ${request.url}`)))
      return urls.flat()
    })
  // Taken before any further screen is opened, so it shows what the worker fetched by itself. The
  // built file names carry a changing part, hence the patterns.
  const precache = (await kept()).filter((entry) => entry.includes('precache'))
  expect(precache.some((entry) => /\/assets\/Collections-[^/]+\.js/.test(entry))).toBe(true)
  expect(precache.some((entry) => /\/assets\/Resources-[^/]+\.js/.test(entry))).toBe(true)
  expect(precache.some((entry) => /\/assets\/(?:EditNote|Help|Support)-/.test(entry))).toBe(false)

  // every screen opened once while online
  const screens: [string, string][] = [
    ['/index', 'home'],
    ['/resources', 'resources'],
    ['/use', 'use'],
    ['/edit-favorites', 'edit-favorites'],
    ['/help', 'help'],
    ['/featured-site', 'featured'],
    ['/site-detail', 'site-detail'],
    ['/search-enignes-store', 'engine-store'],
    ['/pin', 'pin-setting'],
    ['/private', 'private'],
    ['/folder', 'folder'],
    ['/edit-note', 'edit-note'],
    ['/edit-image', 'edit-image'],
    ['/wastebasket', 'wastebasket'],
    ['/avatars', 'avatars'],
    ['/my', 'user-center'],
    ['/collect?url=https%3A%2F%2Fa.example%2F', 'collect'],
    ['/shopcar', 'collections'],
  ]
  // Runs twice: online, so that the worker keeps each screen's code, and offline, to show that the
  // kept code is enough. The root may sit directly in #app or inside the config provider, and the
  // path is passed along to name the screen that failed.
  const openEach = async () => {
    for (const [path, root] of screens) {
      await page.evaluate((hash) => (window.location.hash = hash), '#' + path)
      await expect(page.locator(`:is(#app, #app > .van-config-provider) > .${root}`), path).toBeVisible()
    }
  }
  await openEach()
  // The worker may still be storing a file after the screen is drawn, so this is polled. EditNote
  // makes a good sample because it was shown above not to be precached.
  await expect.poll(async () => (await kept()).some((entry) => entry.includes('nookly-screens') && /\/assets\/EditNote-[^/]+\.js/.test(entry))).toBe(true)

  const failed: string[] = []
  // Attached after the online round, so only offline requests count. Calls to the service's API
  // are bound to fail then and are left out; whatever else fails is a file the caches lacked.
  page.on('requestfailed', (request) => {
    if (!request.url().includes('/nookly-server-api/')) failed.push(request.url())
  })
  await context.setOffline(true)
  await page.reload()
  await expect(card(page, 'Kept')).toBeVisible()
  await expect(page.getByRole('tab', { name: '桌面' })).toBeVisible()
  await snap(page, 'pwa-offline-collections')
  await openEach()
  expect(failed).toEqual([])
})

test('offline straight after the first visit, the precached first screens start without the network', async ({ page, context, service, user, as }) => {
  await seedSite(as, 'desktop', 'Kept')
  await openSignedIn(page, service, user, '/shopcar')
  await expect(card(page, 'Kept')).toBeVisible()
  expect(await workerReady(page)).toBe('activated')
  await context.setOffline(true)
  for (const [path, root] of [['/resources', 'resources'], ['/shopcar', 'collections']]) {
    // replaceState changes the address without a hashchange event, so the running app does not
    // move. The reload that follows has to start the screen from nothing.
    await page.evaluate((hash) => history.replaceState(null, '', hash), '#' + path)
    await page.reload()
    await expect(page.locator(`:is(#app, #app > .van-config-provider) > .${root}`), path).toBeVisible()
  }
})

test('offline during the first visit, a screen whose code never came says 网络不可用 at each tap, and opens once online', async ({ page, context, service, user, as }) => {
  await seedSite(as, 'desktop', 'First')
  // signed in before the very first load: the page the worker must take over is never reloaded
  await page.addInitScript((record) => {
    // The script runs at every load of the page, so a session already stored is left as it is.
    if (localStorage.getItem('nookly_token')) return
    // The service's record names the picture avatar; it is stored under avatarUrl as well.
    localStorage.setItem('user_info', JSON.stringify({ ...record, avatarUrl: record.avatar }))
    localStorage.setItem('nookly_token', String(record.authorization))
  }, user.record)
  await page.goto(service.origin + '/#/shopcar')
  await expect(card(page, 'First')).toBeVisible()
  expect(await workerReady(page)).toBe('activated')
  // The page has not been reloaded, so a controller here means that the worker took over a page
  // that was already open.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await context.setOffline(true)
  // the editor is no first screen: its code is fetched on first use, and the tap gets an answer
  for (let tap = 0; tap < 2; tap++) {
    await card(page, 'First').getByLabel('设置').click()
    await expect(page.locator('.van-notify').filter({ hasText: '网络不可用' })).toBeVisible()
    await expect(page).toHaveURL(/#\/shopcar$/)
    // The notice has to be gone before the next tap; otherwise the first one would satisfy the
    // check meant for the second.
    await expect(page.locator('.van-notify')).toBeHidden({ timeout: 10_000 })
  }
  await context.setOffline(false)
  // The same tap on the same page, without a reload: the two failed attempts must not have left
  // the editor's code marked as unloadable.
  await card(page, 'First').getByLabel('设置').click()
  await expect(page.getByPlaceholder('输入名称')).toHaveValue('First')
})

test('a link shared into the app is collected into the chosen scope', async ({ page, service, user, as }) => {
  // One site is already in 工具栏, and its list is loaded before the link is shared. The later count
  // of 2 is this site plus the shared one, which a list kept from before would not show.
  await seedSite(as, 'tool', 'Tool')
  await openSignedIn(page, service, user, '/shopcar')
  await page.getByRole('tab', { name: '工具栏' }).click()
  await expect(card(page, 'Tool')).toBeVisible()

  const shared = service.origin + '/img/logo.svg'
  const query = new URLSearchParams({ title: '我们的标志', text: '看看这个', url: shared })
  // A plain load of the address and the three parameters the manifest declares, which is what a
  // phone's share sheet would open.
  await page.goto(`${service.origin}/share-target?${query}`)
  await expect(page).toHaveURL(/\/#\/collect\?/)
  await expect(page.getByText('我们的标志')).toBeVisible()
  await expect(page.getByText(shared)).toBeVisible()
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  await snap(page, 'pwa-collect')

  await page.getByRole('button', { name: '收藏到工具栏' }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  // opened straight from another app, it lands on the scope the site went into, read afresh
  await expect(page).toHaveURL(/#\/shopcar$/)
  await expect(page.getByRole('tab', { name: '工具栏' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.masonry-cell:visible')).toHaveCount(2)
  // the shared title names the card, not the host
  await expect(card(page, '我们的标志')).toBeVisible()
  const tool = await as.get('user-application/search-new/tool', { sort: '-createDate', status: 'enable' })
  // The record is looked up by its address first, so the name check proves that the shared title
  // was stored and not merely displayed.
  expect(tool.find((site: { path: string }) => site.path === shared)).toMatchObject({ name: '我们的标志' })
})

test('a link shared while offline opens the collect screen and reaches the service once the phone is online', async ({ page, context, service, user, as }) => {
  await openSignedIn(page, service, user, '/shopcar')
  await expect(page.getByRole('tab', { name: '桌面' })).toBeVisible()
  expect(await workerReady(page)).toBe('activated')

  await context.setOffline(true)
  const shared = 'https://offline.example/read'
  // This loads a whole document, not just a new hash, so with the network cut the worker itself
  // has to answer for /share-target.
  await page.goto(`${service.origin}/share-target?url=${encodeURIComponent(shared)}&title=${encodeURIComponent('路上读')}`)
  await expect(page.getByText('路上读')).toBeVisible()
  await page.getByRole('button', { name: '收藏到书签' }).click()
  // The success notice appears although nothing can have reached the service yet; the site waits
  // on the phone until the network is back.
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/shopcar$/)
  await expect(page.getByRole('tab', { name: '书签' })).toHaveAttribute('aria-selected', 'true')

  await context.setOffline(false)
  // Sending starts some time after the phone is online again, hence the 20 seconds. The list must
  // equal exactly one address, so a site sent twice would fail too.
  await expect
    .poll(async () => (await as.get('user-application/search-new/bookmarks', { sort: '-createDate', status: 'enable' })).map((site: { path: string }) => site.path), { timeout: 20_000 })
    .toEqual([shared])
})

test('a link shared while signed out waits for the sign-in, then offers the same address', async ({ page, service }) => {
  const user = await createUser(service)
  const shared = 'https://shared.example/article?id=7'
  // There is no url parameter here: the address stands in the text between other words, and the
  // app has to pick it out and keep its query ?id=7 through the sign-in.
  await page.goto(`${service.origin}/share-target?text=${encodeURIComponent('读读 ' + shared + ' 吧')}`)
  await expect(page).toHaveURL(/#\/login$/)
  await page.getByPlaceholder('邮箱').fill(user.email)
  await page.getByPlaceholder('密码').fill(user.password)
  await page.getByLabel('提交').click()
  await expect(page).toHaveURL(/#\/collect\?/)
  // The address may appear more than once on the screen, and a strict locator would fail on two
  // matches.
  await expect(page.getByText(shared).first()).toBeVisible()
  await expect(page.getByRole('button', { name: '收藏到书签' })).toBeVisible()
})

test('a new version waits for the tap on "有新版本，点击刷新"', async ({ browser }) => {
  // A folder of its own, because sw.js is rewritten below while other tests may be using the
  // shared build.
  const dist = mkdtempSync(join(tmpdir(), 'nookly-pwa-'))
  cpSync(e2eDist, dist, { recursive: true })
  const { service, stop } = await startService({ STATIC_DIR: dist })
  const context = await browser.newContext({ serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    const user = await createUser(service)
    await openSignedIn(page, service, user, '/resources')
    expect(await workerReady(page)).toBe('activated')
    // a second visit, so the page is the worker's own
    await page.reload()
    await expect(page.getByText('资源').first()).toBeVisible()
    // A mark on the window object lives exactly as long as the document. It is still true if
    // nothing reloaded the page, and undefined after a reload.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true))

    // A browser takes a worker script that differs in even one byte for a new version. A comment
    // line is enough for that and leaves the behaviour as it was.
    appendFileSync(join(dist, 'sw.js'), '\n// next version\n')
    // the service would otherwise send the old version's compressed copies
    rmSync(join(dist, 'sw.js.br'), { force: true })
    rmSync(join(dist, 'sw.js.gz'), { force: true })
    // Makes the browser look for a new worker now instead of at a moment of its own choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    const prompt = page.getByRole('button', { name: '有新版本，点击刷新' })
    await expect(prompt).toBeVisible({ timeout: 15_000 })
    // Gives an unasked reload half a second to happen; the mark must still be there, so the new
    // version is really waiting for the tap.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true)

    // The wait for the load event begins before the tap, as a quick reload could otherwise be over
    // before anyone listens.
    const reloaded = page.waitForEvent('load')
    await prompt.click()
    await reloaded
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBeUndefined()
    await expect(page.getByText('资源').first()).toBeVisible()
    await expect(prompt).toHaveCount(0)
    // Both versions have the same address, so this shows only that the page is under the worker's
    // control, not which version it is.
    const script = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    expect(script).toBe(service.origin + '/sw.js')
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain('next version')
  } finally {
    // The order counts: the browser lets go of the service first, then the service stops, and only
    // then is the folder it serves from removed.
    await context.close()
    await stop()
    rmSync(dist, { recursive: true, force: true })
  }
})

