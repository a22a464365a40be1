// The collections screen with 20, 2,000 and 20,000 records, at 1x and 4x CPU slowdown: first cards
// on a first visit (answered by a local stand-in of the service) and on re-entry (from the cache),
// one filter keystroke, long tasks and the 95th-percentile frame of a steady scroll to the bottom,
// and the JS heap; then cold starts (a page load) at 4x, with nothing kept and with the lists kept.
import { execSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { repoRoot } from '../e2e/paths'

const SIZES = [20, 2000, 20000]
const SLOWDOWNS = [1, 4]
const ROUNDS = 7
const FIRST_VISITS = 3
const SCROLL_FRAMES = 240
const SCROLL_STEP = 24
const LIMIT = 3
const FRAME_LIMIT = 1.5
const COLD_SLOWDOWN = 4
const COLD_LIMIT = 1.5
// a full reload with the lists kept reads only what the first cards show, whatever the list's length
const RELOAD_LIMIT = 1.3
// a page load varies more from one to the next than a step inside the app
const COLD_ROUNDS = 5
const API = '/nookly-server-api/'

// what the stand-in service answers for the desktop list in use
let answer = '[]'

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
    if (path.startsWith(API)) {
      const none = '{"changed":[],"removed":[]}'
      // nothing ever changes on the stand-in: the cursor stays where it is
      const changes = request.url?.includes('since=')
        ? `{"cursor":"1","more":false,"sites":${none},"notes":${none},"images":${none},"engines":null}`
        : '{"sites":"a","notes":"a","images":"a","engines":"a","cursor":"1"}'
      const data =
        path === API + 'visitors/user/changes'
          ? changes
          : path === API + 'user-application/search-new/desktop' && request.url?.includes('status=enable')
            ? answer
            : '[]'
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.end(`{"success":true,"code":200,"message":"","data":${data}}`)
      return
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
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

/** Scrolls the list at a steady step per frame down to its end; frame times and long tasks meanwhile. */
async function scrollToBottom(page: Page): Promise<{ p95: number; longTasks: number; frames: number }> {
  return page.evaluate(`(async () => {
    const masonry = document.querySelector('.van-tab__panel-wrapper[aria-hidden="false"] .masonry') || document.querySelector('.masonry')
    let scroller = masonry.parentElement
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement
    scroller = scroller || document.scrollingElement
    // the same steady finger for every size, over the last stretch of the list: a jump there first, then a pause
    const step = ${SCROLL_STEP}
    scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - step * ${SCROLL_FRAMES})
    await new Promise((done) => setTimeout(done, 500))
    const frames = []
    let longTasks = 0
    const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length))
    observer.observe({ type: 'longtask' })
    let last = performance.now()
    for (let i = 0; i < ${SCROLL_FRAMES} * 2; i++) {
      const now = await new Promise((done) => requestAnimationFrame(done))
      frames.push(now - last)
      last = now
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break
      scroller.scrollTop += step
    }
    await new Promise((done) => setTimeout(done, 100))
    observer.disconnect()
    frames.shift()
    frames.sort((a, b) => a - b)
    return { p95: frames[Math.floor(frames.length * 0.95)] ?? 0, longTasks, frames: frames.length }
  })()`)
}

async function signIn(page: Page, origin: string) {
  await page.goto(origin + '/#/my')
  await page.evaluate(async () => {
    localStorage.clear()
    localStorage.setItem('nookly_token', 'bench')
    localStorage.setItem('user_info', JSON.stringify({ email: 'bench@example.com', authorization: 'bench' }))
    // no list cached: the next start is a first visit
    await new Promise<void>((done) => {
      const open = indexedDB.open('nookly')
      open.onupgradeneeded = () => open.result.createObjectStore('lists')
      open.onsuccess = () => {
        const clearing = open.result.transaction('lists', 'readwrite')
        clearing.objectStore('lists').clear()
        clearing.oncomplete = () => (open.result.close(), done())
      }
      open.onerror = () => done()
    })
  })
  // the signed-out start may already have moved to the sign-in screen: start again on the user center
  await page.evaluate(() => history.replaceState(null, '', '#/my'))
  await page.reload()
  await page.waitForSelector('.van-tabbar')
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 1024 / 1024
}

async function measure(page: Page, cdp: CDPSession, origin: string, count: number) {
  answer = JSON.stringify(records(count))
  const first: number[] = []
  for (let round = 0; round < FIRST_VISITS; round++) {
    await signIn(page, origin)
    first.push(await openScreen(page))
  }
  const reentry: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(() => (location.hash = '#/my'))
    await page.waitForFunction(() => !document.querySelector('.favorite-item'))
    reentry.push(await openScreen(page))
  }
  const key: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // one key narrows the list, the next widens it again
    key.push(await keystroke(page, '1'))
    key.push(await keystroke(page, ''))
  }
  const heap = await heapMiB(cdp)
  const scroll = await scrollToBottom(page)
  const cards = await page.locator('.favorite-item').count()
  return { count, first: median(first), reentry: median(reentry), key: median(key), heap, cards, ...scroll }
}

type Result = Awaited<ReturnType<typeof measure>>

// the moment the first cards are drawn, counted from the start of the page load
const FIRST_CARDS_WATCH = `(() => {
  const check = () => {
    if (!document.querySelector('.favorite-item')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => (window.__firstCards = performance.now()), 0))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true })
})()`

async function coldStart(page: Page, load: () => Promise<unknown>): Promise<number> {
  await load()
  await page.waitForFunction(() => typeof (window as unknown as { __firstCards?: number }).__firstCards === 'number', null, { timeout: 60_000 })
  return page.evaluate(() => (window as unknown as { __firstCards: number }).__firstCards)
}

/** Lists of other screens kept on the phone as big as the first one: a start must not read them before its first cards. */
async function keepOtherLists(page: Page, text: string): Promise<void> {
  await page.evaluate(
    (text) =>
      new Promise<void>((done) => {
        const open = indexedDB.open('nookly')
        open.onupgradeneeded = () => open.result.createObjectStore('lists')
        open.onsuccess = () => {
          const writing = open.result.transaction('lists', 'readwrite')
          const lists = writing.objectStore('lists')
          for (const key of ['tool_enable', 'bookmarks_enable', 'desktop_delete', 'tool_delete']) lists.put(text, key)
          writing.oncomplete = () => (open.result.close(), done())
        }
        open.onerror = () => done()
      }),
    text,
  )
}

/** From a page load to the first cards on /shopcar: with nothing kept, then with the lists kept. */
async function measureColdStart(page: Page, origin: string, count: number) {
  answer = JSON.stringify(records(count))
  const first: number[] = []
  const again: number[] = []
  for (let round = 0; round < COLD_ROUNDS; round++) {
    await signIn(page, origin)
    // another address than the one shown, so that this is a page load and not a step inside the app
    first.push(await coldStart(page, () => page.goto(`${origin}/?start=${round}#/shopcar`)))
    await page.waitForFunction(() => !!document.querySelector('.favorite-item'))
    await keepOtherLists(page, answer)
    // the kept list is on disk once its write is done
    await page.waitForTimeout(300)
    again.push(await coldStart(page, () => page.reload()))
  }
  return { count, first: median(first), again: median(again) }
}

export default async function collectionsBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn --bypass-lock`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const { origin, server } = await serve(resolve(dist))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript(FIRST_CARDS_WATCH)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const runs = new Map<number, Result[]>()
    // BENCH_ONLY=cold measures only the cold starts
    const coldOnly = process.env.BENCH_ONLY === 'cold'
    for (const slowdown of coldOnly ? [] : SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
      const results: Result[] = []
      for (const count of SIZES) results.push(await measure(page, cdp, origin, count))
      runs.set(slowdown, results)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: COLD_SLOWDOWN })
    const cold = []
    for (const count of [SIZES[0], SIZES.at(-1)!]) cold.push(await measureColdStart(page, origin, count))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const coldLines = () => {
      console.log(`cold start at ${COLD_SLOWDOWN}x CPU, page load to the first cards on /shopcar (medians of ${COLD_ROUNDS}; the other screens' lists kept as big as the first)`)
      for (const r of cold) console.log(`  ${String(r.count).padStart(7)} records: first visit ${r.first.toFixed(0).padStart(5)} ms, re-entry ${r.again.toFixed(0).padStart(5)} ms`)
      const coldFirst = cold[1]!.first / cold[0]!.first
      const coldAgain = cold[1]!.again / cold[0]!.again
      console.log(`  ratio ${SIZES.at(-1)}/${SIZES[0]}: first visit ${coldFirst.toFixed(2)} (at most ${COLD_LIMIT})`)
      console.log(`  full reload at ${COLD_SLOWDOWN}x CPU, ${SIZES.at(-1)} sites against ${SIZES[0]}: first cards ${coldAgain.toFixed(2)}x (goal <= ${RELOAD_LIMIT}) ${coldAgain <= RELOAD_LIMIT ? 'met' : 'OVER'}`)
      return coldFirst > COLD_LIMIT || coldAgain > RELOAD_LIMIT
    }
    if (coldOnly) {
      if (coldLines()) process.exitCode = 1
      return
    }
    console.log('collections: /shopcar, the desktop list (medians; first visit of %d, re-entry and keystroke of %d rounds)', FIRST_VISITS, ROUNDS)
    console.log('  cpu  records   first visit   re-entry   keystroke   scroll p95 frame   long tasks   JS heap   cards in DOM')
    for (const [slowdown, results] of runs) {
      for (const r of results) {
        console.log(
          `  ${(slowdown + 'x').padStart(3)}  ${String(r.count).padStart(7)}  ${r.first.toFixed(1).padStart(9)} ms  ${r.reentry.toFixed(1).padStart(6)} ms  ${r.key.toFixed(1).padStart(7)} ms  ${r.p95.toFixed(1).padStart(13)} ms  ${String(r.longTasks).padStart(10)}  ${r.heap.toFixed(1).padStart(5)} MiB  ${String(r.cards).padStart(12)}`,
        )
      }
    }
    const at = (slowdown: number) => runs.get(slowdown)!
    const ratio = (slowdown: number, pick: (r: Result) => number) => pick(at(slowdown).at(-1)!) / pick(at(slowdown)[0])
    const small = SIZES[0]
    const large = SIZES.at(-1)!
    const reentry = ratio(1, (r) => r.reentry)
    const key = ratio(1, (r) => r.key)
    const frame4x = ratio(4, (r) => r.p95)
    const longTasks1x = at(1).at(-1)!.longTasks
    console.log(`  ratio ${large}/${small} at 1x: re-entry ${reentry.toFixed(2)}, keystroke ${key.toFixed(2)} (at most ${LIMIT}); at 4x: re-entry ${ratio(4, (r) => r.reentry).toFixed(2)}, keystroke ${ratio(4, (r) => r.key).toFixed(2)}`)
    console.log(`  long tasks in the steady scroll at 1x, ${large} records: ${longTasks1x} (goal 0)`)
    console.log(`  95th-percentile frame at 4x, ${large}/${small}: ${frame4x.toFixed(2)} (at most ${FRAME_LIMIT})`)
    const coldOver = coldLines()
    if (reentry > LIMIT || key > LIMIT || frame4x > FRAME_LIMIT || longTasks1x > 0 || coldOver) process.exitCode = 1
  } finally {
    await browser.close()
    server.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await collectionsBench()
