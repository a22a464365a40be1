// Checking the links of 1,000 saved sites of a local server (names that resolve to loopback through
// the test resolver), spread over 10 users on 100 hosts and held by one user on 50 hosts, against
// the least time the politeness limits allow.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import { defaultConfig, type DatabaseSettings } from '../server/src/config'
import { pathKey } from '../server/src/lib/normalize'
import { createToken, createUser } from '../server/src/repositories/users'

/**
 * The sites, users × sitesPerUser of them, are dealt in turn over the hosts. The floor is worked
 * out from the average per host, so the total should divide evenly by hosts: here 1,000 / 100 = 10
 * and 1,000 / 50 = 20.
 */
interface Spread {
  users: number
  sitesPerUser: number
  hosts: number
  /** the measured time over the floor may be at most this */
  goal?: number
}

/**
 * Only the second spread has a goal, and a miss is just printed: it changes neither the exit code
 * nor the later runs.
 */
const SPREADS: Spread[] = [
  { users: 10, sitesPerUser: 100, hosts: 100 },
  { users: 1, sitesPerUser: 1000, hosts: 50, goal: 1.2 },
]

/** The least time the limits allow: a host's sites one request gap apart (a user's daily cap is far away). */
function floorMs(sitesPerHost: number): number {
  // The first request to a host waits for nothing, so 20 sites on one host cost 19 gaps. With one
  // site per host the floor would be 0 and the ratio meaningless.
  return (sitesPerHost - 1) * defaultConfig().linkCheck.hostGapMs
}

async function measure(label: string, spread: Spread, database: DatabaseSettings, cleanup: () => Promise<void>) {
  const { users: USERS, sitesPerUser: SITES_PER_USER, hosts: HOSTS } = spread
  // Arrival times by Host header, in order of arrival, so the difference between neighbours is the
  // gap the host really saw.
  const asked = new Map<string, number[]>()
  let inFlight = 0
  let mostInFlight = 0
  const pages = http.createServer((request, response) => {
    const host = request.headers.host ?? ''
    asked.set(host, [...(asked.get(host) ?? []), performance.now()])
    inFlight++
    mostInFlight = Math.max(mostInFlight, inFlight)
    // a page a little slow to answer, as real ones are
    setTimeout(() => {
      inFlight--
      // Every tenth site of a user has a path ending in /gone, so 100 of the 1,000 sites in either
      // spread answer 404.
      response.writeHead(request.url?.endsWith('/gone') ? 404 : 200)
      response.end()
    }, 5)
  })
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
  const port = (pages.address() as AddressInfo).port

  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  const app = await buildApp({
    config: { dataDir, database, staticDir: join(dataDir, 'no-app'), passwordCost: { N: 1024, r: 8, p: 1 }, allowPrivateFetch: true },
    fetch: {
      resolve: async (host) => {
        // Names such as h7.test lead to the local page server; any other name fails with the code
        // a real failed lookup carries.
        if (!/^h\d+\.test$/.test(host)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
        return [{ address: '127.0.0.1', family: 4 }]
      },
    },
  })
  try {
    const tokens: string[] = []
    const now = Date.now()
    for (let u = 0; u < USERS; u++) {
      const userId = await createUser(app.db, `links${u}@example.com`, await hashPassword(createHash('md5').update(`p${u}`).digest('hex'), { N: 1024, r: 8, p: 1 }))
      tokens.push(await createToken(app.db, userId, app.config.tokenTtlMs))
      const rows = Array.from({ length: SITES_PER_USER }, (_, i) => {
        // With 10 users on 100 hosts the index is (u * 100 + i) % 100 = i, so each host holds one
        // site of each user. With one user on 50 hosts it is i % 50, so h7 gets sites 7, 57 and so
        // on up to 957.
        const path = `http://h${(u * SITES_PER_USER + i) % HOSTS}.test:${port}/u${u}/s${i}${i % 10 === 9 ? '/gone' : ''}`
        return { user_id: userId, scope: 'bookmarks', name: `站点 ${i}`, path, path_key: pathKey(path), logo: '', preview: '', status: 'enable', is_folder: 0, parent_id: null, is_private: 0, created_at: now + i, updated_at: now + i }
      })
      // One statement binds 13 values a row, 13,000 for a user of 1,000 sites. A much larger
      // sitesPerUser could pass the database's limit on bound values and would need splitting.
      await app.db.insertInto('user_apps').values(rows).execute()
    }
    const call = (method: 'GET' | 'POST', url: string, token: string) =>
      app.inject({ method, url: `/nookly-server-api/user-application/${url}`, headers: { authorization: token } })

    // The clock starts after the seeding, so password hashing and inserts are not part of the
    // ratio.
    const started = performance.now()
    for (const token of tokens) {
      const answer = await call('POST', 'check-links', token)
      if (answer.statusCode !== 202) throw new Error(`check-links answered ${answer.statusCode}: ${answer.body}`)
    }
    let gone = 0
    for (const token of tokens) {
      // Users are waited for one after another; one that finished meanwhile leaves at its first
      // poll. The loop so ends with the slowest user, and the 50 ms pause can add about that much
      // to the time.
      for (;;) {
        const report = (await call('GET', 'link-report', token)).json().data
        if (!report.running) {
          gone += report.groups.gone.length
          break
        }
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    const elapsed = performance.now() - started

    const sitesPerHost = (USERS * SITES_PER_USER) / HOSTS
    const floor = floorMs(sitesPerHost)
    let leastGap = Infinity
    let requests = 0
    for (const times of asked.values()) {
      requests += times.length
      // A host asked only once adds no gap; if no host was asked twice, this stays Infinity.
      for (let i = 1; i < times.length; i++) leastGap = Math.min(leastGap, times[i]! - times[i - 1]!)
    }
    const ratio = elapsed / floor
    const goal = spread.goal === undefined ? '' : ` (goal <= ${spread.goal}): ${ratio <= spread.goal ? 'met' : 'NOT met'}`
    console.log(
      `  ${label.padEnd(10)} ${USERS * SITES_PER_USER} sites of ${USERS} user${USERS > 1 ? 's' : ''} on ${HOSTS} hosts: ${(elapsed / 1000).toFixed(2).padStart(6)} s   floor ${(floor / 1000).toFixed(1)} s   ratio measured / floor ${ratio.toFixed(3)}${goal}` +
        `   (${requests} requests, ${gone} gone found, least gap on one host ${leastGap.toFixed(0)} ms, at most ${mostInFlight} in flight)`,
    )
  } finally {
    // The app goes first, so that it is done with the pages, its data directory and the database
    // before they are taken away. Kept-alive connections are then cut, since close() on the page
    // server waits for open ones.
    await app.close()
    pages.closeAllConnections()
    await new Promise((resolve) => pages.close(resolve))
    rmSync(dataDir, { recursive: true, force: true })
    await cleanup()
  }
}

export default async function bench(): Promise<void> {
  const { linkCheck } = defaultConfig()
  console.log(
    `links: limits one request per host every ${linkCheck.hostGapMs} ms, ${linkCheck.inFlight} in flight, ${linkCheck.perUserInFlight} for one user, ${linkCheck.checksPerUserDay} checks a user a day`,
  )
  for (const spread of SPREADS) {
    const dir = mkdtempSync(join(tmpdir(), 'nookly-bench-db-'))
    await measure('SQLite', spread, { kind: 'sqlite', file: join(dir, 'nookly.sqlite') }, async () => rmSync(dir, { recursive: true, force: true }))
    const url = process.env.TEST_DATABASE_URL
    if (url) {
      const schema = `bench_${randomBytes(6).toString('hex')}`
      // The drop needs its own client, because measure calls this only after the app has been
      // closed.
      await measure('PostgreSQL', spread, { kind: 'postgres', url, schema }, async () => {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        await client.query(`drop schema if exists "${schema}" cascade`)
        await client.end()
      })
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench()
