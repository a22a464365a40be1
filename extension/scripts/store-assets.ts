// Makes the pictures the extension stores ask for, from the real popup and options pages: two
// 1280×800 screenshots and a 440×280 tile in store/. It starts a service of its own on a fresh
// data folder, signs a user in, loads the extension as the service hands it out, and draws each
// page with Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
//   npm run store-assets -w extension
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { unzipSync } from 'fflate'

/**
 * Worked out from this module's own address, so the script does not depend on the folder it is
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const repo = join(root, '..')
const out = join(root, 'store')
const API = '/nookly-server-api'
const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The app's colours, as its own style sheet names them. */
const colours = { tile: '#EBCE9C', accentText: '#8f6317', text: '#323233', text2: '#6b6c6e', background: '#f7f8fa' }

/**
 * Passed to the popup in its query string, in place of the address and title of a page being
 * saved.
 */
const ARTICLE = { title: '周末去哪儿：城市近郊徒步路线推荐', url: 'https://travel.example/weekend-hiking' }

async function startService(dataDir: string): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    // the pictures name a service as a user would have it; the extension's calls to it simply find nothing
    env: { ...process.env, PUBLIC_ORIGIN: 'https://nookly.example', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), ENV_FILE: '/dev/null', DATABASE_URL: '', SMTP_URL: '', LOG_LEVEL: 'warn', ALLOW_PRIVATE_FETCH: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let said = ''
  // Output arrives in pieces that may break off in the middle of a line, so it is collected and
  // searched as a whole.
  child.stderr!.on('data', (chunk) => (said += chunk))
  for (let waited = 0; waited < 30_000; waited += 100) {
    const found = /listening on http:\/\/[^:]+:(\d+)/.exec(said)
    if (found) return { origin: `http://127.0.0.1:${found[1]}`, stop: () => child.kill('SIGTERM') }
    // exitCode is null while the child runs; a number means that it has ended, and there is
    // nothing left to wait for.
    if (child.exitCode !== null) break
    await wait(100)
  }
  child.kill('SIGKILL')
  throw new Error(`the service did not start:\n${said}`)
}

/**
 * Goes through the ordinary sign-up: request a code, read it from the mail the service wrote to
 * its outbox folder, register, log in. The order is fixed, as each step needs the result of the
 * one before. The data folder must be fresh, because the first .json file found is taken to be the
 * mail.
 */
async function signUp(origin: string, dataDir: string): Promise<{ email: string; token: string }> {
  const email = 'demo@nookly.example'
  // Registration and login must send the same value, so the digest is made once and used for both.
  const password = md5('store-assets')
  // This call takes a form and not JSON, so the address is encoded: its @ goes out as %40.
  await fetch(`${origin}${API}/visitors/user/send-captcha`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `account=${encodeURIComponent(email)}` })
  const outbox = join(dataDir, 'outbox')
  const mail = readdirSync(outbox).find((name) => name.endsWith('.json'))!
  // The word boundaries accept six digits standing alone; a longer number in the text is passed
  // over.
  const code = /\b(\d{6})\b/.exec((JSON.parse(readFileSync(join(outbox, mail), 'utf8')) as { text: string }).text)![1]
  const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await fetch(`${origin}${API}/visitors/user/registered`, json({ email, code, password }))
  const login = (await (await fetch(`${origin}${API}/visitors/user/login`, json({ email, code: null, password }))).json()) as { data: { authorization: string } }
  // main writes this object into the extension's storage as it is, so these two names become the
  // storage keys.
  return { email, token: login.data.authorization }
}

/** A page of the real extension as a picture, at twice the screen's density. */
async function pagePicture(page: Page, url: string): Promise<Buffer> {
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
  return page.locator('main').screenshot()
}

/** A store picture: the page's picture on the app's colours, with what it shows said beside it. */
function storePage(picture: Buffer, heading: string, lines: string[], pictureWidth: number): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
    html, body { margin: 0; width: 1280px; height: 800px; overflow: hidden; }
    body { display: flex; align-items: center; justify-content: center; gap: 72px; box-sizing: border-box; padding: 48px;
      font-family: system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif; color: ${colours.text};
      background: linear-gradient(135deg, ${colours.tile} 0%, #f5e6c8 55%, ${colours.background} 100%); }
    .words { width: 420px; }
    h1 { font-size: 44px; line-height: 1.25; margin: 0 0 24px; color: ${colours.text}; }
    li { font-size: 22px; line-height: 1.7; color: ${colours.text2}; }
    li::marker { color: ${colours.accentText}; }
    img { width: ${pictureWidth}px; max-height: 704px; object-fit: contain; object-position: top; border-radius: 12px; box-shadow: 0 18px 48px rgba(50, 50, 51, .18); background: #fff; }
  </style></head><body>
    <div class="words"><h1>${heading}</h1><ul>${lines.map((line) => `<li>${line}</li>`).join('')}</ul></div>
    <img src="data:image/png;base64,${picture.toString('base64')}" alt="">
  </body></html>`
}

function tilePage(icon: Buffer): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
    html, body { margin: 0; width: 440px; height: 280px; overflow: hidden; }
    body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px;
      font-family: system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif; background: ${colours.tile}; color: ${colours.text}; }
    img { width: 96px; height: 96px; }
    .name { font-size: 34px; font-weight: 700; letter-spacing: 1px; }
    .line { font-size: 17px; color: ${colours.accentText}; }
  </style></head><body>
    <img src="data:image/png;base64,${icon.toString('base64')}" alt="">
    <div class="name">Nookly</div>
    <div class="line">收藏网页、链接、图片和文字</div>
  </body></html>`
}

async function main(): Promise<void> {
  // Has to come before the download below, because the service hands out what this build leaves
  // behind.
  const built = spawnSync('npm', ['run', '-s', 'build:if-needed', '-w', 'extension'], { cwd: repo, stdio: 'inherit' })
  // The status is null when npm could not be started or was ended by a signal; comparing with 0
  // covers that as well.
  if (built.status !== 0) throw new Error('the extension build failed')
  const work = mkdtempSync(join(tmpdir(), 'nookly-store-'))
  const dataDir = join(work, 'data')
  const service = await startService(dataDir)
  // The service is running from here on, so the rest stands inside try: whatever fails, finally
  // stops it and clears the work folder.
  try {
    const user = await signUp(service.origin, dataDir)
    const unpacked = join(work, 'extension')
    // Fetched from the service and not copied from dist, because the service writes its own origin
    // into the download.
    const zip = new Uint8Array(await (await fetch(`${service.origin}/extension/nookly-chrome.zip`)).arrayBuffer())
    for (const [name, bytes] of Object.entries(unzipSync(zip))) {
      // Names in the zip can contain folders, which must exist before the file is written;
      // recursive also accepts a folder made for an earlier entry.
      mkdirSync(dirname(join(unpacked, name)), { recursive: true })
      writeFileSync(join(unpacked, name), bytes)
    }
    // Playwright loads extensions in a persistent context, which needs a profile folder. headless
    // is false so that Playwright adds no headless switch of its own; `--headless=new` in the
    // arguments then runs Chromium without a window in the mode that supports extensions.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: false,
      locale: 'zh-CN',
      viewport: { width: 420, height: 720 },
      deviceScaleFactor: 2,
      args: ['--headless=new', `--disable-extensions-except=${unpacked}`, `--load-extension=${unpacked}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    try {
      // The worker may have started already or may still be starting. Waiting for the event alone
      // would hang in the first case.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
      // The browser gives the unpacked extension its id, which is the host part of the worker's
      // address and is needed to open its pages.
      const id = new URL(worker.url()).host
      // Runs inside the worker, where the chrome API exists, so the account is passed in as an
      // argument. It must be stored before the pages open, or they would be drawn without a
      // signed-in user.
      await worker.evaluate((account) => chrome.storage.local.set(account), user)
      const page = await context.newPage()
      const popup = await pagePicture(page, `chrome-extension://${id}/popup.html?` + new URLSearchParams({ url: ARTICLE.url, title: ARTICLE.title }))
      // The options page gets 600 pixels of width where the popup had 420; the same tab serves for
      // both.
      await page.setViewportSize({ width: 600, height: 720 })
      const options = await pagePicture(page, `chrome-extension://${id}/options.html`)

      const canvas = await context.newPage()
      mkdirSync(out, { recursive: true })
      // The calls share one tab, so each must be awaited before the next. The context's density of
      // 2 holds here too: without the css scale, 1280×800 would be written as 2560×1600.
      const draw = async (html: string, width: number, height: number, file: string) => {
        await canvas.setViewportSize({ width, height })
        await canvas.setContent(html)
        await canvas.evaluate(() => document.fonts.ready)
        // the stores take the picture as it is: one CSS pixel a pixel
        writeFileSync(join(out, file), await canvas.screenshot({ clip: { x: 0, y: 0, width, height }, scale: 'css' }))
      }
      await draw(storePage(popup, '一键收藏当前网页', ['收藏到桌面、工具栏或书签', '选择分类，改个名字', '已收藏过的网址会提示'], 420), 1280, 800, 'screenshot-popup.png')
      await draw(storePage(options, '设置与导入', ['连接你自己的 Nookly 服务', '一次导入浏览器里的全部书签', '右键收藏链接、图片和选中的文字'], 560), 1280, 800, 'screenshot-options.png')
      await draw(tilePage(readFileSync(join(root, 'public/icons/icon-128.png'))), 440, 280, 'tile-440x280.png')
    } finally {
      // The browser goes first, since its profile lies in the work folder that the outer finally
      // removes.
      await context.close()
    }
  } finally {
    service.stop()
    rmSync(work, { recursive: true, force: true })
  }
  console.log(`store assets written to ${out}: ${readdirSync(out).sort().join(', ')}`)
}

// True when the script is started directly and false when it is imported. The module's address is
// turned into a path first, because argv[1] is a path.
if (process.argv[1] && existsSync(process.argv[1]) && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    // By now the finally blocks in main have run, so exiting here does not skip stopping the
    // service; the code 1 tells npm of the failure.
    process.exit(1)
  })
}
