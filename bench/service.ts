// The service under load: list reads against a bare Fastify route sending the same bytes, the
// answers' sizes raw and compressed, and a storm of concurrent sign-ins with the memory it costs.
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { hashPassword } from '../server/src/auth/passwords.js'
import { hashToken, newToken } from '../server/src/auth/tokens.js'
import { API_PREFIX, defaultConfig } from '../server/src/config.js'
import { migrate, openDatabase } from '../server/src/db/database.js'
import { createImage } from '../server/src/repositories/images.js'
import { createNote } from '../server/src/repositories/notes.js'
import { SCOPES } from '../server/src/domain/scope.js'
import { createApp } from '../server/src/repositories/user-apps.js'
import { createToken, createUser } from '../server/src/repositories/users.js'

/**
 * Seeds one database, serves it from child processes and prints how the service does against fixed
 * goals; a missed goal is only printed, while a failed request in a list run throws. The seed's
 * token and pass go into the headers of the service's list reads. The service's answers are saved
 * to files first, the bare server is then given their directory, and each list is measured on both
 * in turns. Those processes are stopped before a fresh one takes the sign-ins. CPU time and memory
 * come from /proc, so the bench needs Linux.
 */
const here = dirname(fileURLToPath(import.meta.url))
const ROWS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 10
const LOGINS = 50
const EMAIL = 'bench@example.com'
const PASSWORD = createHash('md5').update('bench-password').digest('hex')
const WRONG = createHash('md5').update('not-the-password').digest('hex')
const PROBES = 10
const OFFICE = Array.from({ length: 20 }, (_, i) => `office${i}@example.com`)

// PostgreSQL when BENCH_DATABASE_URL names one (a schema of its own is made and dropped), else SQLite
const PG_URL = process.env.BENCH_DATABASE_URL
/**
 * The process id keeps the schemas of two benches running at the same time on one machine apart.
 */
const PG_SCHEMA = `bench_${process.pid}`

async function seed(dataDir: string): Promise<{ token: string; pass: string }> {
  const database = await openDatabase(PG_URL ? { kind: 'postgres', url: PG_URL, schema: PG_SCHEMA } : { kind: 'sqlite', file: join(dataDir, 'nookly.sqlite') })
  const { db } = database
  try {
    await migrate(database)
    // Hashed once at the default cost and shared by all 21 accounts, so that seeding stays short
    // while each account keeps a hash of the cost that the defaults set.
    const hash = await hashPassword(PASSWORD, defaultConfig().passwordCost)
    const userId = await createUser(db, EMAIL, hash)
    for (const email of OFFICE) await createUser(db, email, hash)
    const token = await createToken(db, userId, 24 * 3600_000)
    // the private list is read with the private space's pass, kept here for the whole run
    const pass = newToken()
    // Only the pass's hash is stored; the plain pass is returned for the request headers. It
    // expires after an hour, which the list runs have to stay within.
    await db.insertInto('private_passes').values({ pass_hash: hashToken(pass), user_id: userId, expires_at: Date.now() + 3600_000 }).execute()
    const limits = defaultConfig().limits
    // One transaction for 40,000 records, four per turn, instead of a commit for each. The public
    // sites all go to the first scope, the private ones to three in rotation. In the update at the
    // end the cast to bigint is needed: id 10,000 times 9,000,000 is 90,000,000,000, more than 32
    // bits hold.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ROWS; i++) {
        const site = { name: `站点 ${i} Site number ${i}`, path: `https://site${i}.example.com/${'page/'.repeat(i % 5)}`, logo: `https://site${i}.example.com/favicon.ico`, isFolder: false, parentId: null }
        await createApp(trx, userId, { ...site, scope: SCOPES[0], isPrivate: false })
        await createApp(trx, userId, { ...site, scope: SCOPES[i % 3], isPrivate: true })
        await createNote(trx, userId, `笔记 ${i}`, `<p>第 ${i} 条笔记的内容，写一些文字。</p><p>Some words of note ${i}.</p>`, limits)
        await createImage(trx, userId, { fileUrl: `https://img.example.com/${i}.png`, name: `${i}.png`, title: `图片 ${i}`, source: `https://site${i}.example.com/`, mediaType: 'image/png', favIconUrl: `https://site${i}.example.com/favicon.ico` }, limits)
      }
      // records made over three years, not within one second
      for (const table of ['user_apps', 'notes', 'images'] as const) await sql`update ${sql.table(table)} set created_at = created_at - cast(id as bigint) * 9000000`.execute(trx)
    })
    return { token, pass }
  } finally {
    await db.destroy()
  }
}

function start(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const database = PG_URL ? { BENCH_DATABASE_URL: PG_URL, BENCH_DATABASE_SCHEMA: PG_SCHEMA } : {}
  const child = fork(join(here, 'service', script), { env: { ...process.env, ...database, ...env }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  // The child reports its port in its first message, and only then can it be asked. An exit before
  // that rejects; an exit afterwards changes nothing, since the promise is already settled.
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, origin: `http://127.0.0.1:${m.port}` }))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

/**
 * Takes off the exit listener left by `start`, then closes the IPC channel as the sign to finish.
 * A child still running after 5 s is killed. The timer is unreferenced, so it does not hold up the
 * bench's own end.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.disconnect()
    setTimeout(() => child.kill(), 5000).unref()
  })
}

/** A sign-in sent from the given local address; answers the envelope's code. */
function postLogin(url: string, body: object, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (c: Buffer) => chunks.push(c))
      response.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code))
    })
    request.on('error', reject)
    request.end(JSON.stringify(body))
  })
}

/** The answer's bytes exactly as sent, not decoded. */
function rawGet(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (c: Buffer) => chunks.push(c))
      response.on('end', () => resolve(Buffer.concat(chunks)))
    }).on('error', reject).end()
  })
}

const PAIRS = 2
const PAIR_SECONDS = Number(process.env.BENCH_PAIR_SECONDS ?? 4)

interface Target {
  url: string
  headers: Record<string, string>
  pid: number
}

/**
 * For 'cpu' the ratio is the most allowed, for 'rps' the least.
 */
type Goal = { kind: 'cpu' | 'rps'; ratio: number }

interface Measured {
  rps: number
  p99: number
  cpuPerRequest: number
}

/** The process's own CPU time so far, in ms, from /proc (user and system). */
function cpuMsOf(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the line is cut after it before
  // it is split. What follows begins with the state, the third field of the file, which puts user
  // time (field 14) at index 11 and system time (field 15) at index 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  // Linux counts these in ticks, taken here as 100 per second: 250 ticks become 2,500 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

/**
 * The load is made by the bench's own process, so its cost is not part of the target's CPU time.
 * The counter is read just before and after the run, and the difference is shared among the
 * finished requests.
 */
async function measured(target: Target): Promise<Measured> {
  const before = cpuMsOf(target.pid)
  const result = await autocannon({ url: target.url, headers: target.headers, connections: CONNECTIONS, duration: PAIR_SECONDS })
  const cpu = cpuMsOf(target.pid) - before
  // autocannon counts a 304 as non-2xx, yet it is the wanted answer in the 304 run, so those are
  // taken off first: 5,000 non-2xx answers that are all 304 leave 0 and pass. Without this check,
  // quick error answers would look like high throughput.
  if (result.errors || result.non2xx - (result.statusCodeStats['304']?.count ?? 0) > 0) throw new Error(`${target.url}: ${result.errors + result.non2xx} failed requests`)
  return { rps: result.requests.average, p99: result.latency.p99, cpuPerRequest: cpu / Math.max(1, result.requests.total) }
}

/** The service and its ceiling measured alternately, so that both see the same machine. */
async function inTurns(ours: Target, ceiling: Target): Promise<[Measured, Measured][]> {
  const runs: [Measured, Measured][] = []
  for (let pair = 0; pair < PAIRS; pair++) runs.push([await measured(ours), await measured(ceiling)])
  return runs
}

/**
 * Rates and CPU costs are averaged, but percentiles of separate runs cannot be, so the worst p99
 * is kept: 10 ms and 14 ms give 14 ms.
 */
const mean = (values: Measured[]): Measured => ({
  rps: values.reduce((sum, v) => sum + v.rps, 0) / values.length,
  p99: Math.max(...values.map((v) => v.p99)),
  cpuPerRequest: values.reduce((sum, v) => sum + v.cpuPerRequest, 0) / values.length,
})

function tagOf(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      // The body is not wanted, but it has to be drained for the response to end and free its
      // socket.
      response.resume()
      resolve(String(response.headers.etag))
    }).on('error', reject).end()
  })
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`

/** A process's memory from /proc: VmRSS now, VmHWM its peak. */
function procBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The kernel gives these values in kB, hence the factor: 51200 becomes 52,428,800 bytes. A field
  // that is not found counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024
}

export default async function benchService(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  const bodies = join(dataDir, 'bodies')
  mkdirSync(bodies)
  const children: ChildProcess[] = []
  try {
    const { token, pass } = await seed(dataDir)
    const headers = { authorization: token, deviceid: 'bench', port: 'mobile', platform: 'Linux x86_64', 'private-pass': pass }
    const service = await start('target.ts', { BENCH_DATA_DIR: dataDir })
    children.push(service.child)
    const lists = [
      ['scope list', `${API_PREFIX}/user-application/search-new/desktop?sort=-createDate&status=enable`],
      ['private list', `${API_PREFIX}/user-application/search-private`],
      ['notes', `${API_PREFIX}/note/get-notes`],
      ['images', `${API_PREFIX}/image/search?type=image&key=&sorts=-createDate&page=1`],
    ] as const
    // The list's index names its file here and its path on the bare server later, so the order of
    // `lists` ties the two together. The files, compressed ones included, are written before the
    // bare server starts.
    for (const [i, [, path]] of lists.entries()) writeFileSync(join(bodies, String(i)), await rawGet(service.origin + path, headers))

    console.log(`${ROWS} records per list, ${CONNECTIONS} connections, ${PAIR_SECONDS} s per run, service and bare Fastify in turns (${PAIRS} pairs), ${PG_URL ? 'PostgreSQL' : 'SQLite'}`)
    console.log('cached: the list unchanged since the last read; built: every read from the database; CPU per request from each process\'s own counters')
    for (const [i, [name, path]] of lists.entries()) {
      const raw = readFileSync(join(bodies, String(i)))
      const brBytes = await rawGet(service.origin + path, { ...headers, 'accept-encoding': 'br' })
      writeFileSync(join(bodies, `${i}.br`), brBytes)
      const gz = (await rawGet(service.origin + path, { ...headers, 'accept-encoding': 'gzip' })).length
      console.log(`${name}: ${kb(raw.length)} raw, ${kb(brBytes.length)} br, ${kb(gz)} gzip`)
    }
    const bare = await start('bare.ts', { BENCH_BODIES: bodies })
    children.push(bare.child)
    // A second service process on the same data, so that the cached one keeps its lists between
    // runs.
    const uncached = await start('target.ts', { BENCH_DATA_DIR: dataDir, BENCH_NO_LIST_CACHE: '1' })
    children.push(uncached.child)
    const compare = async (label: string, ours: Target, ceiling: Target, goal: Goal) => {
      const runs = await inTurns(ours, ceiling)
      const [a, b] = [mean(runs.map((r) => r[0])), mean(runs.map((r) => r[1]))]
      const rpsRatio = a.rps / b.rps
      const cpuRatio = a.cpuPerRequest / b.cpuPerRequest
      // A service at 0.30 ms CPU per request against 0.20 ms bare has a ratio of 1.50 and meets a
      // CPU goal of 2; 1,200 req/s against 4,000 is 0.30 and misses a goal of 0.35.
      const [met, text] = goal.kind === 'cpu' ? [cpuRatio <= goal.ratio, `CPU ratio ${cpuRatio.toFixed(2)} (goal <= ${goal.ratio})`] : [rpsRatio >= goal.ratio, `req/s ratio ${rpsRatio.toFixed(2)} (goal >= ${goal.ratio})`]
      console.log(
        `  ${label.padEnd(26)} service ${a.rps.toFixed(0).padStart(6)} req/s ${a.cpuPerRequest.toFixed(3)} ms CPU/req p99 ${a.p99} ms | bare ${b.rps.toFixed(0).padStart(6)} req/s ${b.cpuPerRequest.toFixed(3)} ms CPU/req | ` +
          `req/s ${rpsRatio.toFixed(2)}, CPU ${cpuRatio.toFixed(2)} | ${text}: ${met ? 'met' : 'NOT met'}`,
      )
    }
    const builtGoal = PG_URL ? 0.5 : 0.35
    // Every list is compared cached and built, the first one also compressed and as a 304, which
    // makes ten comparisons. At two pairs of 4 s runs, each takes about 16 s.
    for (const [i, [name, path]] of lists.entries()) {
      const plain = { url: service.origin + path, headers, pid: service.child.pid! }
      const bareOf = (suffix: string, extra: Record<string, string> = {}) => ({ url: `${bare.origin}/bare/${suffix}`, headers: extra, pid: bare.child.pid! })
      await compare(`${name}, cached`, plain, bareOf(String(i)), { kind: 'cpu', ratio: 2 })
      if (i === 0) {
        await compare(`${name}, cached, br`, { ...plain, headers: { ...headers, 'accept-encoding': 'br' } }, bareOf(`${i}.br`, { 'accept-encoding': 'br' }), { kind: 'cpu', ratio: 2 })
        const etag = await tagOf(service.origin + path, headers)
        await compare(`${name}, 304`, { ...plain, headers: { ...headers, 'if-none-match': etag } }, bareOf('304'), { kind: 'rps', ratio: 0.9 })
      }
      await compare(`${name}, built`, { url: uncached.origin + path, headers, pid: uncached.child.pid! }, bareOf(String(i)), { kind: 'rps', ratio: builtGoal })
    }
    await stop(bare.child)
    await stop(uncached.child)
    await stop(service.child)
    // Emptied so that the cleanup below does not stop these children again and wait for an exit
    // that has already happened.
    children.length = 0

    // a fresh process, so that its memory peak is the sign-ins' alone
    const fresh = await start('target.ts', { BENCH_DATA_DIR: dataDir, BENCH_UNLIMITED: '1' })
    children.push(fresh.child)
    const pid = fresh.child.pid!
    // Read before the first sign-in, as the base from which the growth is counted.
    const idle = procBytes(pid, 'VmRSS')
    const loginUrl = `${fresh.origin}${API_PREFIX}/visitors/user/login`
    const codes = new Map<number, number>()
    // Not awaited yet: the storm runs in the background while the probes below are sent.
    const storm = autocannon({
      url: loginUrl,
      connections: LOGINS,
      duration: SECONDS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: EMAIL, code: null, password: WRONG }),
          onResponse: (_status: number, body: string) => {
            const code = (JSON.parse(body) as { code: number }).code
            codes.set(code, (codes.get(code) ?? 0) + 1)
          },
        },
      ],
    })
    // one person signing in from another address, ten times during the storm
    const probes: { code: number; ms: number }[] = []
    await new Promise((done) => setTimeout(done, 500))
    for (let i = 0; i < PROBES; i++) {
      const t0 = performance.now()
      const code = await postLogin(loginUrl, { email: EMAIL, code: null, password: PASSWORD }, '127.0.0.2')
      probes.push({ code, ms: performance.now() - t0 })
      // Spreads the probes over the storm: with 8 s, the pause is (8,000 - 1,500) / 10 = 650 ms,
      // which leaves about a second for the sign-ins themselves after the 500 ms start.
      await new Promise((done) => setTimeout(done, (SECONDS * 1000 - 1500) / PROBES))
    }
    const result = await storm
    // twenty people behind one office address, at once
    const office = await Promise.all(OFFICE.map((email) => postLogin(loginUrl, { email, code: null, password: PASSWORD }, '127.0.0.3')))
    // The high-water mark covers the process's whole life, so reading it last takes in both the
    // storm and the office sign-ins.
    const peak = procBytes(pid, 'VmHWM')
    const signedIn = probes.filter((p) => p.code === 200).length
    const byCode = [...codes].sort(([a], [b]) => a - b).map(([code, n]) => `${n} × ${code}`).join(', ')
    console.log(`sign-ins: ${LOGINS} concurrent wrong passwords from one address for ${SECONDS} s: ${byCode}, p99 ${result.latency.p99} ms`)
    console.log(`  the right password from another address: ${signedIn} of ${PROBES} signed in (${probes.map((p) => `${p.code} in ${p.ms.toFixed(0)} ms`).join(', ')}) (goal >= 9 of 10): ${signedIn >= 9 ? 'met' : 'NOT met'}`)
    const officeIn = office.filter((c) => c === 200).length
    console.log(`  ${OFFICE.length} right passwords at once from one address: ${officeIn} signed in (goal all): ${officeIn === OFFICE.length ? 'met' : 'NOT met'}`)
    const growth = (peak - idle) / 2 ** 20
    console.log(`  RSS ${(idle / 2 ** 20).toFixed(0)} MB idle, peak ${(peak / 2 ** 20).toFixed(0)} MB: +${growth.toFixed(0)} MB over idle (goal < 300 MB): ${growth < 300 ? 'met' : 'NOT met'}`)
  } finally {
    // The children are stopped before the data directory goes, since they work on files in it, and
    // before the schema is dropped, so that their connections do not hold it.
    for (const child of children) await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
    if (PG_URL) {
      const database = await openDatabase({ kind: 'postgres', url: PG_URL })
      // `if exists` covers a seed that failed before the schema was made.
      await sql`drop schema if exists ${sql.id(PG_SCHEMA)} cascade`.execute(database.db)
      await database.db.destroy()
    }
  }
}
