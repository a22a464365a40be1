// The whole-account file at 100,000 sites: another user's list reads while it is imported (real
// connections, four readers in turn), and the memory an export of it takes, on SQLite and on
// PostgreSQL when TEST_DATABASE_URL is set.
import { createHash, randomBytes } from 'node:crypto'
import { execFile, fork } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import { defaultConfig, type DatabaseSettings } from '../server/src/config'
import { createToken, createUser } from '../server/src/repositories/users'

const here = dirname(fileURLToPath(import.meta.url))
const SITES = 100_000
const READERS = 4
const LATENCY_GOAL_MS = 100
const EXPORT_GOAL_MB = 64
const COST = { N: 1024, r: 8, p: 1 }

/** An account file as export-all writes it: 100 folders, sites in them and beside them, notes. */
export function accountFile(sites: number): string {
  // Times run one minute apart from a fixed start, so each run builds the same file.
  const at = (i: number) => new Date(1_600_000_000_000 + i * 60_000).toISOString()
  const records: object[] = []
  for (let f = 0; f < 100; f++) records.push({ id: f + 1, scope: 'desktop', folder: true, name: `文件夹 ${f}`, path: '', logo: '', preview: '', status: 'enable', parentId: null, private: false, createdAt: at(f), updatedAt: at(f) })
  // Folders take ids 1 to 100 and sites start at 1000, so the two never collide. Only every sixth
  // site has a parent, and those are always desktop ones, the scope of all the folders: site 6
  // goes into folder 7, site 3 stays outside.
  for (let i = 0; i < sites; i++) {
    records.push({
      id: 1000 + i,
      scope: (['desktop', 'tool', 'bookmarks'] as const)[i % 3],
      folder: false,
      name: `站点 ${i} 的标题 Site number ${i}`,
      path: `https://site${i}.example.com/articles/${i}/index.html?from=bench`,
      logo: `https://site${i}.example.com/favicon.ico`,
      preview: '',
      status: i % 50 === 0 ? 'delete' : 'enable',
      parentId: i % 3 === 0 && i % 2 === 0 ? 1 + (i % 100) : null,
      private: i % 97 === 0,
      createdAt: at(i),
      updatedAt: at(i),
      linkStatus: 'ok',
      linkCheckedAt: at(i),
    })
  }
  const notes = Array.from({ length: 1000 }, (_, i) => ({ title: `笔记 ${i}`, content: `<p>第 ${i} 条笔记。</p>`, createdAt: at(i), updatedAt: at(i) }))
  return JSON.stringify({ format: 'nookly-account', version: 1, exportedAt: at(0), private: true, sites: records, notes, images: [], engines: [], pictures: {} })
}

/**
 * Posts a file from a curl process and resolves with the status and body. `-w` prints a newline
 * and the status code after the body, so the last newline of the output is the border, even when
 * the body has newlines of its own: `{}\n200` gives `{}` and 200.
 */
function curlPost(url: string, token: string, file: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-w', '\\n%{http_code}', '-H', `authorization: ${token}`, '-H', 'content-type: application/json', '--data-binary', `@${file}`, url], { maxBuffer: 2 ** 26 }, (error, stdout) => {
      // Without `-f`, curl counts an HTTP error status as success, so a 500 resolves and the
      // caller must check `status`. Only a failed transfer, or output over the 64 MiB buffer,
      // rejects.
      if (error) return reject(error)
      const at = stdout.lastIndexOf('\n')
      resolve({ status: Number(stdout.slice(at + 1)), text: stdout.slice(0, at) })
    }),
  )
}

/**
 * Sorts a copy, so the caller's list keeps its order. It needs at least one value: 200 values at p
 * = 99 give index 198, the second largest.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!
const mb = (bytes: number) => bytes / 2 ** 20

/**
 * Runs one database through the whole course in a temporary folder: two users, the reader's list
 * timed alone and then during the importer's upload, and last the export of what was imported.
 */
async function measure(label: string, pgDatabase: DatabaseSettings | null, file: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  const database: DatabaseSettings = pgDatabase ?? { kind: 'sqlite', file: join(dataDir, 'nookly.sqlite') }
  // The site limit is set to 200,000 so that the 100,000 sites of the file fit in one account.
  const app = await buildApp({
    config: { dataDir, database, staticDir: join(dataDir, 'no-app'), passwordCost: COST, limits: { ...defaultConfig().limits, sitesPerUser: 200_000 }, listCacheChars: 0 },
  })
  // Tells the `finally` below whether the app is already closed, as it is before the export
  // starts.
  let closed = false
  try {
    // The token is made straight through the repositories, so no sign-in request is sent.
    const signedIn = async (email: string) => createToken(app.db, await createUser(app.db, email, await hashPassword(createHash('md5').update(email).digest('hex'), COST)), app.config.tokenTtlMs)
    const importer = await signedIn('importer@example.com')
    const reader = await signedIn('reader@example.com')
    // Port 0 lets the system choose a free port, and `listen` returns the address that came of it.
    const origin = await app.listen({ port: 0, host: '127.0.0.1' })
    const post = (token: string, body: string) =>
      fetch(`${origin}/nookly-server-api/user-application/import-all`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body }).then(async (r) => ({ status: r.status, text: await r.text() }))
    // the reader's 300 sites, and the parser thread started once before the measure
    const small = JSON.parse(accountFile(300)) as { sites: { path: string }[] }
    // Gives the reader addresses that the importer's file does not have: `site5.example.com`
    // becomes `r5-5.example.com`, since `replace` changes the first match only.
    small.sites.forEach((s, i) => (s.path = s.path.replace('site', `r${i}-`)))
    const warm = await post(reader, JSON.stringify(small))
    if (warm.status !== 200) throw new Error(`reader import answered ${warm.status}: ${warm.text}`)

    const readList = async () => {
      const answer = await fetch(`${origin}/nookly-server-api/user-application/search-new/desktop?sort=-createDate&status=enable`, { headers: { authorization: reader } })
      // The body is read to its end before the status check, so a measured time covers the whole
      // answer.
      await answer.arrayBuffer()
      if (answer.status !== 200) throw new Error(`list read answered ${answer.status}`)
    }
    // Runs the readers side by side, each starting its next read when its last one ends. `until`
    // is asked only between reads, so a read under way at the end still counts. One failed read
    // rejects the whole measure.
    const readFor = async (until: () => boolean) => {
      const times: number[] = []
      await Promise.all(
        Array.from({ length: READERS }, async () => {
          while (!until()) {
            const started = performance.now()
            await readList()
            times.push(performance.now() - started)
          }
        }),
      )
      return times
    }
    // Three seconds of reads with no import running give the figure to compare with.
    const quietEnd = performance.now() + 3000
    const quiet = await readFor(() => performance.now() > quietEnd)
    let done = false
    const started = performance.now()
    // uploaded from another process: the service's thread is the one measured
    const upload = join(dataDir, 'upload.json')
    writeFileSync(upload, file)
    // `finally` sets `done` whether the upload worked or not, so the readers stop in both cases; a
    // failure then surfaces where `importing` is awaited.
    const importing = curlPost(`${origin}/nookly-server-api/user-application/import-all`, importer, upload).finally(() => (done = true))
    const busy = await readFor(() => done)
    const answer = await importing
    const importMs = performance.now() - started
    if (answer.status !== 200) throw new Error(`big import answered ${answer.status}: ${answer.text.slice(0, 300)}`)
    const p99 = percentile(busy, 99)
    console.log(
      `  ${label.padEnd(10)} import-all of ${SITES} sites (${mb(file.length).toFixed(1)} MB) in ${importMs.toFixed(0)} ms; another user's list p99 ${percentile(quiet, 99).toFixed(1)} ms alone, ` +
        `${p99.toFixed(1)} ms during it (${busy.length} reads, max ${Math.max(...busy).toFixed(0)} ms; goal ≤ ${LATENCY_GOAL_MS} ms): ${p99 <= LATENCY_GOAL_MS ? 'met' : 'NOT met'}`,
    )

    // Closed first, so this app has let go of the database before the forked service is started on
    // the same data.
    await app.close()
    closed = true
    await measureExport(label, dataDir, database, importer)
  } finally {
    if (!closed) await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Reads a process's resident memory from Linux's `/proc`, so it works only there. The figure is in
 * kB, hence the 1024: 51200 becomes 52428800 bytes. A status without that line gives 0.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

/** The export read by a client from a service of its own, started fresh: its memory growth over idle is the export's alone. */
async function measureExport(label: string, dataDir: string, database: DatabaseSettings, token: string) {
  // SQLite needs no more than the data folder, which holds its file; PostgreSQL must also be told
  // the address and the schema.
  const env = database.kind === 'postgres' ? { BENCH_DATABASE_URL: database.url, BENCH_DATABASE_SCHEMA: database.schema ?? '' } : {}
  // The `ipc` channel carries the port message and later the disconnect. The child's errors still
  // show, while its normal output is dropped.
  const child = fork(join(here, 'service', 'target.ts'), { env: { ...process.env, ...env, BENCH_DATA_DIR: dataDir }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  try {
    // Whichever comes first settles this: an exit before the port is known becomes an error
    // instead of an endless wait.
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port))
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    })
    // Half a second for the memory use of starting up to settle before the idle figure is taken.
    await new Promise((resolve) => setTimeout(resolve, 500))
    const idle = rssOf(child.pid!)
    let peak = idle
    // Sampled every 5 ms while the body streams in; the awaits below leave the event loop free for
    // the timer.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 5)
    const started = performance.now()
    const exported = await fetch(`http://127.0.0.1:${port}/nookly-server-api/user-application/export-all`, { headers: { authorization: token } })
    let bytes = 0
    // Chunks are counted and dropped, so this client never holds the whole export.
    for await (const chunk of exported.body!) bytes += (chunk as Uint8Array).length
    const exportMs = performance.now() - started
    clearInterval(sampler)
    if (exported.status !== 200) throw new Error(`export answered ${exported.status}`)
    const growth = mb(peak - idle)
    console.log(
      `  ${label.padEnd(10)} export-all of ${SITES} sites: ${mb(bytes).toFixed(1)} MB in ${exportMs.toFixed(0)} ms, RSS ${mb(idle).toFixed(0)} MB idle, +${growth.toFixed(0)} MB at the peak (goal ≤ ${EXPORT_GOAL_MB} MB): ${growth <= EXPORT_GOAL_MB ? 'met' : 'NOT met'}`,
    )
  } finally {
    child.disconnect()
    // Waits until the child is gone, because the caller deletes the data folder right after.
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

/**
 * Builds the file once and puts both databases through the same text. PostgreSQL is skipped when
 * no address is set.
 */
export default async function bench(): Promise<void> {
  const file = accountFile(SITES)
  console.log(`account file: ${SITES} sites, ${READERS} readers of another user's list in turn`)
  await measure('SQLite', null, file)
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  // A random schema name keeps the run apart from whatever else the database holds, and makes it
  // possible to drop everything in one statement.
  const schema = `bench_${randomBytes(6).toString('hex')}`
  try {
    await measure('PostgreSQL', { kind: 'postgres', url, schema }, file)
  } finally {
    // The schema is dropped after a failed run too, over a connection of its own; `if exists`
    // covers a run that failed before creating it.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`drop schema if exists "${schema}" cascade`)
    await client.end()
  }
}

// Runs at once only when started as a script; an importer calls the default export itself.
if (import.meta.url === `file://${process.argv[1]}`) await bench()
