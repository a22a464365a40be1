// Lighthouse in its mobile setting against the service serving the built app, on a first visit
// (service worker, Cache Storage, IndexedDB and the HTTP cache cleared before each run, the token
// in localStorage kept) and warm (the worker installed): the sign-in screen, the collections screen
// of an account with 2,000 sites, the resources screen, the user center and the link check.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/chromium'
import { startService } from '../e2e/fixtures'
import { repoRoot } from '../e2e/paths'
import { seedAccount } from './shared/account'

const SITES = 2000
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof CATEGORIES)[number]
interface Goals {
  scores: Record<Category, number>
  cls: number
  lcpMs?: number
}
const FIRST_VISIT: Goals = { scores: { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 }, cls: 0.02, lcpMs: 2000 }
const WARM: Goals = { scores: { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 }, cls: 0.05 }
// the machine may be busy: each screen is audited a few times and the median run counts
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
// LIGHTHOUSE_ONLY="link check" audits only the screens whose name starts so (while working on one)
const ONLY = process.env.LIGHTHOUSE_ONLY

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so that Chromium can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      // The address is read before close, because a closed server no longer reports one.
      server.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
    server.on('error', fail)
  })
}

interface Scores {
  screen: string
  visit: 'first visit' | 'warm'
  scores: Record<Category, number>
  cls: number
  lcpMs: number
}

/** What a first visit finds: no worker, no kept lists, nothing in the caches; the token stays. */
async function forgetAllButTheToken(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage,indexeddb' })
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
}

export default async function lighthouseBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'nookly-lighthouse-'))
  const profile = mkdtempSync(join(tmpdir(), 'nookly-lighthouse-profile-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn --bypass-lock`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const { service, stop } = await startService({ STATIC_DIR: resolve(dist) })
  const port = await freePort()
  // the default context of a persistent profile: the tabs Lighthouse opens share its storage
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const results: Scores[] = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const once = async (screen: string, hash: string, visit: Scores['visit']): Promise<Scores> => {
      if (visit === 'first visit') await forgetAllButTheToken(page, service.origin)
      const run = await lighthouse(`${service.origin}/#${hash}`, {
        port,
        output: 'json',
        logLevel: 'error',
        // the signed-in account lives in the phone's storage
        disableStorageReset: true,
        onlyCategories: [...CATEGORIES],
      })
      if (!run) throw new Error('Lighthouse gave no result for ' + screen)
      const { categories, audits } = run.lhr
      const scores = Object.fromEntries(CATEGORIES.map((name) => [name, Math.round((categories[name]?.score ?? 0) * 100)])) as Record<Category, number>
      return {
        screen,
        visit,
        scores,
        cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
        lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      }
    }
    const audit = async (screen: string, hash: string) => {
      if (ONLY && !screen.startsWith(ONLY)) return
      for (const visit of ['first visit', 'warm'] as const) {
        const runs: Scores[] = []
        for (let i = 0; i < RUNS; i++) runs.push(await once(screen, hash, visit))
        runs.sort((a, b) => a.scores.performance - b.scores.performance)
        results.push(runs[runs.length >> 1])
      }
    }

    const { token, record } = await seedAccount(service, SITES)
    await page.goto(service.origin + '/#/login')
    await page.waitForSelector('[aria-label="提交"]')
    await audit('sign-in', '/login')

    await page.evaluate(
      ({ token, record }) => {
        localStorage.setItem('nookly_token', token)
        localStorage.setItem('user_info', JSON.stringify(record))
      },
      { token, record },
    )
    await audit(`collections (${SITES.toLocaleString('en')} sites)`, '/shopcar')
    await audit('resources', '/resources')
    await audit('user center', '/my')
    await audit('link check', '/link-check')
  } finally {
    await context.close()
    await stop()
    rmSync(dist, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }

  console.log(`lighthouse 12.2.3, mobile, median of ${RUNS} runs: performance / accessibility / best practices / SEO, CLS and LCP`)
  let met = true
  for (const { screen, visit, scores, cls, lcpMs } of results) {
    const goals = visit === 'first visit' ? FIRST_VISIT : WARM
    const misses: string[] = CATEGORIES.filter((name) => scores[name] < goals.scores[name])
    if (!(cls <= goals.cls)) misses.push('cls')
    if (goals.lcpMs !== undefined && !(lcpMs <= goals.lcpMs)) misses.push('lcp')
    if (misses.length) met = false
    const figures = CATEGORIES.map((name) => String(scores[name]).padStart(3)).join(' / ')
    console.log(
      `  ${`${screen}, ${visit}`.padEnd(40)} ${figures}   CLS ${cls.toFixed(3)}   LCP ${(lcpMs / 1000).toFixed(2)} s   ${misses.length ? 'misses ' + misses.join(', ') : 'goals met'}`,
    )
  }
  console.log(
    `  goals: first visit performance >= ${FIRST_VISIT.scores.performance}, CLS <= ${FIRST_VISIT.cls}, LCP <= ${FIRST_VISIT.lcpMs! / 1000} s; warm performance >= ${WARM.scores.performance}, CLS <= ${WARM.cls}; accessibility, best practices and SEO 100`,
  )
  if (!met) process.exitCode = 1
}

// Runs only when started directly; run.ts imports the module and calls the default export itself.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await lighthouseBench()
