// What the phone fetches for each first screen: every script, style sheet and font that Chromium loads
// (HTTP cache off, no service worker) until 2 s of network idle after the first cards, each decoded
// body gzip -9 compressed; and what the service worker precaches on a first visit.
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { startService } from '../e2e/fixtures'
import { repoRoot } from '../e2e/paths'
import { seedAccount, signedInStorage } from './shared/account'

/**
 * Builds the app into a temporary directory, has a started service serve it, and prints each
 * compressed size beside its goal. Each screen loads in a fresh browser context, where response
 * events fill the sums. The popup takes the same path through a browser profile with the extension
 * loaded, while the precache is read from the built files without a browser. Going over a goal
 * prints OVER and leaves the exit code alone.
 */
const KiB = 1024
const GOALS = { js: 80 * KiB, css: 12 * KiB, fonts: 6 * KiB, precache: 250 * KiB, popup: 40 * KiB }
const IDLE_MS = 2000
// BUNDLE_FILES=1 lists each file fetched with its size
const listFiles = process.env.BUNDLE_FILES === '1'

const screens: { name: string; hash: string; firstCards: string; signedIn: boolean }[] = [
  { name: 'sign-in', hash: '/login', firstCards: '[aria-label="提交"]', signedIn: false },
  { name: 'collections', hash: '/shopcar', firstCards: '.masonry-cell', signedIn: true },
  { name: 'resources', hash: '/resources', firstCards: '.note-card', signedIn: true },
]

const gzip = (body: Buffer) => gzipSync(body, { level: 9 }).length
const kib = (bytes: number) => (bytes / KiB).toFixed(1).padStart(6) + ' KiB'
/**
 * The goal itself still passes: 81,920 bytes against 80 * KiB prints 80.0 KiB and met, one byte
 * more prints OVER.
 */
const line = (label: string, bytes: number, goal: number) =>
  `  ${label.padEnd(26)} ${kib(bytes)} gzip   goal <= ${goal / KiB} KiB   ${bytes <= goal ? 'met' : 'OVER'}`

/** Resolves once no request has been open or started for `ms`. */
function networkIdle(page: Page, ms: number): Promise<void> {
  let open = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  return new Promise((done) => {
    const arm = () => {
      clearTimeout(timer)
      if (open === 0) timer = setTimeout(done, ms)
    }
    page.on('request', () => {
      open++
      clearTimeout(timer)
    })
    const settle = () => {
      // Only requests started after the call are counted, so the end of an earlier one could take
      // the count below zero, and arm would then never see 0.
      open = Math.max(0, open - 1)
      arm()
    }
    page.on('requestfinished', settle)
    page.on('requestfailed', settle)
    // Starts the timer at once; a page that makes no further request would otherwise never
    // resolve.
    arm()
  })
}

async function fetched(browser: Browser | BrowserContext, url: string, firstCards: string, storageState?: ReturnType<typeof signedInStorage>) {
  // Only a Browser has newContext. A context passed in is used as it is, so the viewport, blocked
  // service workers and storageState apply only to contexts made here.
  const context = 'newContext' in browser ? await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, isMobile: true, storageState }) : browser
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const sums = { js: 0, css: 0, fonts: 0 }
  const bodies: Promise<void>[] = []
  // a file fetched early and asked for again is one body (with the HTTP cache on, one request)
  const seen = new Set<string>()
  page.on('response', (response) => {
    const type = response.request().resourceType()
    const url = response.url()
    // The address counts as well as the resource type, so a script file requested as another type
    // is still js. The pattern takes /a.js and /a.js?v=1 but not /a.json.
    const kind = /\.js(?:\?|$)/.test(url) || type === 'script' ? 'js' : /\.css(?:\?|$)/.test(url) || type === 'stylesheet' ? 'css' : type === 'font' ? 'fonts' : undefined
    if (!kind || seen.has(url)) return
    seen.add(url)
    // Bodies are read and compressed after the event returns, so the promises are kept and awaited
    // before the sums are used. A body that can't be read adds nothing.
    bodies.push(
      response.body().then(
        (body) => {
          const bytes = gzip(body)
          sums[kind] += bytes
          if (listFiles) console.log(`    ${kib(bytes)}  ${new URL(response.url()).pathname}`)
        },
        () => undefined,
      ),
    )
  })
  await page.goto(url)
  await page.waitForSelector(firstCards)
  await networkIdle(page, IDLE_MS)
  await Promise.all(bodies)
  // A context passed in belongs to the caller, so only the page is closed.
  await (context === browser ? page.close() : context.close())
  return sums
}

/** What the extension's popup fetches, signed out (its first screen), in the build the service zips. */
async function popupFetched(): Promise<number> {
  execSync('npm run build:if-needed -w extension', { cwd: repoRoot, stdio: 'ignore' })
  const unpacked = join(repoRoot, 'extension', 'dist', 'chrome')
  const profile = mkdtempSync(join(tmpdir(), 'nookly-bundle-extension-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: false,
    args: ['--headless=new', `--disable-extensions-except=${unpacked}`, `--load-extension=${unpacked}`, '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    // The worker may have started before anyone listens, and its event would not come again, so
    // running workers are checked first. The host of its address is the extension's id.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    const sums = await fetched(context, `chrome-extension://${new URL(worker.url()).host}/popup.html`, 'main')
    return sums.js + sums.css + sums.fonts
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Each file the built service worker precaches, gzip -9 compressed. */
function precached(dist: string): { files: number; bytes: number } {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
  // Relies on url coming right before revision in the built worker:
  // {url:"index.html",revision:"a"} yields index.html, which is then read relative to dist.
  const urls = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1])
  return { files: urls.length, bytes: urls.reduce((sum, url) => sum + gzip(readFileSync(join(dist, url))), 0) }
}

export default async function bench() {
  const dist = mkdtempSync(join(tmpdir(), 'nookly-bundle-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn --bypass-lock`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const { service, stop } = await startService({ STATIC_DIR: resolve(dist) })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  try {
    const account = await seedAccount(service, 20)
    console.log(`first screens as fetched (HTTP cache off, no service worker, until ${IDLE_MS / 1000} s of network idle after the first cards)`)
    for (const { name, hash, firstCards, signedIn } of screens) {
      // The sums start at zero for each screen, so a file shared by two screens counts in both.
      const sums = await fetched(browser, `${service.origin}/#${hash}`, firstCards, signedIn ? signedInStorage(service.origin, account) : undefined)
      console.log(line(`${name}: JS`, sums.js, GOALS.js))
      console.log(line(`${name}: CSS`, sums.css, GOALS.css))
      if (sums.fonts) console.log(line(`${name}: fonts`, sums.fonts, GOALS.fonts))
    }
    const { files, bytes } = precached(dist)
    console.log(line(`precache (${files} files)`, bytes, GOALS.precache))
    console.log(line('extension popup: JS + CSS', await popupFetched(), GOALS.popup))
  } finally {
    // The browser closes first, then the service, and only then is the directory it serves
    // removed.
    await browser.close()
    await stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

// Runs only when started directly; importing the module just provides bench.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await bench()
