/// <reference types="chrome" />
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createTcpServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { chromium, type BrowserContext, type Page, type Worker } from '@playwright/test'
import { unzipSync, strFromU8 } from 'fflate'
import { chromiumPath } from './chromium'
import { test as base, expect, type Service, type User } from './fixtures'
import { repoRoot } from './paths'

/**
 * The pages serve this as their title, and the popup, note, image and bookmark checks compare
 * against the same constant.
 */
const ARTICLE_TITLE = '扩展测试文章：一篇关于收藏网页、链接、图片和文字的很长很长的文章标题'
// a 1×1 PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** The pages a user collects from, served by the journey itself. */
function startPages(): Promise<{ origin: string; server: Server }> {
  // Every path except /pic.png answers with the same article, so /article, /next and /other are
  // all real pages with one title. The relative link and image resolve against this origin, which
  // is why the journeys expect `pages + '/next'` and `pages + '/pic.png'`. The script inside the
  // quote is there to be dropped: the saved note must not contain it.
  const server = createHttpServer((request, response) => {
    if (request.url === '/pic.png') return response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL)
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${ARTICLE_TITLE}</title></head>
<body>
  <h1>文章</h1>
  <p id="quote">这是<b>加粗</b>和<i>倾斜</i>的文字<script>window.bad = 1</script>。</p>
  <p><a id="link" href="/next">下一篇文章</a></p>
  <img id="pic" src="/pic.png" alt="" width="40" height="40">
</body></html>`)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server })
    }),
  )
}

type ProxyMode = 'pass' | 'down' | 'swallow'

/** A door in front of the service: open, shut (connections reset), or passing requests but losing every answer. */
function startProxy(target: string): Promise<{ origin: string; setMode: (mode: ProxyMode) => void; close: () => Promise<void> }> {
  // The target must carry an explicit port, as the service's origin does: for a default port
  // `upstream.port` is empty and `Number('')` gives 0.
  const upstream = new URL(target)
  let mode: ProxyMode = 'pass'
  // Client sockets only; the service side of a pair is torn down by the client's close handler
  // below.
  const open = new Set<Socket>()
  // Works on raw TCP and never parses HTTP. The mode is read once, as a connection arrives, and
  // holds for that connection's whole life.
  const server = createTcpServer((client) => {
    open.add(client)
    client.on('close', () => open.delete(client))
    // A socket error without a listener would end the test process. Nothing else is needed here,
    // because close follows an error and does the cleaning up.
    client.on('error', () => {})
    // Dropped before any connection to the service is made, so in this mode the request never
    // reaches it.
    if (mode === 'down') return client.destroy()
    const service = connect(Number(upstream.port), upstream.hostname)
    service.on('error', () => client.destroy())
    client.pipe(service)
    // The first bytes coming back show that the service has taken the request and begun its
    // answer. The client is cut off at that moment with nothing written to it, so it sees a
    // failure although the work was done.
    if (mode === 'swallow') service.once('data', () => (client.destroy(), service.end()))
    else service.pipe(client)
    client.on('close', () => service.destroy())
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        // The mode changes before the sockets are destroyed, so a client that reconnects at once
        // already meets the new mode.
        setMode: (next) => {
          mode = next
          // a kept-alive connection must not carry on as before
          for (const socket of open) socket.destroy()
        },
        // The callback of `server.close` waits for open connections to end, so they are destroyed
        // first; otherwise a kept-alive one could hold up the teardown.
        close: () => {
          for (const socket of open) socket.destroy()
          return new Promise<void>((done) => server.close(() => done()))
        },
      })
    }),
  )
}

interface Extension {
  context: BrowserContext
  worker: Worker
  id: string
  /** the popup of the given page, as other parts open it */
  openPopup: (url: string, title: string) => Promise<Page>
  signIn: (user: User) => Promise<void>
}

/** The Chrome build as a user gets it: downloaded from the service and unpacked. */
async function unpackDownload(service: Service, dir: string): Promise<void> {
  const answer = await fetch(service.origin + '/extension/nookly-chrome.zip')
  expect(answer.status).toBe(200)
  // `unzipSync` gives a flat map from path to bytes, so the parent folders of nested names have to
  // be made before writing.
  for (const [name, bytes] of Object.entries(unzipSync(new Uint8Array(await answer.arrayBuffer())))) {
    const file = join(dir, name)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, bytes)
  }
}

/**
 * Both fixtures are made anew for each test that asks for them: a fresh page server, and a fresh
 * browser profile with empty extension storage. The service behind them is shared by the tests of
 * one worker, so tests stay apart through their own user.
 */
const test = base.extend<{ extension: Extension; pages: string }>({
  // eslint-disable-next-line no-empty-pattern
  pages: async ({}, use) => {
    const { origin, server } = await startPages()
    await use(origin)
    // The browser may still hold kept-alive connections, and `close` would wait for them.
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  },
  extension: async ({ service }, use) => {
    // One temporary root holds both the unpacked build and the browser profile, so a single
    // removal at the end clears both.
    const root = mkdtempSync(join(tmpdir(), 'nookly-extension-'))
    const unpacked = join(root, 'extension')
    await unpackDownload(service, unpacked)
    // Chromium loads unpacked extensions only into a persistent context. `headless: false` keeps
    // Playwright from adding its own headless switch, while `--headless=new` still runs without a
    // window and supports extensions.
    const context = await chromium.launchPersistentContext(join(root, 'profile'), {
      executablePath: chromiumPath(),
      headless: false,
      locale: 'zh-CN',
      viewport: { width: 420, height: 640 },
      args: ['--headless=new', `--disable-extensions-except=${unpacked}`, `--load-extension=${unpacked}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    // The worker may have started before this line, and then no further event would come; so the
    // running ones are looked at first and the event is awaited only if there are none.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    const id = new URL(worker.url()).host
    await use({
      context,
      worker,
      id,
      // The popup runs as an ordinary tab, which Playwright can drive. The page to collect comes
      // from the query, since the active tab is now the popup itself.
      openPopup: async (url, title) => {
        const popup = await context.newPage()
        await popup.goto(`chrome-extension://${id}/popup.html?` + new URLSearchParams({ url, title }).toString())
        return popup
      },
      // Writes the token and e-mail straight into the extension's storage, skipping the popup's
      // form, which the first journey covers.
      signIn: (user) => worker.evaluate(({ token, email }) => chrome.storage.local.set({ token, email }), { token: user.token, email: user.email }),
    })
    // The browser writes to its profile until it closes, so the folder is removed only afterwards.
    await context.close()
    rmSync(root, { recursive: true, force: true })
  },
})

/**
 * Describes what the background script puts on `globalThis` in the worker. The casts are not
 * checked against that script, so a renamed handler shows up only when a journey runs.
 */
type Handlers = {
  nookly: { onMenuClick: (info: object, tab?: chrome.tabs.Tab) => Promise<string>; onCommand: (command: string, tab?: chrome.tabs.Tab) => Promise<string>; flushOutbox: () => Promise<number> }
}

/** The tab showing the address, as the extension sees it. */
const tabOf = (worker: Worker, url: string) =>
  worker.evaluate(async (url) => (await chrome.tabs.query({})).find((tab) => tab.url === url)!, url)

/**
 * Calls the menu handler directly, because the browser's native context menu is outside the page
 * and Playwright cannot click it. `info` is spread last, so a test can override the defaults.
 */
const click = (worker: Worker, info: Record<string, unknown>, tab: chrome.tabs.Tab) =>
  worker.evaluate(({ info, tab }) => (globalThis as unknown as Handlers).nookly.onMenuClick({ editable: false, pageUrl: tab.url, ...info }, tab), { info, tab })

/**
 * Newest first; the journeys rely on this when they compare by position or take the first record.
 */
const listOf = (as: { get: (path: string, params?: Record<string, string | number>) => Promise<any> }, scope: string) =>
  as.get('user-application/search-new/' + scope, { sort: '-createDate', status: 'enable' })

test('a downloaded extension signs in from its popup and collects the page into a folder of 书签', async ({ extension, service, user, as, pages }) => {
  // Made through the service beforehand, so that the popup has a folder to offer.
  const folder = await as.postForm('user-application/save-app', { name: '读物', scope: 'bookmarks', folder: 'true' })
  const address = pages + '/article'
  const popup = await extension.openPopup(address, ARTICLE_TITLE)

  // the app's brown and gold, not the UI kit's blue
  await expect(popup.getByRole('button', { name: '登入' })).toHaveCSS('background-color', 'rgb(143, 99, 23)')
  await popup.getByPlaceholder('邮箱').fill(user.email)
  await popup.getByPlaceholder('密码').fill('wrong-password')
  await popup.getByRole('button', { name: '登入' }).click()
  await expect(popup.getByRole('alert')).toHaveText('账号或密码错误')
  // Only the password is typed again, so the failed attempt must have left the e-mail in the form.
  await popup.getByPlaceholder('密码').fill(user.password)
  await popup.getByRole('button', { name: '登入' }).click()
  await expect(popup.getByText(user.email)).toBeVisible()
  await expect(popup.getByRole('button', { name: '注销' })).toBeVisible()
  expect((await popup.getByRole('button', { name: '注销' }).boundingBox())!.height).toBeGreaterThanOrEqual(44)

  await expect(popup.getByPlaceholder('网页标题')).toHaveValue(ARTICLE_TITLE)
  await popup.getByPlaceholder('网页标题').fill('扩展测试文章')
  await popup.getByRole('radio', { name: '书签' }).click()
  // Options of a closed select do not count as visible, so this waits for the folder to be in the
  // document before selecting it.
  await expect(popup.getByRole('option', { name: '读物' })).toBeAttached()
  await popup.getByLabel('分类').selectOption({ label: '读物' })
  await popup.getByRole('button', { name: '收藏' }).click()
  await expect(popup.getByRole('status')).toHaveText('收藏成功')

  const children = await as.get('user-application/search-folder-child/' + folder.id)
  // Matching against an array also fixes its length: exactly one record may be in the folder.
  expect(children).toMatchObject([{ name: '扩展测试文章', path: address, scope: 'bookmarks' }])

  // opened again, it remembers the scope and warns before the tap
  const again = await extension.openPopup(address, ARTICLE_TITLE)
  // The warning shows the name typed at saving, not the page title passed in, so the earlier save
  // was found by its address.
  await expect(again.getByText('已收藏过：扩展测试文章')).toBeVisible()
  await expect(again.getByRole('radio', { name: '书签' })).toHaveAttribute('aria-checked', 'true')
  if (process.env.UPDATE_SCREENS === '1') {
    // the download page shows these
    await again.evaluate(() => document.fonts.ready)
    await again.locator('main').screenshot({ path: join(repoRoot, 'extension', 'screenshots', 'popup.png') })
    const options = await extension.context.newPage()
    await options.goto(`chrome-extension://${extension.id}/options.html`)
    await expect(options.getByPlaceholder('https://example.com')).toHaveValue(service.origin)
    await options.evaluate(() => document.fonts.ready)
    await options.locator('main').screenshot({ path: join(repoRoot, 'extension', 'screenshots', 'options.png') })
  }

  // The token is read before signing out, which clears it. The 200 here proves it was valid, so
  // the 401 afterwards can only come from the sign-out.
  const { token } = await extension.worker.evaluate(() => chrome.storage.local.get('token'))
  expect((await service.api.get('note/get-notes', { headers: { Authorization: String(token) } })).status()).toBe(200)
  await again.getByRole('button', { name: '注销' }).click()
  await expect(again.getByPlaceholder('邮箱')).toBeVisible()
  // the popup's session is over on the service too
  expect((await service.api.get('note/get-notes', { headers: { Authorization: String(token) } })).status()).toBe(401)
  expect(await extension.worker.evaluate(() => chrome.storage.local.get(['token', 'email']))).toEqual({})
})

test('the menus save a selection as a note, an image as an image and a link by its text; the command saves the page', async ({ extension, user, as, pages }) => {
  await extension.signIn(user)
  const address = pages + '/article'
  const page = await extension.context.newPage()
  await page.goto(address)
  // The handler receives the selection as plain text, yet the note is expected to keep bold and
  // italics, so a real selection has to stand in the page.
  await page.evaluate(() => {
    const range = document.createRange()
    range.selectNodeContents(document.getElementById('quote')!)
    getSelection()!.removeAllRanges()
    getSelection()!.addRange(range)
  })
  const tab = await tabOf(extension.worker, address)

  expect(await click(extension.worker, { menuItemId: 'selection', selectionText: '这是加粗和倾斜的文字。', frameId: 0 }, tab)).toBe('收藏成功')
  await expect(page.getByRole('status')).toHaveText('收藏成功')
  const [note] = await as.get('note/get-notes')
  expect(note.title).toBe(Array.from(ARTICLE_TITLE).slice(0, 35).join(''))
  expect(note.content).toBe(`<p>这是<strong>加粗</strong>和<em>倾斜</em>的文字。</p><p><a href="${address}">${ARTICLE_TITLE}</a></p>`)

  expect(await click(extension.worker, { menuItemId: 'image', srcUrl: pages + '/pic.png', mediaType: 'image' }, tab)).toBe('收藏成功')
  const images = await as.get('image/search', { type: 'image', key: '', sorts: '-createDate', page: 1 })
  expect(images.list).toMatchObject([{ fileUrl: pages + '/pic.png', source: address, title: ARTICLE_TITLE }])

  // The link's text is not among the values passed in; the expected name 下一篇文章 is the text of the
  // link in the page.
  expect(await click(extension.worker, { menuItemId: 'link:desktop', linkUrl: pages + '/next', frameId: 0 }, tab)).toBe('收藏成功')
  expect(await listOf(as, 'desktop')).toMatchObject([{ name: '下一篇文章', path: pages + '/next' }])

  // Alt+Shift+S: the page into the scope the link just went to
  expect(await extension.worker.evaluate((tab) => (globalThis as unknown as Handlers).nookly.onCommand('collect-page', tab), tab)).toBe('收藏成功')
  expect(await listOf(as, 'desktop')).toMatchObject([{ name: ARTICLE_TITLE, path: address }, { path: pages + '/next' }])
})

test('a save made while the service is out of reach waits on the badge and reaches the account once', async ({ extension, service, user, as, pages }) => {
  const proxy = await startProxy(service.origin)
  try {
    // the options page points the extension at the door; its host is among the permissions already
    const options = await extension.context.newPage()
    await options.goto(`chrome-extension://${extension.id}/options.html`)
    await options.getByPlaceholder('https://example.com').fill(proxy.origin)
    await options.getByRole('button', { name: '保存' }).click()
    await expect(options.getByRole('status')).toHaveText('已保存，请在弹窗中重新登录')
    expect(await extension.worker.evaluate(() => chrome.storage.local.get('serviceOrigin'))).toEqual({ serviceOrigin: proxy.origin })
    // Comes after the new origin is saved, since the options page then asks for a new sign-in. The
    // token still holds, because the proxy leads to the same service.
    await extension.signIn(user)
    const address = pages + '/article'
    const page = await extension.context.newPage()
    await page.goto(address)
    const tab = await tabOf(extension.worker, address)
    const badge = () => extension.worker.evaluate(() => chrome.action.getBadgeText({}))

    proxy.setMode('down')
    expect(await click(extension.worker, { menuItemId: 'page:tool' }, tab)).toBe('暂时无法连接服务，联网后自动发送')
    // the service takes this one, but its answer is lost on the way back
    proxy.setMode('swallow')
    expect(await click(extension.worker, { menuItemId: 'link:tool', linkUrl: pages + '/next', frameId: 0 }, tab)).toBe('暂时无法连接服务，联网后自动发送')
    // Both saves count as waiting, although the second is already stored, as the list below shows:
    // the extension cannot tell a lost answer from a lost request.
    expect(await badge()).toBe('2')
    expect(await extension.worker.evaluate(() => chrome.alarms.get('nookly-outbox'))).toBeTruthy()
    expect(await listOf(as, 'tool')).toMatchObject([{ path: pages + '/next' }])

    proxy.setMode('pass')
    // Two flushes start together on purpose: they must not send the same entry twice.
    const waiting = await extension.worker.evaluate(() =>
      Promise.all([(globalThis as unknown as Handlers).nookly.flushOutbox(), (globalThis as unknown as Handlers).nookly.flushOutbox()]),
    )
    expect(waiting).toEqual([0, 0])
    expect(await badge()).toBe('')
    const tool = await listOf(as, 'tool')
    // Compared as a whole list, so a duplicate fails: the page arrives for the first time, and the
    // link sent again must still be one record. Sorting leaves the order of arrival out of it.
    expect(tool.map((record: { path: string }) => record.path).sort()).toEqual([address, pages + '/next'])
  } finally {
    await proxy.close()
  }
})

test('the download page offers both builds, each zipped with the service\'s origin inside', async ({ page, service }) => {
  await page.goto(service.origin + '/extension/')
  await expect(page.getByRole('heading', { name: 'Nookly 浏览器扩展' })).toBeVisible()
  await expect(page.getByText('点击“加载已解压的扩展程序”，选择解压出来的文件夹。')).toBeVisible()
  await expect(page.getByRole('heading', { name: '安装到 Firefox' })).toBeVisible()
  for (const name of ['下载 Chrome / Edge 版', '下载 Firefox 版']) {
    const href = await page.getByRole('link', { name }).getAttribute('href')
    const answer = await page.request.get(service.origin + href)
    expect(answer.status()).toBe(200)
    const files = unzipSync(new Uint8Array(await answer.body()))
    expect(JSON.parse(strFromU8(files['config.json']!))).toEqual({ serviceOrigin: service.origin })
    const manifest = JSON.parse(strFromU8(files['manifest.json']!))
    // The pattern names no port and so matches any, which is why the options page can point the
    // extension at the proxy's port on the same host.
    expect(manifest.host_permissions).toEqual(['http://127.0.0.1/*'])
    expect(manifest.background).toEqual(name.includes('Firefox') ? { scripts: ['background.js'] } : { service_worker: 'background.js' })
  }
})

test('the downloaded extension names its service: the homepage, and the privacy policy from its options and the download page', async ({ extension, service, page }) => {
  const manifest = await extension.worker.evaluate(() => chrome.runtime.getManifest())
  expect(manifest.homepage_url).toBe(service.origin)
  const options = await extension.context.newPage()
  await options.goto(`chrome-extension://${extension.id}/options.html`)
  // The wait for the new tab is set up before the click, so the event cannot slip by in between.
  const [policy] = await Promise.all([extension.context.waitForEvent('page'), options.getByRole('link', { name: '隐私政策' }).click()])
  await expect(policy).toHaveURL(service.origin + '/privacy')
  await expect(policy.getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible()
  for (const part of ['发送哪些数据', '保存在哪里', '如何导出', '如何删除']) await expect(policy.getByRole('heading', { name: part })).toBeVisible()

  await page.goto(service.origin + '/extension/')
  await page.getByRole('link', { name: '隐私政策' }).click()
  await expect(page).toHaveURL(service.origin + '/privacy')
})

test('the page menu hands the service the page as the tab drew it; a popup given only an address saves without it', async ({ extension, user, as, pages }) => {
  await extension.signIn(user)
  const address = pages + '/article'
  const page = await extension.context.newPage()
  await page.goto(address)
  // drawn by the page's own scripts after it loaded: no fetch of the address would ever see this
  await page.evaluate(() => {
    const article = document.createElement('article')
    article.innerHTML = '<h2>只在标签页里的文章</h2>' + '<p>这段文字是登录以后由页面脚本画出来的，服务端抓取网址时看不到它。</p>'.repeat(8)
    document.body.replaceChildren(article)
  })
  const tab = await tabOf(extension.worker, address)
  expect(await click(extension.worker, { menuItemId: 'page:desktop' }, tab)).toBe('收藏成功')
  const [saved] = await listOf(as, 'desktop')
  // The copy may be stored after the save has answered, so its source is polled rather than read
  // once.
  await expect.poll(async () => (await as.get(`user-application/page-copy/${saved.id}`)).source, { timeout: 15_000 }).toBe('extension')
  const copy = await as.get(`user-application/page-copy/${saved.id}`)
  expect(copy).toMatchObject({ status: 'ready', source: 'extension' })
  expect(copy.html).toContain('服务端抓取网址时看不到它')

  // No tab shows this address, so there is no drawn page to hand over.
  const popup = await extension.openPopup(pages + '/other', '另一页')
  await popup.getByRole('button', { name: '收藏' }).click()
  await expect(popup.getByRole('status')).toHaveText('收藏成功')
  const other = (await listOf(as, 'desktop')).find((record: { path: string }) => record.path === pages + '/other')
  // the service makes that copy itself, from the address
  await expect.poll(async () => (await as.get(`user-application/page-copy/${other.id}`)).status, { timeout: 15_000 }).not.toBe('pending')
  // Any outcome other than pending is enough above; what counts here is who made the copy.
  expect((await as.get(`user-application/page-copy/${other.id}`)).source).toBe('service')
})
