// Importing a browser bookmark file of 10,000 entries in folders: parse and save in one request,
// on the embedded SQLite file (and on PostgreSQL when TEST_DATABASE_URL is set), against a 5 s budget.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import type { DatabaseSettings } from '../server/src/config'
import { parseBookmarkFile } from '../server/src/bookmarks/netscape'
import { createToken, createUser } from '../server/src/repositories/users'

const ENTRIES = 10_000
const ROUNDS = 3
const BUDGET_MS = 5000

/** A file in the shape Chromium writes: a toolbar folder, 40 folders two levels deep, a few other schemes. */
export function generatedBookmarkFile(count: number): string {
  const lines = ['<!DOCTYPE NETSCAPE-Bookmark-file-1>', '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">', '<TITLE>Bookmarks</TITLE>', '<H1>Bookmarks</H1>', '<DL><p>', '    <DT><H3 ADD_DATE="1700000000" PERSONAL_TOOLBAR_FOLDER="true">书签栏</H3>', '    <DL><p>']
  let written = 0
  for (let f = 0; written < count; f++) {
    lines.push(`        <DT><H3 ADD_DATE="${1600000000 + f}">文件夹 ${f} &amp; more</H3>`, '        <DL><p>')
    for (let s = 0; s < 2 && written < count; s++) {
      lines.push(`            <DT><H3 ADD_DATE="${1600000000 + f}">子文件夹 ${s}</H3>`, '            <DL><p>')
      for (let i = 0; i < 125 && written < count; i++, written++) {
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function measure(label: string, database: DatabaseSettings, file: string, cleanup: () => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nookly-bench-'))
  const app = await buildApp({ config: { dataDir, database, staticDir: join(dataDir, 'no-app'), passwordCost: { N: 1024, r: 8, p: 1 } } })
  try {
    const times: number[] = []
    let counts = ''
    for (let round = 0; round < ROUNDS; round++) {
      const digest = createHash('md5').update(`password${round}`).digest('hex')
      const userId = await createUser(app.db, `bench${round}@example.com`, await hashPassword(digest, { N: 1024, r: 8, p: 1 }))
      const token = await createToken(app.db, userId, app.config.tokenTtlMs)
      const started = performance.now()
      const answer = await app.inject({
        method: 'POST',
        url: '/nookly-server-api/user-application/import-bookmarks/bookmarks',
        headers: { authorization: token, 'content-type': 'text/html; charset=utf-8' },
        payload: file,
      })
      times.push(performance.now() - started)
      if (answer.statusCode !== 200) throw new Error(`import answered ${answer.statusCode}: ${answer.body}`)
      counts = JSON.stringify(answer.json().data)
    }
    const time = median(times)
    console.log(`  ${label.padEnd(10)} ${time.toFixed(0).padStart(6)} ms   ratio to the 5 s budget ${(time / BUDGET_MS).toFixed(3)}   ${counts}`)
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    await cleanup()
  }
}

export default async function bench(): Promise<void> {
  const file = generatedBookmarkFile(ENTRIES)
  const parseTimes: number[] = []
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
}
