// Live changes and re-sync against the real service: a start after a 2,000-site import made
// elsewhere (bytes read against the list itself), 5,000 idle event streams (memory growth, and the
// delivery time of each user's write to its stream), and, on PostgreSQL, a write through one
// instance shown as a card by an app served by the other.
import { execSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { get as httpGet, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { asUser, createUser, openSignedIn, saveSite, startService, type Service, type User } from '../e2e/fixtures'
import { repoRoot } from '../e2e/paths'

const API = '/nookly-server-api/'
const STREAMS = 5000
/**
 * Sorts a copy and takes the value at floor(p% of the count), held to the last index: for 100
 * values p95 is index 95, the 96th smallest. An empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}
/**
 * Linux only: the resident memory is read from /proc, where it stands in kB, hence the division by
 * 1024. A status without a VmRSS line counts as 0.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
/**
 * The exact match matters: without it the wait for Live1 would also match the cards Live10 to
 * Live19.
 */
const card = (page: Page, name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })

/**
 * Each page gets a browser context of its own, so it starts with empty storage. Callers close the
 * context, not only the page.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return context.newPage()
}

/**
 * Sends one bookmark file with all the sites in a single request. `from` shifts the numbers in
 * both names and addresses, so a second import could add other sites rather than the same ones.
 */
async function importSites(service: Service, user: User, count: number, from = 0): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => `<DT><A HREF="https://bulk${from + i}.example.com/">批量 ${from + i}</A>`).join('\n')
  const answer = await service.api.post('user-application/import-bookmarks/desktop', {
    headers: { Authorization: user.token, 'Content-Type': 'text/html; charset=utf-8' },
    data: `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n${rows}\n</DL><p>\n`,
  })
  if (!answer.ok()) throw new Error(`import failed: ${answer.status()}`)
}

async function startAfterImport(browser: Browser, dist: string): Promise<void> {
  const { service, stop } = await startService({ STATIC_DIR: dist })
  try {
    const user = await createUser(service)
    await saveSite(asUser(service, user), 'Before')
    const page = await newPage(browser)
    await openSignedIn(page, service, user, '/shopcar')
    // The app has to have loaded its list once before the import; otherwise the reload would
    // measure a first start and not a re-sync.
    await card(page, 'Before').waitFor()
    await page.waitForTimeout(1000)
    await importSites(service, user, 2000)
    // The yardstick is the body of the full list as the API gives it after the import, fetched
    // outside the page.
    const list = await service.api.get('user-application/search-new/desktop', { headers: { Authorization: user.token }, params: { sort: '-createDate', status: 'enable' } })
    const whole = (await list.body()).length
    let read = 0
    page.on('response', async (response) => {
      // The event stream is left out because its body does not end while the stream is open, so
      // waiting for it would hang. Requests outside the API, such as scripts and styles, are not
      // counted either.
      if (!response.url().includes(API) || response.url().endsWith('/visitors/user/events')) return
      read += await response.body().then((b) => b.length, () => 0)
    })
    await page.reload()
    await card(page, '批量 0').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2000)
    console.log(`start after a 2,000-site import elsewhere: ${read} bytes read for a list of ${whole} bytes = ${(read / whole).toFixed(2)}× (goal ≤ 1.10×)`)
    await page.context().close()
  } finally {
    await stop()
  }
}

interface Seeded {
  id: number
  token: string
}

/**
 * The raw token goes into the Authorization header, while the database gets only its SHA-256 in
 * hex. Both come from the same entry, so they stay paired through the seeding.
 */
function newTokens(count: number): { token: string; hash: string }[] {
  return Array.from({ length: count }, () => {
    const token = randomBytes(32).toString('base64url')
    return { token, hash: createHash('sha256').update(token).digest('hex') }
  })
}

/** Users and their tokens written straight into the service's database, as 5,000 sign-ins would leave them. */
async function seedUsers(service: Service, count: number, postgres?: { url: string; schema: string }): Promise<Seeded[]> {
  const now = Date.now()
  const tokens = newTokens(count)
  const email = (i: number) => `stream${i}-${randomBytes(3).toString('hex')}@example.com`
  if (postgres) {
    const pg = (await import('pg')).default
    // The search path makes the unqualified table names below mean the tables in the bench's own
    // schema.
    const client = new pg.Client({ connectionString: postgres.url, options: `-c search_path=${postgres.schema}` })
    await client.connect()
    try {
      // The addresses travel as one array parameter, so 5,000 rows need four bound values in all.
      // The ordinality keeps the rows in the order of the array.
      const ids = await client.query<{ id: number }>(
        'insert into users (email, password_hash, avatar, created_at, updated_at) select e, $2, $3, $4, $4 from unnest($1::text[]) with ordinality as u(e, n) order by n returning id',
        [tokens.map((_, i) => email(i)), 'x', '', now],
      )
      const users = ids.rows.map((row) => Number(row.id))
      // Several arrays given to one unnest are read side by side: row i takes hash i, user i and
      // the two times. They must therefore be equally long, or the shorter ones are filled with
      // nulls. The tokens last a day, 86,400,000 ms.
      await client.query('insert into tokens (token_hash, user_id, created_at, expires_at) select * from unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])', [
        tokens.map((t) => t.hash),
        users,
        tokens.map(() => now),
        tokens.map(() => now + 86_400_000),
      ])
      return users.map((id, i) => ({ id, token: tokens[i]!.token }))
    } finally {
      await client.end()
    }
  }
  const db = new Database(join(service.dataDir, 'nookly.sqlite'))
  // The running service has the same file open, so a lock it holds is waited for, up to 10 s,
  // instead of failing the seeding at once.
  db.pragma('busy_timeout = 10000')
  const addUser = db.prepare('insert into users (email, password_hash, avatar, created_at, updated_at) values (?, ?, ?, ?, ?)')
  const addToken = db.prepare('insert into tokens (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
  const seeded: Seeded[] = []
  // One transaction makes the 10,000 inserts a single commit; on their own each would be committed
  // separately, which is far slower. transaction() only wraps the function, and the call at the
  // end runs it.
  db.transaction(() => {
    tokens.forEach(({ token, hash }, i) => {
      const id = Number(addUser.run(email(i), 'x', '', now, now).lastInsertRowid)
      addToken.run(hash, id, now, now + 86_400_000)
      seeded.push({ id, token })
    })
  })()
  db.close()
  return seeded
}

/** Opens one stream per user; `heard(i)` is called at each change event on user i's stream. */
/**
 * Opens one stream per user; `heard(i)` is called at each change event on user i's stream. The
 * streams are plain connections of their own: in fetch's pool, 5,000 of them held open would slow
 * every write the bench makes, not the service.
 */
async function openStreams(service: Service, users: Seeded[], heard: (i: number, at: number) => void): Promise<() => void> {
  const url = new URL(service.origin + API + 'visitors/user/events')
  const requests: ClientRequest[] = []
  await Promise.all(
    users.map(
      ({ token }, i) =>
        new Promise<void>((resolve, reject) => {
          // With agent: false each request gets a connection of its own and does not queue for one
          // in a shared agent.
          const request = httpGet(url, { headers: { Authorization: token }, agent: false }, (answer) => {
            answer.setEncoding('utf8')
            answer.on('data', (text: string) => text.includes('event: change') && heard(i, performance.now()))
            // closed at the end
            answer.on('error', () => undefined)
            // A stream counts as open once the response headers are in; waiting for an event would
            // block, as nothing has been written yet.
            resolve()
          })
          request.on('error', reject)
          requests.push(request)
        }),
    ),
  )
  return () => {
    for (const request of requests) {
      // Destroying a request can raise an error event, and one without a listener would end the
      // process. The rejecting listener is of no more use here, so a silent one takes its place.
      request.removeAllListeners('error')
      request.on('error', () => undefined)
      request.destroy()
    }
  }
}

const SPREAD_MS = 1000
/**
 * The number of loops that share the work, and so the most requests under way at once, in fanOut
 * and readCeiling alike.
 */
const WRITERS = 256

/**
 * Each user saves one site, the writes started evenly over one second through the service; a
 * write's delay is from its answer (the commit is behind it) to the event on that user's stream.
 * A write whose turn comes while all writers are busy starts late: the time all took is printed.
 */
async function fanOut(label: string, service: Service, users: Seeded[], heard: Map<number, (at: number) => void>): Promise<void> {
  const delays: number[] = []
  let late = 0
  let failed = 0
  const started = performance.now()
  let next = 0
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < users.length) {
        // All writers draw from this one counter. There is no await between the test above and the
        // increment, so no two take the same user and none runs past the end.
        const i = next++
        // With 5,000 users a write falls due every 0.2 ms: number 2,500 is due 500 ms after the
        // start. Lateness up to 10 ms is not counted, as timers are no more exact than that under
        // load.
        const due = started + (i * SPREAD_MS) / users.length
        const wait = due - performance.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        else if (wait < -10) late++
        // The handler has to be in the map before the write is sent. The event may arrive before
        // the answer, and an event with no handler is dropped. The promise keeps its time until it
        // is awaited below.
        const arrived = new Promise<number>((resolve) => heard.set(i, resolve))
        const answer = await fetch(service.origin + API + 'user-application/save-app', {
          method: 'POST',
          headers: { Authorization: users[i]!.token, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `name=s${i}&path=https://s${i}.example/&logo=&scope=desktop&folder=false&privateBookmarks=false`,
        })
        // Reading the body to its end frees the connection for the next write and puts the time
        // below after the whole answer.
        await answer.arrayBuffer()
        const committed = performance.now()
        if (!answer.ok) failed++
        // an event not heard in 10 s counts as 10 s
        delays.push(Math.max(0, (await Promise.race([arrived, new Promise<number>((r) => setTimeout(() => r(committed + 10_000), 10_000))])) - committed))
      }
    }),
  )
  const took = (performance.now() - started) / 1000
  // The time allowed is the second of the spread plus 0.1 s: 1.08 s passes, 1.2 s does not. It
  // runs until the last event has been waited for, not only until the last answer.
  const met = took <= SPREAD_MS / 1000 + 0.1 && pct(delays, 95) <= 500 && failed === 0
  console.log(
    `fan-out (${label}): ${users.length} users, one write each started over ${(SPREAD_MS / 1000).toFixed(0)} s, all answered in ${took.toFixed(1)} s ` +
      `(${(users.length / took).toFixed(0)} writes/s, ${late} started late, ${failed} refused); commit → event p50 ${pct(delays, 50).toFixed(0)} ms, ` +
      `p95 ${pct(delays, 95).toFixed(0)} ms (goal: within 1 s, p95 ≤ 500 ms): ${met ? 'met' : 'not met'}`,
  )
}

/** The same users each read their short engine list as fast as the service answers: what one instance takes at most. */
async function readCeiling(label: string, service: Service, users: Seeded[]): Promise<void> {
  // No pacing here: each loop sends its next read as soon as the last is answered. The event
  // streams are still open meanwhile, since streamsOn closes them afterwards.
  const started = performance.now()
  let next = 0
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < users.length) {
        const answer = await fetch(service.origin + API + 'setting/search-engine', { headers: { Authorization: users[next++]!.token } })
        await answer.arrayBuffer()
      }
    }),
  )
  const took = (performance.now() - started) / 1000
  console.log(`for comparison (${label}): ${users.length} signed-in reads of a short list, ${WRITERS} at a time, took ${took.toFixed(1)} s (${(users.length / took).toFixed(0)} reads/s)`)
}

/**
 * `env` tells the service which database to use and `postgres` tells the seeding, so both must
 * name the same url and schema. Without `postgres` the users go into the SQLite file in the
 * service's data directory.
 */
async function streamsOn(label: string, env: Record<string, string>, postgres?: { url: string; schema: string }): Promise<void> {
  const { service, stop, pid } = await startService(env)
  try {
    const users = await seedUsers(service, STREAMS, postgres)
    await new Promise((r) => setTimeout(r, 1000))
    // The baseline is taken after the seeding and a second's rest, so that the growth is that of
    // the streams alone as far as possible.
    const idle = rssMb(pid)
    // Links the streams to the writes: openStreams looks up user i's handler at each event, and
    // fanOut puts it there just before that user's write.
    const heard = new Map<number, (at: number) => void>()
    const close = await openStreams(service, users, (i, at) => heard.get(i)?.(at))
    await new Promise((r) => setTimeout(r, 2000))
    const open = rssMb(pid)
    // The goal of 150 MB over 5,000 streams comes to about 31 kB a stream.
    console.log(`${STREAMS} idle streams (${label}): RSS ${idle.toFixed(0)} MB idle → ${open.toFixed(0)} MB, growth ${(open - idle).toFixed(0)} MB (goal ≤ 150 MB)`)
    await fanOut(label, service, users, heard)
    await readCeiling(label, service, users)
    close()
  } finally {
    await stop()
  }
}

async function idleStreams(): Promise<void> {
  await streamsOn('SQLite', {})
  // With || an empty TEST_DATABASE_URL falls through to DATABASE_URL as well, which ?? would not
  // do.
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
  if (!url) {
    console.log('streams on PostgreSQL: skipped (no TEST_DATABASE_URL)')
    return
  }
  const schema = `bench_${randomBytes(5).toString('hex')}`
  try {
    await streamsOn('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }, { url, schema })
  } finally {
    // Runs even when the measurement throws, and after streamsOn has stopped its service, so no
    // instance is using the schema when it is dropped.
    await dropSchema(url, schema)
  }
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const pg = (await import('pg')).default
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  // The connection is closed even if the drop fails; left open it would keep the process alive.
  await admin.query(`drop schema if exists "${schema}" cascade`).finally(() => admin.end())
}

async function acrossInstances(browser: Browser, dist: string): Promise<void> {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
  if (!url) {
    console.log('write through instance A → card shown by instance B: skipped (no TEST_DATABASE_URL)')
    return
  }
  // Both instances get the same url and schema, so a write through one can reach the other's page
  // only by way of the shared database.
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
    await dropSchema(url, env.DATABASE_SCHEMA)
  }
}

export default async function liveBench(): Promise<void> {
  // The stream measurements need neither the built app nor a browser, so this choice skips both.
  if (process.env.BENCH_ONLY === 'streams') return idleStreams()
  const dist = mkdtempSync(join(tmpdir(), 'nookly-bench-live-'))
  execSync(`npx vite build --outDir "${dist}" --emptyOutDir --logLevel warn --bypass-lock`, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await startAfterImport(browser, dist)
    await acrossInstances(browser, dist)
  } finally {
    await browser.close()
  }
  // Comes after the browser is closed, so that its memory and processor use do not weigh on the
  // stream figures.
  await idleStreams()
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await liveBench()
