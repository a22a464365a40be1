// Full-text search at size: one account of 100,000 sites, 5,000 notes (2 KB) and 2,000 page-copy
// texts (20 KB) beside 1,000 other accounts, names and texts drawn from a Zipf vocabulary of the
// segmenter's own words. Prints p99 per band of query frequency for two-word Chinese queries and
// pinyin initials, the route's p50 against the bare index query, a 10,000-entry bookmark import
// with and without the index, and the index's size against the text it holds; SQLite, then
// PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { pinyin } from 'pinyin-pro'
import { sql, type Insertable } from 'kysely'
import { buildApp } from '../server/src/app'
import { API_PREFIX, type DatabaseSettings } from '../server/src/config'
import { migrate, openDatabase } from '../server/src/db/database'
import type { UserAppsTable } from '../server/src/db/schema'
import { isPostgres, type Executor } from '../server/src/repositories/db'
import { indexWrites, noteEntry, pageEntry, searchIndex, siteEntry, writeEntries, type IndexEntry } from '../server/src/repositories/search-index'
import { createToken, createUser } from '../server/src/repositories/users'
import { copyTokens, parseQuery } from '../server/src/search/tokens'
import { generatedBookmarkFile } from './bookmarks'

const SITES = Number(process.env.BENCH_FT_SITES ?? 100_000)
const NOTES = Number(process.env.BENCH_FT_NOTES ?? 5_000)
const PAGES = Number(process.env.BENCH_FT_PAGES ?? 2_000)
const OTHERS = Number(process.env.BENCH_FT_OTHERS ?? 1_000)
const VOCABULARY = 6_000
const NOTE_CHARS = 680 // about 2 KB of UTF-8
const PAGE_CHARS = 6_800 // about 20 KB
const IMPORT_ENTRIES = 10_000
const GOAL_MS = 50

// a fixed seed: the same data in every run
let seed = 42
const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)

function vocabulary(): string[] {
  const require = createRequire(join(process.cwd(), 'server', 'package.json'))
  const dictFile = join(dirname(require.resolve('@node-rs/jieba')), 'dict.txt')
  const words = readFileSync(dictFile, 'utf8')
    .split('\n')
    .map((line) => line.split(' '))
    .filter(([word, freq]) => word && /^\p{Script=Han}{2,3}$/u.test(word) && Number(freq) > 50)
    .sort((a, b) => Number(b[1]) - Number(a[1]))
    .map(([word]) => word!)
  return words.slice(100, 100 + VOCABULARY)
}

/** Draws ranks with probability 1/(rank+1). */
function zipf(size: number): () => number {
  const cdf = new Float64Array(size)
  let sum = 0
  for (let i = 0; i < size; i++) cdf[i] = sum += 1 / (i + 1)
  return () => {
    const x = random() * sum
    let lo = 0
    let hi = size - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cdf[mid]! < x) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}

interface Data {
  words: string[]
  draw: () => string
}

function text(data: Data, chars: number): string {
  let out = ''
  let sentence = 0
  while (out.length < chars) {
    out += data.draw()
    if (++sentence % 9 === 0) out += random() < 0.5 ? '。' : '，'
  }
  return out
}

const siteName = (data: Data) => `${data.draw()}${data.draw()}${random() < 0.3 ? data.draw() : ''}`

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

interface Seeded {
  userId: number
  token: string
  textBytes: number
}

async function insertSites(db: Executor, userId: number, rows: Insertable<UserAppsTable>[]): Promise<{ id: number; name: string; path: string }[]> {
  const out: { id: number; name: string; path: string }[] = []
  for (let i = 0; i < rows.length; i += 500) {
    const ids = await db.insertInto('user_apps').values(rows.slice(i, i + 500)).returning('id').execute()
    ids.forEach((r, k) => out.push({ id: r.id, name: rows[i + k]!.name, path: rows[i + k]!.path }))
  }
  return out
}

function siteRow(userId: number, name: string, path: string, at: number): Insertable<UserAppsTable> {
  return { user_id: userId, scope: 'desktop', name, path, path_key: path, logo: '', preview: '', status: 'enable', is_folder: 0, parent_id: null, is_private: 0, created_at: at, updated_at: at }
}

async function seedAll(db: Executor, data: Data): Promise<Seeded> {
  let textBytes = 0
  const bytes = (s: string) => Buffer.byteLength(s)
  const now = Date.now()
  const userId = await createUser(db, 'big@example.com', 'x')
  const token = await createToken(db, userId, 24 * 3600_000)
  const write = async (owner: number, entries: IndexEntry[]) => {
    for (let i = 0; i < entries.length; i += 200) await db.transaction().execute((trx) => writeEntries(trx, owner, entries.slice(i, i + 200)))
  }
  // the big account
  const rows: Insertable<UserAppsTable>[] = []
  for (let i = 0; i < SITES; i++) {
    const host = `${pinyin(data.draw(), { toneType: 'none', separator: '' }).replace(/[^a-z]/g, '')}${i}`
    rows.push(siteRow(userId, siteName(data), `https://${host}.example.com/${pinyin(data.draw(), { toneType: 'none', separator: '-' })}`, now - i * 60_000))
  }
  const sites = await insertSites(db, userId, rows)
  for (const s of sites) textBytes += bytes(s.name) + bytes(s.path)
  await write(userId, sites.map((s) => siteEntry({ ...s, folder_name: null })))
  const notes: { id: number; title: string; content: string }[] = []
  for (let i = 0; i < NOTES; i += 100) {
    const batch = Array.from({ length: Math.min(100, NOTES - i) }, (_, k) => ({ user_id: userId, title: siteName(data), content: `<p>${text(data, NOTE_CHARS)}</p>`, created_at: now - (i + k) * 3_600_000, updated_at: now - (i + k) * 3_600_000 }))
    const ids = await db.insertInto('notes').values(batch).returning('id').execute()
    ids.forEach((r, k) => notes.push({ id: r.id, title: batch[k]!.title, content: batch[k]!.content }))
  }
  for (const n of notes) textBytes += bytes(n.title) + bytes(n.content) - 7
  await write(userId, notes.map(noteEntry))
  const pages: IndexEntry[] = []
  for (let i = 0; i < PAGES; i++) {
    const body = text(data, PAGE_CHARS)
    textBytes += bytes(body)
    pages.push(pageEntry(sites[i * 7]!.id, copyTokens('', body)))
  }
  await write(userId, pages)
  // the other accounts: a few dozen records each
  for (let u = 0; u < OTHERS; u++) {
    const other = await createUser(db, `other${u}@example.com`, 'x')
    const theirs = await insertSites(db, other, Array.from({ length: 20 }, (_, i) => siteRow(other, siteName(data), `https://o${u}s${i}.example.net/`, now - i)))
    const noteRows = Array.from({ length: 5 }, () => ({ user_id: other, title: siteName(data), content: `<p>${text(data, NOTE_CHARS)}</p>`, created_at: now, updated_at: now }))
    const noteIds = await db.insertInto('notes').values(noteRows).returning('id').execute()
    for (const s of theirs) textBytes += bytes(s.name) + bytes(s.path)
    for (const n of noteRows) textBytes += bytes(n.title) + bytes(n.content) - 7
    await write(other, [...theirs.map((s) => siteEntry({ ...s, folder_name: null })), ...noteIds.map((r, k) => noteEntry({ id: r.id, ...noteRows[k]! }))])
  }
  return { userId, token, textBytes }
}

async function indexBytes(db: Executor): Promise<number> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ n: number; t: number; i: number }>`select pg_total_relation_size('search_docs') as n, pg_table_size('search_docs') as t, pg_indexes_size('search_docs') as i`.execute(db)
    console.log(`  PostgreSQL index: table with its TOAST ${(Number(rows[0]!.t) / 2 ** 20).toFixed(1)} MB, indexes ${(Number(rows[0]!.i) / 2 ** 20).toFixed(1)} MB`)
    return Number(rows[0]!.n)
  }
  const { rows } = await sql<{ n: number }>`select sum(pgsize) as n from dbstat where name like 'search_index%'`.execute(db)
  return Number(rows[0]!.n)
}

/** The bare index query: the match, the count, and the snippet's text of the first 20, without the route. */
async function bareQuery(db: Executor, userId: number, q: string): Promise<number> {
  const terms = parseQuery(q)
  const { total, hits } = await searchIndex(db, userId, terms, { kinds: ['site', 'note', 'image'], limit: 20, offset: 0, withPrivate: false })
  const notes = hits.filter((h) => h.kind === 'note').map((h) => h.id)
  const sites = hits.filter((h) => h.kind === 'site').map((h) => h.id)
  if (notes.length) await db.selectFrom('notes').select(['id', 'content']).where('id', 'in', notes).execute()
  if (sites.length) await db.selectFrom('user_apps').select(['id', 'name', 'path']).where('id', 'in', sites).execute()
  return total
}

const BANDS = [
  { name: 'rare', low: 0, high: 0.0003 },
  { name: '0.1 %', low: 0.0003, high: 0.003 },
  { name: '1 %', low: 0.003, high: 0.03 },
  { name: '10 %', low: 0.03, high: 0.3 },
  // more than the goal's bands name: printed for what it is
  { name: '>30 %', low: 0.3, high: 1.01 },
]

async function run(label: string, database: DatabaseSettings, dataDir: string, cleanup: () => Promise<void>): Promise<void> {
  const data: Data = { words: vocabulary(), draw: () => '' }
  const rank = zipf(data.words.length)
  data.draw = () => data.words[rank()]!
  seed = 42
  console.log(`\n${label}: ${SITES} sites, ${NOTES} notes of 2 KB, ${PAGES} page texts of 20 KB, ${OTHERS} other accounts; vocabulary of ${data.words.length} words, Zipf`)
  const opened = await openDatabase(database)
  await migrate(opened)
  const started = performance.now()
  const seeded = await seedAll(opened.db, data)
  console.log(`  seeded and indexed in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  const size = await indexBytes(opened.db)
  await opened.db.destroy()

  const app = await buildApp({ config: { dataDir, database, staticDir: join(dataDir, 'no-app') } })
  try {
    const records = SITES + NOTES
    const route = async (q: string) => {
      const answer = await app.inject({ method: 'GET', url: `${API_PREFIX}/user-application/full-text?q=${encodeURIComponent(q)}`, headers: { authorization: seeded.token } })
      if (answer.statusCode !== 200) throw new Error(`${q}: ${answer.statusCode} ${answer.body}`)
      return (answer.json() as { data: { total: number } }).data.total
    }
    // candidate queries, put in bands by how many records they find
    const chinese: string[] = []
    const initials: string[] = []
    for (const [a, b] of [[0, 10], [10, 60], [60, 400], [400, 6000]] as const) {
      for (let i = 0; i < 60; i++) {
        const w1 = data.words[a + Math.floor(random() * (b - a))]!
        const w2 = data.words[a + Math.floor(random() * (b - a))]!
        chinese.push(`${w1} ${w2}`)
        initials.push((pinyin(w1, { pattern: 'first', toneType: 'none', separator: '' }) as string).slice(0, 2 + (i % 2)))
      }
    }
    for (const [kind, pool] of [['two-word Chinese', chinese], ['pinyin initials', initials]] as const) {
      const banded = new Map<string, string[]>()
      for (const q of [...new Set(pool)]) {
        const share = (await route(q)) / records
        const band = BANDS.find((b) => share >= b.low && share < b.high) ?? BANDS[BANDS.length - 1]!
        const list = banded.get(band.name) ?? []
        if (list.length < 25) banded.set(band.name, [...list, q])
      }
      for (const band of BANDS) {
        const queries = banded.get(band.name) ?? []
        if (queries.length === 0) {
          console.log(`  ${kind.padEnd(17)} ${band.name.padEnd(6)} no query of this band in the pool`)
          continue
        }
        const times: number[] = []
        for (let round = 0; round < 6; round++) {
          for (const q of queries) {
            const t0 = performance.now()
            await route(q)
            times.push(performance.now() - t0)
          }
        }
        const p99 = percentile(times, 99)
        const verdict = band.high > 1 ? 'outside the goal\'s bands' : `goal <= ${GOAL_MS} ms: ${p99 <= GOAL_MS ? 'met' : 'NOT met'}`
        console.log(`  ${kind.padEnd(17)} ${band.name.padEnd(6)} ${String(queries.length).padStart(2)} queries, ${times.length} runs: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${verdict})`)
      }
    }
    // the route against the bare index query, the same mixed queries alternating
    const mixed = [...chinese.slice(60, 120), ...initials.slice(60, 120)]
    const routeTimes: number[] = []
    const bareTimes: number[] = []
    for (let round = 0; round < 4; round++) {
      for (const q of mixed) {
        let t0 = performance.now()
        await bareQuery(app.db, seeded.userId, q)
        bareTimes.push(performance.now() - t0)
        t0 = performance.now()
        await route(q)
        routeTimes.push(performance.now() - t0)
      }
    }
    const ratio = percentile(routeTimes, 50) / percentile(bareTimes, 50)
    console.log(`  route p50 ${percentile(routeTimes, 50).toFixed(2)} ms, bare index query p50 ${percentile(bareTimes, 50).toFixed(2)} ms: ratio ${ratio.toFixed(2)} (goal <= 2): ${ratio <= 2 ? 'met' : 'NOT met'}`)

    // an import of 10,000 bookmarks with the index and without, alternating, each into a new account
    const file = generatedBookmarkFile(IMPORT_ENTRIES)
    const times = { with: [] as number[], without: [] as number[] }
    for (let round = 0; round < 3; round++) {
      for (const mode of ['with', 'without'] as const) {
        const user = await createUser(app.db, `import-${mode}-${round}-${randomBytes(3).toString('hex')}@example.com`, 'x')
        const token = await createToken(app.db, user, 3600_000)
        indexWrites.enabled = mode === 'with'
        const t0 = performance.now()
        const answer = await app.inject({ method: 'POST', url: `${API_PREFIX}/user-application/import-bookmarks/bookmarks`, headers: { authorization: token, 'content-type': 'text/html; charset=utf-8' }, payload: file })
        times[mode].push(performance.now() - t0)
        indexWrites.enabled = true
        if (answer.statusCode !== 200) throw new Error(`import: ${answer.statusCode} ${answer.body}`)
      }
    }
    const importRatio = percentile(times.with, 50) / percentile(times.without, 50)
    console.log(`  import of ${IMPORT_ENTRIES} bookmarks: with the index ${percentile(times.with, 50).toFixed(0)} ms, without ${percentile(times.without, 50).toFixed(0)} ms (medians of 3): ratio ${importRatio.toFixed(2)} (goal <= 1.3): ${importRatio <= 1.3 ? 'met' : 'NOT met'}`)
    const sizeGoal = label === 'SQLite' ? 2 : 3
    const sizeRatio = size / seeded.textBytes
    console.log(`  index ${(size / 2 ** 20).toFixed(1)} MB for ${(seeded.textBytes / 2 ** 20).toFixed(1)} MB of indexed text: ratio ${sizeRatio.toFixed(2)} (goal <= ${sizeGoal}): ${sizeRatio <= sizeGoal ? 'met' : 'NOT met'}`)
  } finally {
    await app.close()
    await cleanup()
  }
}

export default async function benchFullText(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-ft-'))
  await run('SQLite', { kind: 'sqlite', file: join(dataDir, 'nookly.sqlite') }, dataDir, async () => rmSync(dataDir, { recursive: true, force: true }))
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!url) {
    console.log('PostgreSQL: set BENCH_DATABASE_URL to measure it too')
    return
  }
  const schema = `bench_ft_${process.pid}`
  const pgDir = mkdtempSync(join(tmpdir(), 'nookly-bench-ft-'))
  await run('PostgreSQL', { kind: 'postgres', url, schema }, pgDir, async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`drop schema if exists "${schema}" cascade`)
    await client.end()
    rmSync(pgDir, { recursive: true, force: true })
  })
}

if (process.argv[1]?.endsWith('full-text.ts')) await benchFullText()
