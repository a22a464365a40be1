// Lighthouse in its mobile setting against the service serving the built app: the sign-in screen,
// the resources screen and the collections screen of an account with 2,000 sites.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/chromium'
import { startService } from '../e2e/fixtures'
import { repoRoot } from '../e2e/paths'
import { seedAccount } from './shared/account'

const SITES = 2000
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 } as const
const CLS_GOAL = 0.05
// the machine may be busy: each screen is audited a few times and the median run counts
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
type Category = keyof typeof GOALS

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
    server.on('error', fail)
  })
}

interface Scores {
  screen: string
  scores: Record<Category, number>
  cls: number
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
    const once = async (screen: string, hash: string) => {
      const run = await lighthouse(`${service.origin}/#${hash}`, {
        port,
        output: 'json',
        logLevel: 'error',
        // the signed-in account lives in the phone's storage
        disableStorageReset: true,
        onlyCategories: Object.keys(GOALS),
      })
      if (!run) throw new Error('Lighthouse gave no result for ' + screen)
      const { categories, audits } = run.lhr
      const scores = Object.fromEntries(
        (Object.keys(GOALS) as Category[]).map((name) => [name, Math.round((categories[name]?.score ?? 0) * 100)]),
      ) as Record<Category, number>
      return { screen, scores, cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN }
    }
    const audit = async (screen: string, hash: string) => {
      const runs: Scores[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await once(screen, hash))
      runs.sort((a, b) => a.scores.performance - b.scores.performance)
      results.push(runs[runs.length >> 1])
    }

    const { token, record } = await seedAccount(service, SITES)
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(service.origin + '/#/login')
    await page.waitForSelector('[aria-label="提交"]')
    await audit('sign-in', '/login')

    await page.goto(service.origin + '/#/login')
    await page.evaluate(
      ({ token, record }) => {
        localStorage.setItem('nookly_token', token)
        localStorage.setItem('user_info', JSON.stringify(record))
      },
      { token, record },
    )
    await audit('resources', '/resources')
    await audit(`collections (${SITES.toLocaleString('en')} sites)`, '/shopcar')
  } finally {
    await context.close()
    await stop()
    rmSync(dist, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }

  console.log(`lighthouse 12.2.3, mobile, median of ${RUNS} runs: performance / accessibility / best practices / SEO, and CLS`)
  let met = true
  for (const { screen, scores, cls } of results) {
    const misses = (Object.keys(GOALS) as Category[]).filter((name) => scores[name] < GOALS[name])
    if (!(cls <= CLS_GOAL)) misses.push('cls' as Category)
    if (misses.length) met = false
    const figures = (Object.keys(GOALS) as Category[]).map((name) => String(scores[name]).padStart(3)).join(' / ')
    console.log(`  ${screen.padEnd(28)} ${figures}   CLS ${cls.toFixed(3)}   ${misses.length ? 'misses ' + misses.join(', ') : 'goals met'}`)
  }
  console.log(`  goals: performance >= ${GOALS.performance}, accessibility, best practices and SEO ${GOALS.seo}, CLS <= ${CLS_GOAL}`)
  if (!met) process.exitCode = 1
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await lighthouseBench()
