// Live changes and re-sync against the real service: a start after a 2,000-site import made
// elsewhere (bytes read against the list itself), 5,000 idle event streams (memory growth, and the
// delivery time of each user's write to its stream), and, on PostgreSQL, a write through one
// instance shown as a card by an app served by the other.
import { execSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { asUser, createUser, openSignedIn, saveSite, startService, type Service, type User } from '../e2e/fixtures'
import { repoRoot } from '../e2e/paths'

const API = '/nookly-server-api/'
const STREAMS = 5000
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
const card = (page: Page, name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return context.newPage()
}

async function importSites(service: Service, user: User, count: number, from = 0, scope = 'desktop'): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => `<DT><A HREF="https://bulk${from + i}.example.com/">批量 ${from + i}</A>`).join('\n')
  const answer = await service.api.post(`user-application/import-bookmarks/${scope}`, {
    headers: { Authorization: user.token, 'Content-Type': 'text/html; charset=utf-8' },
    data: `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n${rows}\n</DL><p>\n`,
  })
  if (!answer.ok()) throw new Error(`import failed: ${answer.status()}`)
}

/** Bytes of API answers the page reads from now on, the event stream left out. */
function countBytes(page: Page): { read: number } {
  const seen = { read: 0 }
  page.on('response', async (response) => {
    if (!response.url().includes(API) || response.url().endsWith('/visitors/user/events')) return
    seen.read += await response.body().then((b) => b.length, () => 0)
  })
  return seen
}

async function startAfterImport(browser: Browser, dist: string): Promise<void> {
  const { service, stop } = await startService({ STATIC_DIR: dist })
  try {
    const user = await createUser(service)
    await saveSite(asUser(service, user), 'Before')
    const page = await newPage(browser)
    await openSignedIn(page, service, user, '/shopcar')
    await card(page, 'Before').waitFor()
    await page.waitForTimeout(1000)
    await importSites(service, user, 2000)
    const list = await service.api.get('user-application/search-new/desktop', { headers: { Authorization: user.token }, params: { sort: '-createDate', status: 'enable' } })
    const whole = (await list.body()).length
    const seen = countBytes(page)
    await page.reload()
    await card(page, '批量 0').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2000)
    console.log(`start after a 2,000-site import elsewhere: ${seen.read} bytes read for a list of ${whole} bytes = ${(seen.read / whole).toFixed(2)}× (goal ≤ 1.10×)`)
    await page.context().close()
  } finally {
    await stop()
  }
}

async function listReadBesideKept(browser: Browser, dist: string): Promise<void> {
  const { service, stop } = await startService({ STATIC_DIR: dist })
  try {
    const user = await createUser(service)
    await saveSite(asUser(service, user), 'Before')
    const page = await newPage(browser)
    await openSignedIn(page, service, user, '/shopcar')
    await card(page, 'Before').waitFor()
    await page.waitForTimeout(1000)
    await importSites(service, user, 2000, 0, 'tool')
    const list = await service.api.get('user-application/search-new/tool', { headers: { Authorization: user.token }, params: { sort: '-createDate', status: 'enable' } })
    const whole = (await list.body()).length
    const seen = countBytes(page)
    // 工具 read whole while 桌面 is kept at the cursor before the import
    await page.getByRole('tab', { name: '工具' }).click()
    await card(page, '批量 0').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2000)
    await page.reload()
    await card(page, 'Before').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2000)
    console.log(`a list read whole beside a kept one, then a start, after a 2,000-site import elsewhere: ${seen.read} bytes read for a list of ${whole} bytes = ${(seen.read / whole).toFixed(2)}× (goal ≤ 1.10×)`)
    await page.context().close()
  } finally {
    await stop()
  }
}

/** Users and their tokens written straight into the service's database, as 5,000 sign-ins would leave them. */
function seedUsers(dataDir: string, count: number): string[] {
  const db = new Database(join(dataDir, 'nookly.sqlite'))
  db.pragma('busy_timeout = 10000')
  const now = Date.now()
  const tokens: string[] = []
  const addUser = db.prepare('insert into users (email, password_hash, avatar, created_at, updated_at) values (?, ?, ?, ?, ?)')
  const addToken = db.prepare('insert into tokens (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = Number(addUser.run(`stream${i}-${randomBytes(3).toString('hex')}@example.com`, 'x', '', now, now).lastInsertRowid)
      const token = randomBytes(32).toString('base64url')
      addToken.run(createHash('sha256').update(token).digest('hex'), id, now, now + 86_400_000)
      tokens.push(token)
    }
  })()
  db.close()
  return tokens
}

async function idleStreams(): Promise<void> {
  const { service, stop, pid } = await startService()
  try {
    const tokens = seedUsers(service.dataDir, STREAMS)
    await new Promise((r) => setTimeout(r, 1000))
    const idle = rssMb(pid)
    const heard = new Map<number, (at: number) => void>()
    const aborts: AbortController[] = []
    await Promise.all(
      tokens.map(async (token, i) => {
        const abort = new AbortController()
        aborts.push(abort)
        const answer = await fetch(service.origin + API + 'visitors/user/events', { headers: { Authorization: token }, signal: abort.signal })
        const reader = answer.body!.getReader()
        void (async () => {
          try {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) return
              if (new TextDecoder().decode(value).includes('event: change')) heard.get(i)?.(performance.now())
            }
          } catch {
            // closed at the end
          }
        })()
      }),
    )
    await new Promise((r) => setTimeout(r, 2000))
    const open = rssMb(pid)
    console.log(`${STREAMS} idle streams: RSS ${idle.toFixed(0)} MB idle → ${open.toFixed(0)} MB, growth ${(open - idle).toFixed(0)} MB (goal ≤ 150 MB)`)

    // each user writes once, spread over about a second; from its answer to its own stream's event
    const delays: number[] = []
    const started = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (next < tokens.length) {
          const i = next++
          const arrived = new Promise<number>((resolve) => heard.set(i, resolve))
          const answer = await fetch(service.origin + API + 'user-application/save-app', {
            method: 'POST',
            headers: { Authorization: tokens[i]!, 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `name=s${i}&path=https://s${i}.example/&logo=&scope=desktop&folder=false&privateBookmarks=false`,
          })
          const committed = performance.now()
          await answer.arrayBuffer()
          delays.push((await Promise.race([arrived, new Promise<number>((r) => setTimeout(() => r(committed + 10_000), 10_000))])) - committed)
        }
      }),
    )
    const took = performance.now() - started
    console.log(`fan-out: ${tokens.length} users wrote once in ${(took / 1000).toFixed(1)} s; commit → event p50 ${pct(delays, 50).toFixed(0)} ms, p95 ${pct(delays, 95).toFixed(0)} ms (goal p95 ≤ 500 ms)`)
    for (const abort of aborts) abort.abort()
  } finally {
    await stop()
  }
}

async function acrossInstances(browser: Browser, dist: string): Promise<void> {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
  if (!url) {
    console.log('write through instance A → card shown by instance B: skipped (no TEST_DATABASE_URL)')
    return
  }
  const env = { DATABASE_URL: url, DATABASE_SCHEMA: `bench_${randomBytes(5).toString('hex')}`, STATIC_DIR: dist }
  const a = await startService(env)
  const b = await startService(env)
  try {
    const user = await createUser(a.service)
    await saveSite(asUser(a.service, user), 'First')
    const page = await newPage(browser)
    await openSignedIn(page, b.service, user, '/shopcar')
    await card(page, 'First').waitFor()
    await page.waitForTimeout(1000)
    const times: number[] = []
    for (let i = 0; i < 100; i++) {
      const name = `Live${i}`
      const sent = performance.now()
      // a card not shown in 10 s counts as 10 s
      const shown = card(page, name)
        .waitFor({ timeout: 10_000 })
        .then(() => performance.now(), () => sent + 10_000)
      await saveSite(asUser(a.service, user), name)
      times.push((await shown) - sent)
    }
    console.log(`write through instance A → card shown by instance B (PostgreSQL), 100 writes: p50 ${pct(times, 50).toFixed(0)} ms (goal ≤ 300), p95 ${pct(times, 95).toFixed(0)} ms (goal ≤ 1,000)`)
    await page.context().close()
  } finally {
    await b.stop()
    await a.stop()
    const pg = (await import('pg')).default
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`drop schema if exists "${env.DATABASE_SCHEMA}" cascade`).finally(() => admin.end())
  }
}

export default async function liveBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'nookly-bench-live-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn --bypass-lock`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await startAfterImport(browser, dist)
    await listReadBesideKept(browser, dist)
    await acrossInstances(browser, dist)
  } finally {
    await browser.close()
  }
  await idleStreams()
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await liveBench()
