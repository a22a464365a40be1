// The service under load: list reads against a bare Fastify route sending the same bytes, the
// answers' sizes raw and compressed, and a storm of concurrent sign-ins with the memory it costs.
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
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

const here = dirname(fileURLToPath(import.meta.url))
const ROWS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 10
const LOGINS = 50
const EMAIL = 'bench@example.com'
const PASSWORD = createHash('md5').update('bench-password').digest('hex')

// PostgreSQL when BENCH_DATABASE_URL names one (a schema of its own is made and dropped), else SQLite
const PG_URL = process.env.BENCH_DATABASE_URL
const PG_SCHEMA = `bench_${process.pid}`

async function seed(dataDir: string): Promise<{ token: string; pass: string }> {
  const database = await openDatabase(PG_URL ? { kind: 'postgres', url: PG_URL, schema: PG_SCHEMA } : { kind: 'sqlite', file: join(dataDir, 'nookly.sqlite') })
  const { db } = database
  try {
    await migrate(database)
    const userId = await createUser(db, EMAIL, await hashPassword(PASSWORD, defaultConfig().passwordCost))
    const token = await createToken(db, userId, 24 * 3600_000)
    // the private list is read with the private space's pass, kept here for the whole run
    const pass = newToken()
    await db.insertInto('private_passes').values({ pass_hash: hashToken(pass), user_id: userId, expires_at: Date.now() + 3600_000 }).execute()
    const limits = defaultConfig().limits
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
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, origin: `http://127.0.0.1:${m.port}` }))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.disconnect()
    setTimeout(() => child.kill(), 5000).unref()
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

interface Run {
  rps: number
  p99: number
  non2xx: number
}

async function load(options: autocannon.Options): Promise<Run> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options })
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx + result.errors }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`

/** A process's memory from /proc: VmRSS now, VmHWM its peak. */
function procBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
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
    for (const [i, [, path]] of lists.entries()) writeFileSync(join(bodies, String(i)), await rawGet(service.origin + path, headers))
    const bare = await start('bare.ts', { BENCH_BODIES: bodies })
    children.push(bare.child)
    const uncached = await start('target.ts', { BENCH_DATA_DIR: dataDir, BENCH_NO_LIST_CACHE: '1' })
    children.push(uncached.child)

    console.log(`${ROWS} records per list, ${CONNECTIONS} connections, ${SECONDS} s per run, ${PG_URL ? 'PostgreSQL' : 'SQLite'}`)
    console.log('service: lists unchanged since the last read (answers kept by change mark); built: every read from the database')
    console.log('list           raw      br      gzip   | service req/s  p99    | bare req/s  p99    | ratio (goal >= 0.5) | built req/s  p99    ratio')
    for (const [i, [name, path]] of lists.entries()) {
      const raw = readFileSync(join(bodies, String(i)))
      const br = (await rawGet(service.origin + path, { ...headers, 'accept-encoding': 'br' })).length
      const gz = (await rawGet(service.origin + path, { ...headers, 'accept-encoding': 'gzip' })).length
      const ours = await load({ url: service.origin + path, headers })
      const ceiling = await load({ url: `${bare.origin}/bare/${i}` })
      const built = await load({ url: uncached.origin + path, headers })
      if (ours.non2xx || built.non2xx) throw new Error(`${name}: ${ours.non2xx + built.non2xx} failed requests`)
      console.log(
        `${name.padEnd(14)} ${kb(raw.length).padStart(7)} ${kb(br).padStart(7)} ${kb(gz).padStart(7)} | ${ours.rps.toFixed(1).padStart(13)} ${`${ours.p99} ms`.padStart(7)} | ${ceiling.rps.toFixed(1).padStart(10)} ${`${ceiling.p99} ms`.padStart(7)} | ${(ours.rps / ceiling.rps).toFixed(2).padStart(19)} | ${built.rps.toFixed(1).padStart(11)} ${`${built.p99} ms`.padStart(7)} ${(built.rps / ceiling.rps).toFixed(2)}`,
      )
      if (i === 0) {
        const compressed = await load({ url: service.origin + path, headers: { ...headers, 'accept-encoding': 'br' } })
        console.log(`${''.padEnd(14)} with br on the wire: ${compressed.rps.toFixed(1)} req/s, p99 ${compressed.p99} ms (brotli ${((br / raw.length) * 100).toFixed(0)}% of raw; precompressed gzip of the bytes: ${kb(gzipSync(raw, { level: 9 }).length)}, brotli 11: ${kb(brotliCompressSync(raw).length)})`)
      }
    }
    await stop(bare.child)
    await stop(uncached.child)
    await stop(service.child)
    children.length = 0

    // a fresh process, so that its memory peak is the sign-ins' alone
    const fresh = await start('target.ts', { BENCH_DATA_DIR: dataDir, BENCH_UNLIMITED: '1' })
    children.push(fresh.child)
    const pid = fresh.child.pid!
    const idle = procBytes(pid, 'VmRSS')
    let signedIn = 0
    let busy = 0
    let other = 0
    const storm = autocannon({
      url: `${fresh.origin}${API_PREFIX}/visitors/user/login`,
      connections: LOGINS,
      duration: SECONDS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: EMAIL, code: null, password: PASSWORD }),
          onResponse: (_status: number, body: string) => {
            const code = (JSON.parse(body) as { code: number }).code
            if (code === 200) signedIn++
            else if (code === 503) busy++
            else other++
          },
        },
      ],
    })
    // one person signing in during the storm
    await new Promise((done) => setTimeout(done, (SECONDS * 1000) / 2))
    const t0 = performance.now()
    const single = await fetch(`${fresh.origin}${API_PREFIX}/visitors/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, code: null, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ code: number }>)
    const waited = performance.now() - t0
    const result = await storm
    const peak = procBytes(pid, 'VmHWM')
    console.log(`sign-ins, ${LOGINS} concurrent for ${SECONDS} s: ${(signedIn / SECONDS).toFixed(1)} signed in/s, ${busy} answered busy (503), ${other} other, p99 ${result.latency.p99} ms`)
    console.log(`  one more sign-in in the middle: code ${single.code} after ${waited.toFixed(0)} ms`)
    console.log(`  RSS ${(idle / 2 ** 20).toFixed(0)} MB idle, peak ${(peak / 2 ** 20).toFixed(0)} MB (goal < 300 MB): ${peak < 300 * 2 ** 20 ? 'met' : 'NOT met'}`)
  } finally {
    for (const child of children) await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
    if (PG_URL) {
      const database = await openDatabase({ kind: 'postgres', url: PG_URL })
      await sql`drop schema if exists ${sql.id(PG_SCHEMA)} cascade`.execute(database.db)
      await database.db.destroy()
    }
  }
}
