// A 20,000-site account open on the collections screen of the built app against the real service:
// the bytes of API answers the app reads to show one site saved on another phone (against the
// whole list it read before), the time until that card shows, and the whole-list reads after a
// write of the app's own.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { startService } from '../e2e/fixtures'
import { repoRoot } from '../e2e/paths'

const SITES = 20_000
const BYTES_GOAL = 5 * 1024
const API = '/nookly-server-api/'

/** Every API answer the page reads from now on: its bytes as handed to the app, and the whole-list reads. */
function watchAnswers(page: Page) {
  const seen = { bytes: 0, answers: 0, listReads: 0 }
  page.on('response', async (response) => {
    const url = response.url()
    if (!url.includes(API)) return
    if (/user-application\/search-new\//.test(url)) seen.listReads += 1
    try {
      seen.bytes += (await response.body()).length
      seen.answers += 1
    } catch {
      // an answer the page let go of before it was read
    }
  })
  return seen
}

export default async function syncBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'nookly-bench-sync-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn --bypass-lock`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const { service, stop } = await startService({ STATIC_DIR: dist })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const email = `bench${Date.now()}@example.com`
    const password = 'c8837b23ff8aaa8a2dde915473ce0991'
    await service.api.post('visitors/user/send-captcha', { form: { account: email } })
    await service.api.post('visitors/user/registered', { data: { email, code: service.codeFor(email), password } })
    const login = (await (await service.api.post('visitors/user/login', { data: { email, code: null, password } })).json()) as { data: Record<string, unknown> }
    const token = String(login.data.authorization)
    const headers = { Authorization: token }
    const html = '<DL><p>' + Array.from({ length: SITES }, (_, i) => `<DT><A HREF="https://site${i}.example.com/" ADD_DATE="${1_600_000_000 + i}">站点 ${i}</A>`).join('\n') + '</DL>'
    const imported = await service.api.post(`user-application/import-bookmarks/desktop`, { headers: { ...headers, 'content-type': 'text/html' }, data: html })
    if (!imported.ok()) throw new Error(`import failed: ${imported.status()}`)
    const whole = (await (await service.api.get('user-application/search-new/desktop', { headers, params: { sort: '-createDate', status: 'enable' } })).body()).length

    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(service.origin + '/#/login')
    await page.getByLabel('提交').waitFor()
    await page.evaluate(
      ({ record }) => {
        localStorage.clear()
        localStorage.setItem('user_info', JSON.stringify({ ...record, avatarUrl: record.avatar }))
        localStorage.setItem('nookly_token', String(record.authorization))
        history.replaceState(null, '', '#/shopcar')
      },
      { record: login.data },
    )
    await page.reload()
    await page.locator('.favorite-item').first().waitFor({ timeout: 60_000 })
    // the list is kept, at its cursor
    await page.waitForFunction(
      () =>
        new Promise((done) => {
          const open = indexedDB.open('nookly')
          open.onsuccess = () => {
            const read = open.result.transaction('lists', 'readonly').objectStore('lists').get('desktop_enable')
            read.onsuccess = () => (open.result.close(), done(typeof read.result === 'string'))
            read.onerror = () => done(false)
          }
          open.onerror = () => done(false)
        }),
      null,
      { timeout: 30_000, polling: 200 },
    )
    await page.waitForTimeout(500)

    const elsewhere = watchAnswers(page)
    await service.api.post('user-application/save-app', {
      headers,
      form: { name: '另一台手机上收藏的', path: 'https://elsewhere.example/', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' },
    })
    const t0 = Date.now()
    // the app back in front asks for the changes since its cursor
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.locator('.favorite-item').filter({ hasText: '另一台手机上收藏的' }).waitFor({ timeout: 30_000 })
    const shownAfter = Date.now() - t0
    await page.waitForTimeout(300)

    const own = watchAnswers(page)
    await page.getByLabel('编辑').click()
    await page.locator('.masonry-cell').filter({ hasText: '另一台手机上收藏的' }).click()
    await page.getByText('删除', { exact: true }).click()
    // the discard is held for 撤销 before it is sent: wait for its answer, then the changes after it
    const discarded = page.waitForResponse((r) => r.url().includes('user-application/rubbish?') && r.request().method() === 'DELETE', { timeout: 30_000 })
    await page.locator('.favorite-item').filter({ hasText: '另一台手机上收藏的' }).waitFor({ state: 'detached' })
    await discarded
    await page.waitForTimeout(1500)

    console.log(`re-sync on a ${SITES.toLocaleString('en')}-site account (the real service, SQLite; the built app in Chromium)`)
    console.log(`  one site saved on another phone: ${elsewhere.answers} answers, ${elsewhere.bytes} bytes read (goal <= ${BYTES_GOAL}); the whole list is ${whole} bytes: ${(elsewhere.bytes / whole).toFixed(5)} of it`)
    console.log(`  the new card shown ${shownAfter} ms after the app came back to the front; whole-list reads: ${elsewhere.listReads}`)
    console.log(`  after the app's own write (a discard): ${own.listReads} whole-list reads (goal 0), ${own.bytes} bytes in ${own.answers} answers`)
    if (elsewhere.bytes > BYTES_GOAL || elsewhere.listReads > 0 || own.listReads > 0) process.exitCode = 1
  } finally {
    await browser.close()
    await stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await syncBench()
