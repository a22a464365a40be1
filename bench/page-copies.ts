// Page copies: extraction in the worker, another user's list while copies are made, and 1,000
// copies over 50 hosts of a local server against the least time the per-host turns allow.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import { defaultConfig, type Config } from '../server/src/config'
import { pathKey } from '../server/src/lib/normalize'
import { ExtractWorkers } from '../server/src/pages/workers'
import { createToken, createUser } from '../server/src/repositories/users'

/**
 * Prints each figure beside its goal as "met" or "NOT met"; a missed goal does not stop the run,
 * while a wrong answer throws. Extraction is timed directly on a worker. The other two parts each
 * build a whole app in this process, with a local HTTP server that serves generated pages and
 * notes when each host was asked. Users and sites are written straight to the database, then the
 * app is driven by injected requests and polled until no copy is pending. The parts run one after
 * another, so they do not compete for the processor.
 */
const EXTRACT_GOAL_MS = 300
const LIST_GROWTH_GOAL_MS = 20
const FLOOR_GOAL = 1.2
const COPIES = 1000
const HOSTS = 50

/**
 * Nearest-rank percentile: the answer is one of the measured values, not an interpolation. For 300
 * values and p 99 the rank is 297, so index 296 is read and the three slowest are left out. The
 * list must not be empty. The sort works on a copy.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

/**
 * A page of about `bytes` made as heavy pages are: a third inline scripts and page data, styles
 * and drawn icons, menus, a footer and asides, and a long article (the rest, about a third) with
 * links and pictures.
 */
function articlePage(bytes: number, seed = 0): string {
  const share = (part: number) => Math.floor(bytes * part)
  // Repeats a unit, numbered from 0, until its UTF-8 size reaches the target, so the result
  // overshoots by less than one unit; a size of zero or less gives an empty string. Bytes are
  // counted because a Chinese character takes three of them.
  const fill = (unit: (i: number) => string, size: number) => {
    const parts: string[] = []
    for (let i = 0, n = 0; n < size; i++) {
      const piece = unit(i)
      parts.push(piece)
      n += Buffer.byteLength(piece)
    }
    return parts.join('')
  }
  const script = `<script>window.__STATE__ = ${JSON.stringify(Array.from({ length: Math.ceil(share(0.3) / 60) }, (_, i) => ({ id: i, title: `条目 ${i}`, url: `/item/${i}` })))};</script>`
  const style = `<style>${fill((i) => `.c${i}{margin:${i % 9}px;color:#${(i * 2654435761).toString(16).slice(-6)}}`, share(0.06))}</style>`
  const icons = fill((i) => `<svg viewBox="0 0 24 24" class="icon"><path d="M${i % 24} 2l3 7h7l-6 4 2 7-6-4-6 4 2-7-6-4h7z"/></svg>`, share(0.05))
  const menus = `<nav>${fill((i) => `<li class="menu-item"><a href="/section/${i}">栏目 ${i}</a></li>`, share(0.12))}</nav>`
  const asides = `<aside>${fill((i) => `<div class="ad"><a href="/ad/${i}">广告 ${i}</a></div>`, share(0.08))}</aside><footer>${fill((i) => `<a href="/about/${i}">关于我们 ${i}</a> `, share(0.04))}</footer>`
  const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>基准文章 ${seed}</title><meta name="author" content="作者"><meta property="og:image" content="https://pics.example/${seed}.png">${style}${script}</head><body>${icons}${menus}<article><h1>基准文章 ${seed}</h1>`
  const tail = `</article>${asides}</body></html>`
  // Sized last, from the measured head and tail, so that inexact shares above even out here. The
  // page ends at `bytes` or less than one paragraph past it, as long as head and tail fit.
  // Paragraphs 0, 12, 24 and so on carry a picture.
  const article = fill(
    (i) =>
      `<p>第${i}段：这是一段用于基准测试的中文正文，里面有<a href="/link/${i}">链接</a>、<strong>加粗</strong>和一些 English words mixed in for good measure.${i % 12 === 0 ? `<img src="https://pics.example/p${i}.jpg" alt="图${i}">` : ''}</p>\n`,
    bytes - Buffer.byteLength(head) - Buffer.byteLength(tail),
  )
  return head + article + tail
}

async function extraction(): Promise<void> {
  const workers = new ExtractWorkers(1)
  const page = articlePage(500 * 1024)
  const url = 'https://site.example/post'
  try {
    // Unmeasured runs first, so that the worker's start and its first, slower passes stay out of
    // the percentiles.
    for (let i = 0; i < 3; i++) await workers.extract({ html: page, url })
    const measure = async (index: boolean) => {
      const times: number[] = []
      for (let i = 0; i < 40; i++) {
        const started = performance.now()
        const answer = await workers.extract({ html: page, url, index })
        times.push(performance.now() - started)
        // A page without an article could be answered sooner and flatter the times, so it ends the
        // bench.
        if (!answer.ok) throw new Error('the bench page has no article: ' + answer.reason)
      }
      return times
    }
    const alone = await measure(false)
    const withWords = await measure(true)
    const p95 = percentile(alone, 95)
    console.log(
      `  extraction of a ${(Buffer.byteLength(page) / 1024).toFixed(0)} KB page in the worker: p50 ${percentile(alone, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms` +
        `   goal ${EXTRACT_GOAL_MS} ms, ratio p95 / goal ${(p95 / EXTRACT_GOAL_MS).toFixed(3)} ${p95 <= EXTRACT_GOAL_MS ? 'met' : 'NOT met'}` +
        `   (with the search index's words as every copy makes them: p50 ${percentile(withWords, 50).toFixed(0)} ms, p95 ${percentile(withWords, 95).toFixed(0)} ms)`,
    )
  } finally {
    await workers.close()
  }
}

interface Bench {
  app: FastifyInstance
  port: number
  /**
   * Host name without its port, mapped to the arrival times of its requests in ms, oldest first.
   */
  asked: Map<string, number[]>
  close: () => Promise<void>
}

async function start(pageBytes: number, config: Partial<Config> = {}): Promise<Bench> {
  const asked = new Map<string, number[]>()
  const pages = new Map<number, string>()
  const server = http.createServer((request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '')
    asked.set(host, [...(asked.get(host) ?? []), performance.now()])
    // The number closing the path picks one of 16 pages: /s37 gives 37 % 16 = 5, and no number
    // gives 0.
    const seed = Number(/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0) % 16
    if (!pages.has(seed)) pages.set(seed, articlePage(pageBytes, seed))
    // a page a little slow to answer, as real ones are
    setTimeout(() => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages.get(seed)), 5)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  // The caller's `config` is spread last and shallowly: a key given there replaces the whole
  // setting, so a nested one such as linkCheck has to be passed complete.
  const app = await buildApp({
    config: {
      dataDir,
      database: { kind: 'sqlite', file: join(dataDir, 'nookly.sqlite') },
      staticDir: join(dataDir, 'no-app'),
      passwordCost: { N: 1024, r: 8, p: 1 },
      allowPrivateFetch: true,
      ...config,
    },
    fetch: {
      // Only names like h7.test resolve, to the local server. Others, such as pics.example, fail
      // with the code of Node's own lookup error.
      resolve: async (host) => {
        if (!/^h\d+\.test$/.test(host)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
        return [{ address: '127.0.0.1', family: 4 }]
      },
    },
  })
  return {
    app,
    port,
    asked,
    // The order matters: the app stops using server and database first, open connections are cut
    // because server.close calls back only when none are left, and the directory holding the
    // SQLite file goes last.
    close: async () => {
      await app.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function seedUser(app: FastifyInstance, name: string, paths: string[]) {
  const id = await createUser(app.db, `${name}@example.com`, await hashPassword(createHash('md5').update(name).digest('hex'), { N: 1024, r: 8, p: 1 }))
  const now = Date.now()
  const rows = paths.map((path, i) => ({
    user_id: id, scope: 'desktop', name: `站点 ${i}`, path, path_key: pathKey(path), logo: '', preview: '', status: 'enable', is_folder: 0, parent_id: null, is_private: 0, created_at: now + i, updated_at: now + i,
  }))
  // SQLite limits the bound parameters of one statement, and 13 columns times 500 rows already
  // make 6,500.
  for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('user_apps').values(rows.slice(i, i + 500)).execute()
  const ids = (await app.db.selectFrom('user_apps').select('id').where('user_id', '=', id).orderBy('id').execute()).map((r) => r.id)
  return { id, ids, token: await createToken(app.db, id, app.config.tokenTtlMs) }
}

/**
 * inject runs the request in this process without a socket, so the copying and the list reads
 * share one event loop, and whatever blocks it shows in the list's times.
 */
const call = (app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string) =>
  app.inject({ method, url: `/nookly-server-api/user-application/${url}`, headers: { authorization: token } })

async function listWhileCopying(): Promise<void> {
  // the hosts' turns are not what this measures: copies are made back to back
  const bench = await start(500 * 1024, { linkCheck: { ...defaultConfig().linkCheck, hostGapMs: 0 } })
  try {
    const { app, port } = bench
    const reader = await seedUser(app, 'reader', Array.from({ length: 1000 }, (_, i) => `https://reader${i}.example/`))
    const copier = await seedUser(app, 'copier', Array.from({ length: 8 }, (_, i) => `http://h${i}.test:${port}/post${i}`))
    const list = async () => {
      const started = performance.now()
      const answer = await call(app, 'GET', 'search-new/desktop?status=enable', reader.token)
      if (answer.statusCode !== 200) throw new Error(`the list answered ${answer.statusCode}`)
      return performance.now() - started
    }
    const sample = async (count: number) => {
      const times: number[] = []
      for (let i = 0; i < count; i++) {
        times.push(await list())
        await new Promise((r) => setTimeout(r, 2))
      }
      return times
    }
    await sample(30)
    const idle = percentile(await sample(300), 99)

    let made = 0
    let copying = true
    // 8 copies at a time for as long as the list is measured
    const keepCopying = (async () => {
      while (copying) {
        await Promise.all(copier.ids.map((id) => call(app, 'POST', `page-copy/${id}`, copier.token)))
        app.pageCopier.wake()
        for (;;) {
          const space = (await call(app, 'GET', 'page-copies', copier.token)).json().data
          if (space.pending === 0) break
          await new Promise((r) => setTimeout(r, 10))
        }
        made += copier.ids.length
      }
    })()
    await new Promise((r) => setTimeout(r, 100))
    const busy = percentile(await sample(300), 99)
    copying = false
    // The flag is read only between rounds, so the round under way is finished and counted.
    // Waiting for it also keeps the app open until its last request and passes on an error thrown
    // in the loop.
    await keepCopying
    // Noise can make this negative; the printed ratio is then held at 0. Idle 4 ms and busy 30 ms
    // give 26 ms, a ratio of 1.3, not met.
    const growth = busy - idle
    console.log(
      `  another user's list (1,000 sites) p99: idle ${idle.toFixed(1)} ms, while copies of 500 KB pages are made ${busy.toFixed(1)} ms (${made} copies)` +
        `   growth ${growth.toFixed(1)} ms, goal ${LIST_GROWTH_GOAL_MS} ms, ratio growth / goal ${(Math.max(0, growth) / LIST_GROWTH_GOAL_MS).toFixed(3)} ${growth <= LIST_GROWTH_GOAL_MS ? 'met' : 'NOT met'}`,
    )
  } finally {
    await bench.close()
  }
}

async function politeCopies(): Promise<void> {
  const bench = await start(6 * 1024)
  try {
    const { app, port, asked } = bench
    const user = await seedUser(app, 'many', Array.from({ length: COPIES }, (_, i) => `http://h${i % HOSTS}.test:${port}/s${i}`))
    const started = performance.now()
    const queued = (await call(app, 'POST', 'page-copies', user.token)).json().data.queued
    if (queued !== COPIES) throw new Error(`queued ${queued} copies`)
    let space
    for (;;) {
      space = (await call(app, 'GET', 'page-copies', user.token)).json().data
      if (space.pending === 0) break
      await new Promise((r) => setTimeout(r, 50))
    }
    const elapsed = performance.now() - started
    const gap = app.config.linkCheck.hostGapMs
    // The first request to a host need not wait, so 20 copies per host take 19 gaps. With a gap of
    // 1,000 ms the floor would be 19 s, and the goal allows 22.8 s.
    const floor = (COPIES / HOSTS - 1) * gap
    let leastGap = Infinity
    // Measured where the requests arrive, between neighbours on the same host. It stays Infinity
    // if no host was asked twice.
    for (const times of asked.values()) for (let i = 1; i < times.length; i++) leastGap = Math.min(leastGap, times[i]! - times[i - 1]!)
    const ratio = elapsed / floor
    console.log(
      `  ${COPIES} copies over ${HOSTS} hosts: ${(elapsed / 1000).toFixed(2)} s, floor ${(floor / 1000).toFixed(1)} s   ratio measured / floor ${ratio.toFixed(3)}, goal ${FLOOR_GOAL} ${ratio <= FLOOR_GOAL ? 'met' : 'NOT met'}` +
        `   (${space.ready} ready, least gap on one host ${leastGap.toFixed(0)} ms)`,
    )
  } finally {
    await bench.close()
  }
}

export default async function bench(): Promise<void> {
  const { pageCopy, linkCheck } = defaultConfig()
  console.log(`page copies: ${pageCopy.inFlight} at once per instance, ${pageCopy.workers} extraction workers, one request per host every ${linkCheck.hostGapMs} ms`)
  await extraction()
  await listWhileCopying()
  await politeCopies()
}

// True only when this module is the script being run; when it is imported, the importer calls the
// default export, and the bench does not run twice.
if (import.meta.url === `file://${process.argv[1]}`) await bench()
