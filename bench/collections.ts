// The collections screen with 20, 200 and 2,000 cached records: time to the first painted cards
// after a navigation to "/shopcar", and time for one keystroke of the name filter to repaint.
import { execSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { repoRoot } from '../e2e/paths'

const SIZES = [20, 200, 2000]
const ROUNDS = 15
const LIMIT = 3

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
}

function serve(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      // the app asks nothing of the service while its list is cached
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
    response.end(readFileSync(file))
  })
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      done({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server })
    }),
  )
}

/** Records as the service keeps them, with varied names and addresses so that cards differ in height. */
function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `站点 ${i} site${i}${i % 3 ? '' : ' 一个更长一些的名字'}`,
    path: `https://site${i}.example.com/${'path/'.repeat(i % 7)}`,
    logo: 'img/logo.svg',
    preview: 'img/default_preview.svg',
    scope: 'desktop',
    status: 'enable',
    folder: false,
    parentId: null,
    folderName: '',
    privateBookmarks: false,
    createDate: '2024-01-01 00:00:00',
  }))
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// after the next frame has been drawn: a task queued from requestAnimationFrame runs after the paint
const painted = `new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))`

async function openScreen(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const t0 = performance.now()
    const seen = new Promise((done) => {
      const check = () => document.querySelector('.favorite-item') && (observer.disconnect(), done())
      const observer = new MutationObserver(check)
      observer.observe(document.body, { childList: true, subtree: true })
      check()
    })
    location.hash = '#/shopcar'
    await seen
    await ${painted}
    return performance.now() - t0
  })()`)
}

async function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(`(async () => {
    const input = document.querySelector('input[placeholder="检索"]')
    const t0 = performance.now()
    input.value = ${JSON.stringify(text)}
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await ${painted}
    return performance.now() - t0
  })()`)
}

async function measure(page: Page, origin: string, count: number) {
  await page.goto(origin + '/#/my')
  await page.evaluate((list) => {
    localStorage.clear()
    localStorage.setItem('nookly_token', 'bench')
    localStorage.setItem('user_info', JSON.stringify({ email: 'bench@example.com', authorization: 'bench' }))
    localStorage.setItem('desktop_enable', JSON.stringify(list))
  }, records(count))
  await page.goto(origin + '/#/my')
  await page.waitForSelector('.van-tabbar')
  // the screen's code is loaded once, as on a phone after the first visit
  await openScreen(page)

  const open: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(() => (location.hash = '#/my'))
    await page.waitForFunction(() => !document.querySelector('.favorite-item'))
    open.push(await openScreen(page))
  }
  const key: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // one key narrows the list, the next widens it again
    key.push(await keystroke(page, '1'))
    key.push(await keystroke(page, ''))
  }
  const cards = await page.locator('.favorite-item').count()
  return { count, open: median(open), key: median(key), cards }
}

export default async function collectionsBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const { origin, server } = await serve(resolve(dist))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const results = []
    for (const count of SIZES) results.push(await measure(page, origin, count))

    console.log('collections: /shopcar with records cached under "desktop_enable" (median of %d rounds)', ROUNDS)
    console.log('  records   first cards painted   one filter keystroke   cards in the DOM')
    for (const r of results) {
      console.log(`  ${String(r.count).padStart(7)}   ${r.open.toFixed(1).padStart(16)} ms   ${r.key.toFixed(1).padStart(17)} ms   ${String(r.cards).padStart(16)}`)
    }
    const first = results[0]
    const last = results[results.length - 1]
    const openRatio = last.open / first.open
    const keyRatio = last.key / first.key
    console.log(`  ratio ${last.count}/${first.count}: first cards ${openRatio.toFixed(2)}, keystroke ${keyRatio.toFixed(2)} (at most ${LIMIT})`)
    if (openRatio > LIMIT || keyRatio > LIMIT) process.exitCode = 1
  } finally {
    await browser.close()
    server.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await collectionsBench()
