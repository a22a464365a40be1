// Importing a browser bookmark file of 10,000 entries in folders: parse and save in one request,
// on the embedded SQLite file (and on PostgreSQL when TEST_DATABASE_URL is set), against a 5 s budget.
// Then a file nested 40,000 deep (time and memory), and the latency of another user's list reads
// while a 19 MB file of 150,000 sites is imported.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import { defaultConfig, type DatabaseSettings } from '../server/src/config'
import { parseBookmarkFile } from '../server/src/bookmarks/netscape'
import { createToken, createUser } from '../server/src/repositories/users'

/**
 * ENTRIES sizes the timed import, and ROUNDS counts both the parse-only runs and the imports per
 * database. BUDGET_MS is printed as a ratio and never fails the run.
 */
const ENTRIES = 10_000
const ROUNDS = 3
const BUDGET_MS = 5000

/** A file in the shape Chromium writes: a toolbar folder, 40 folders two levels deep, a few other schemes. */
export function generatedBookmarkFile(count: number): string {
  // The toolbar folder opened here stays open until the closing lines after the loops, so every
  // generated folder sits inside it.
  const lines = ['<!DOCTYPE NETSCAPE-Bookmark-file-1>', '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">', '<TITLE>Bookmarks</TITLE>', '<H1>Bookmarks</H1>', '<DL><p>', '    <DT><H3 ADD_DATE="1700000000" PERSONAL_TOOLBAR_FOLDER="true">书签栏</H3>', '    <DL><p>']
  let written = 0
  // The loop runs on links written, not on folders. Each folder takes 2 subfolders of 125 links,
  // 250 in all, so 10,000 links end after 40 folders. The inner loops test the same count, so a
  // count that is no multiple of 250 cuts the last folder short but still closes its lists.
  for (let f = 0; written < count; f++) {
    lines.push(`        <DT><H3 ADD_DATE="${1600000000 + f}">文件夹 ${f} &amp; more</H3>`, '        <DL><p>')
    for (let s = 0; s < 2 && written < count; s++) {
      lines.push(`            <DT><H3 ADD_DATE="${1600000000 + f}">子文件夹 ${s}</H3>`, '            <DL><p>')
      for (let i = 0; i < 125 && written < count; i++, written++) {
        // Every hundredth link, numbers 99, 199 and so on, gets a javascript: address, which makes
        // 100 of them among 10,000. The others each have a host of their own, so no two addresses
        // are equal.
        const href = written % 100 === 99 ? `javascript:void(${written})` : `https://site${written}.example.com/page/${written}?utm_source=x&q=${written}`
        lines.push(`                <DT><A HREF="${href}" ADD_DATE="${1600000000 + written}" ICON="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk">站点 ${written} &lt;名字&gt;</A>`)
      }
      lines.push('            </DL><p>')
    }
    lines.push('        </DL><p>')
  }
  lines.push('    </DL><p>', '</DL><p>', '')
  return lines.join('\n')
}

/** One folder in the next, 40,000 deep: about 1 MB. */
export const nestedBookmarkFile = (depth: number) => '<DL><p><DT><H3>f</H3>'.repeat(depth) + '</DL>'.repeat(depth)

/** A flat file of `count` sites without pictures, Chromium's shape. */
export function flatBookmarkFile(count: number): string {
  const lines = ['<!DOCTYPE NETSCAPE-Bookmark-file-1>', '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">', '<DL><p>']
  // Folders of 500 are opened while their first index is below the count: 150,000 sites give 300
  // folders, and 501 would give a second folder with one site. The Math.min below stops the last
  // folder at the count, and a count of 0 writes no folder.
  for (let f = 0; f * 500 < count; f++) {
    lines.push(`    <DT><H3 ADD_DATE="${1600000000 + f}" LAST_MODIFIED="0">文件夹 ${f}</H3>`, '    <DL><p>')
    for (let i = f * 500; i < Math.min(count, (f + 1) * 500); i++) {
      lines.push(`        <DT><A HREF="https://site${i}.example.com/articles/${i}/index.html" ADD_DATE="${1600000000 + i}">站点 ${i} 的标题</A>`)
    }
    lines.push('    </DL><p>')
  }
  lines.push('</DL><p>', '')
  return lines.join('\n')
}

/**
 * Sorts a copy, because sort works in place and the caller's array should keep its order. Three
 * rounds pick index 1, the middle one; an even number picks the upper of the two middle values. It
 * needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/**
 * Imports the same file ROUNDS times into one app on a fresh data directory and prints the median.
 * The caller passes in cleanup for the database it chose, and it runs here once the app is closed,
 * even when an import throws.
 */
async function measure(label: string, database: DatabaseSettings, file: string, cleanup: () => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  // The static directory is a path inside the new temporary folder that nobody creates. The low
  // password cost keeps account setup quick; hashing happens outside the timed stretch anyway.
  const app = await buildApp({ config: { dataDir, database, staticDir: join(dataDir, 'no-app'), passwordCost: { N: 1024, r: 8, p: 1 } } })
  try {
    const times: number[] = []
    let counts = ''
    for (let round = 0; round < ROUNDS; round++) {
      const digest = createHash('md5').update(`password${round}`).digest('hex')
      // Each round has its own account, so a later round never imports into a list that already
      // holds these sites.
      const userId = await createUser(app.db, `bench${round}@example.com`, await hashPassword(digest, { N: 1024, r: 8, p: 1 }))
      const token = await createToken(app.db, userId, app.config.tokenTtlMs)
      // The clock starts after the account and token exist, and is read again before the status
      // check and the JSON parsing, so the time covers the request alone.
      const started = performance.now()
      const answer = await app.inject({
        method: 'POST',
        url: '/nookly-server-api/user-application/import-bookmarks/bookmarks',
        headers: { authorization: token, 'content-type': 'text/html; charset=utf-8' },
        payload: file,
      })
      times.push(performance.now() - started)
      if (answer.statusCode !== 200) throw new Error(`import answered ${answer.statusCode}: ${answer.body}`)
      // Setting skippedItems to undefined makes JSON.stringify leave it out, which keeps the
      // printed line short. The counts of the last round are the ones shown.
      counts = JSON.stringify({ ...answer.json().data, skippedItems: undefined })
    }
    const time = median(times)
    console.log(`  ${label.padEnd(10)} ${time.toFixed(0).padStart(6)} ms   ratio to the 5 s budget ${(time / BUDGET_MS).toFixed(3)}   ${counts}`)
  } finally {
    // The app closes first, because it still holds the database that cleanup then deletes or
    // drops.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    await cleanup()
  }
}

/**
 * Takes the value at rank n * p / 100, rounded down, in a sorted copy: of 200 values the 99th
 * percentile is index 198. The Math.min matters at p = 100, where the rank would fall one past the
 * end.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!

/**
 * Creates the user and token straight through the repositories, without a sign-in request. The
 * email's MD5 digest stands in as the password, so each email can be used once per database.
 */
async function signedIn(app: Awaited<ReturnType<typeof buildApp>>, email: string): Promise<string> {
  const userId = await createUser(app.db, email, await hashPassword(createHash('md5').update(email).digest('hex'), { N: 1024, r: 8, p: 1 }))
  return createToken(app.db, userId, app.config.tokenTtlMs)
}

const importRequest = (token: string, body: string) => ({
  method: 'POST' as const,
  url: '/nookly-server-api/user-application/import-bookmarks/bookmarks',
  headers: { authorization: token, 'content-type': 'text/html; charset=utf-8' },
  payload: body,
})

const NESTING = 40_000
const NESTING_BUDGET_MS = 1000
const NESTING_MEMORY_MB = 100

/**
 * Measures one deeply nested import by time and by growth of the process's resident memory. Both
 * goals are only printed as ratios; a status other than 200 is what throws.
 */
async function measureNesting(database: DatabaseSettings, cleanup: () => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  const app = await buildApp({ config: { dataDir, database, staticDir: join(dataDir, 'no-app'), passwordCost: { N: 1024, r: 8, p: 1 } } })
  try {
    const token = await signedIn(app, 'nested@example.com')
    // the parser thread is started once, before the measure
    await app.inject(importRequest(token, '<DL><DT><A HREF="https://warm.example/">warm</A></DL>'))
    const file = nestedBookmarkFile(NESTING)
    // The gc function exists only when Node runs with --expose-gc; otherwise this does nothing and
    // the baseline may include garbage from the setup.
    global.gc?.()
    // Resident memory is that of the whole process, so what the parser thread uses counts as well,
    // which heap figures of the main thread would miss.
    const before = process.memoryUsage().rss
    let peak = before
    // The timer can fire only while the main thread is free, so a peak may pass between two
    // samples. That is why the memory is read once more after the answer.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    const started = performance.now()
    const answer = await app.inject(importRequest(token, file))
    const time = performance.now() - started
    clearInterval(sampler)
    peak = Math.max(peak, process.memoryUsage().rss)
    if (answer.statusCode !== 200) throw new Error(`nested import answered ${answer.statusCode}: ${answer.body}`)
    const extraMb = (peak - before) / 1024 / 1024
    const label = database.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    console.log(
      `  nesting ${label.padEnd(10)} ${NESTING} deep (${(file.length / 1024 / 1024).toFixed(1)} MB): ${time.toFixed(0)} ms, ratio to the 1 s goal ${(time / NESTING_BUDGET_MS).toFixed(3)}; ` +
        `+${extraMb.toFixed(0)} MB, ratio to the 100 MB goal ${(extraMb / NESTING_MEMORY_MB).toFixed(3)}   ${JSON.stringify({ ...answer.json().data, skippedItems: undefined })}`,
    )
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    await cleanup()
  }
}

const BIG_SITES = 150_000
const READERS = 4
const LATENCY_GOAL_MS = 100

/**
 * Compares one user's list reads on a quiet server with the same reads while another user's big
 * import runs, and prints the difference of the two 99th percentiles.
 */
async function measureConcurrentImport(database: DatabaseSettings, cleanup: () => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  // the file holds more sites than a user may by default; answers are built anew at every read
  const app = await buildApp({
    config: { dataDir, database, staticDir: join(dataDir, 'no-app'), passwordCost: { N: 1024, r: 8, p: 1 }, limits: { ...defaultConfig().limits, sitesPerUser: 200_000 }, listCacheChars: 0 },
  })
  try {
    const importer = await signedIn(app, 'importer@example.com')
    const reader = await signedIn(app, 'reader@example.com')
    const file = flatBookmarkFile(BIG_SITES)
    const readerFile = '<DL>' + Array.from({ length: 300 }, (_, i) => `<DT><A HREF="https://r${i}.example/">读 ${i}</A>`).join('') + '</DL>'
    await app.inject(importRequest(reader, readerFile))
    await app.inject(importRequest(importer, '<DL><DT><A HREF="https://warm.example/">warm</A></DL>'))
    // over real connections: answers wait their turn with everything else the process does
    const origin = await app.listen({ port: 0, host: '127.0.0.1' })
    const readList = async () => {
      const answer = await fetch(`${origin}/nookly-server-api/user-application/search-new/bookmarks?sort=-createDate&status=enable`, {
        headers: { authorization: reader },
      })
      // Reading the body to its end makes the measured time cover the whole answer, not just its
      // headers.
      await answer.arrayBuffer()
      return { statusCode: answer.status }
    }
    // Runs READERS loops side by side, each sending its next read once its last is answered, so at
    // most four are under way. The condition is checked between reads, so a read begun before the
    // end is still finished and counted.
    const readFor = async (until: () => boolean) => {
      const times: number[] = []
      await Promise.all(
        Array.from({ length: READERS }, async () => {
          while (!until()) {
            const started = performance.now()
            const answer = await readList()
            if (answer.statusCode !== 200) throw new Error(`list read answered ${answer.statusCode}`)
            times.push(performance.now() - started)
          }
        }),
      )
      return times
    }
    // Three seconds of reads without an import give the baseline, on the same server, account and
    // list as the busy phase.
    const quietEnd = performance.now() + 3000
    const quiet = await readFor(() => performance.now() > quietEnd)
    let done = false
    const started = performance.now()
    // Not awaited here, so the readers below run beside it. The flag is set once the answer is
    // read or the request fails, so the reading loops end in both cases.
    const importing = fetch(`${origin}/nookly-server-api/user-application/import-bookmarks/bookmarks`, {
      method: 'POST',
      headers: { authorization: importer, 'content-type': 'text/html; charset=utf-8' },
      body: file,
    })
      .then(async (answer) => ({ statusCode: answer.status, body: await answer.text() }))
      .finally(() => (done = true))
    const busy = await readFor(() => done)
    const answer = await importing
    const importMs = performance.now() - started
    if (answer.statusCode !== 200) throw new Error(`big import answered ${answer.statusCode}: ${answer.body.slice(0, 300)}`)
    const [p99Quiet, p99Busy] = [percentile(quiet, 99), percentile(busy, 99)]
    const label = database.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    // The difference is held at 0 when the busy reads come out faster. With 8 ms alone and 38 ms
    // during the import the ratio is 0.300.
    console.log(
      `  concurrent ${label.padEnd(10)} import of ${BIG_SITES} sites (${(file.length / 1024 / 1024).toFixed(1)} MB) in ${importMs.toFixed(0)} ms; ` +
        `list read p99 ${p99Quiet.toFixed(1)} ms alone, ${p99Busy.toFixed(1)} ms during it (${busy.length} reads, max ${Math.max(...busy).toFixed(0)} ms); ` +
        `ratio of the difference to the 100 ms goal ${(Math.max(0, p99Busy - p99Quiet) / LATENCY_GOAL_MS).toFixed(3)}`,
    )
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    await cleanup()
  }
}

/**
 * Runs a measure on a new SQLite file, then on PostgreSQL if TEST_DATABASE_URL is set. Deleting
 * the file or schema is left to the measure, which must call the cleanup after closing its app.
 */
async function onEachDatabase(run: (database: DatabaseSettings, cleanup: () => Promise<void>) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'nookly-bench-db-'))
  await run({ kind: 'sqlite', file: join(dir, 'nookly.sqlite') }, async () => rmSync(dir, { recursive: true, force: true }))
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  // A random schema keeps runs on the same server apart, and lets cleanup drop everything at once
  // without touching other tables.
  const schema = `bench_${randomBytes(6).toString('hex')}`
  await run({ kind: 'postgres', url, schema }, async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`drop schema if exists "${schema}" cascade`)
    await client.end()
  })
}

export default async function bench(): Promise<void> {
  const file = generatedBookmarkFile(ENTRIES)
  const parseTimes: number[] = []
  // Parsing is timed by itself first, so that its share of the full import times below can be
  // judged.
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    parseBookmarkFile(file)
    parseTimes.push(performance.now() - started)
  }
  console.log(`bookmarks: import of ${ENTRIES} entries (${(file.length / 1024 / 1024).toFixed(1)} MB, median of ${ROUNDS} rounds, fresh account each)`)
  console.log(`  parsing alone ${median(parseTimes).toFixed(0)} ms`)
  const dir = mkdtempSync(join(tmpdir(), 'nookly-bench-db-'))
  await measure('SQLite', { kind: 'sqlite', file: join(dir, 'nookly.sqlite') }, file, async () => rmSync(dir, { recursive: true, force: true }))
  const url = process.env.TEST_DATABASE_URL
  if (url) {
    const schema = `bench_${randomBytes(6).toString('hex')}`
    await measure('PostgreSQL', { kind: 'postgres', url, schema }, file, async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`drop schema if exists "${schema}" cascade`)
      await client.end()
    })
  }
  console.log(`bookmarks: a file nested ${NESTING} deep, and list reads of another user during a big import (${READERS} readers in turn)`)
  // The measures run one after the other, since load from one would distort the memory and latency
  // figures of the next.
  await onEachDatabase(measureNesting)
  await onEachDatabase(measureConcurrentImport)
}
