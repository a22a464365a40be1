/*
 * Checks that an open page still gets live updates when something stands between the write and the
 * reader. In the first test that is an nginx started for the test, in the second another instance
 * of the service on the same database. Both follow one path: save a first site, open the
 * collection signed in and see that site, give the page's event stream time to open, then save a
 * second site and expect its card within three seconds. A write made before the stream is open
 * would not test the stream.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import pg from 'pg'
import { test, expect, openSignedIn, saveSite, asUser, createUser, startService, freePort, type Service } from './fixtures'

const siteCard = (page: Page, name: string) => page.locator('.masonry-cell').filter({ has: page.getByText(name, { exact: true }) })

/** Debian's nginx in front of the service, as a deployment puts it, with its buffering on. */
async function startNginx(upstream: string): Promise<{ origin: string; stop: () => void }> {
  // Config, pid file, log and temp folders all live in this directory, so nginx writes to no
  // system path and stop can remove everything at once.
  const dir = mkdtempSync(join(tmpdir(), 'nookly-nginx-'))
  const port = await freePort()
  // temp('proxy') gives a proxy_temp_path line pointing at the folder 'proxy' in the directory
  // above.
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`
  // 'daemon off' keeps nginx as the spawned child, so the signal in stop reaches it. The one-hour
  // read timeout keeps a quiet stream from being cut after nginx's default 60 seconds. $host has
  // no braces, so the template leaves it for nginx to fill in.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')};
events {}
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Connection '';
      proxy_read_timeout 1h;
    }
  }
}
`,
  )
  const child = spawn('/usr/sbin/nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' })
  const origin = `http://127.0.0.1:${port}`
  // A refused connection counts as 0, so the poll keeps asking until nginx listens and the service
  // behind it answers 200.
  await expect.poll(() => fetch(origin + '/healthz').then((a) => a.status, () => 0), { timeout: 10_000 }).toBe(200)
  return {
    origin,
    stop: () => {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

test('behind nginx the stream arrives unbuffered: a site saved elsewhere shows in the open 收藏 within 3 s', async ({ page, service, user, as }) => {
  const nginx = await startNginx(service.origin)
  try {
    const proxied: Service = { ...service, origin: nginx.origin }
    await saveSite(as, 'First')
    await openSignedIn(page, proxied, user, '/shopcar')
    await expect(siteCard(page, 'First')).toBeVisible()
    // fetch resolves as soon as the headers are in, so this shows that the stream's start gets
    // through nginx. The body is then cancelled, as it would otherwise never end.
    const opened = await fetch(nginx.origin + '/nookly-server-api/visitors/user/events', { headers: { Authorization: user.token } })
    expect(opened.headers.get('content-type')).toMatch(/^text\/event-stream/)
    opened.body?.cancel().catch(() => undefined)
    // the app's own stream is open through nginx before the write
    await page.waitForTimeout(500)
    await saveSite(as, 'Nginx')
    await expect(siteCard(page, 'Nginx')).toBeVisible({ timeout: 3000 })
  } finally {
    nginx.stop()
  }
})

test.describe('two instances on one PostgreSQL database', () => {
  test.skip(!process.env.TEST_DATABASE_URL, 'TEST_DATABASE_URL is not set')

  test('a site saved through one instance shows in the open 收藏 of an app served by the other within 3 s', async ({ page }) => {
    test.setTimeout(90_000)
    // Both instances get this same environment and so share one schema. Its name ends in 10 random
    // hex digits, which keeps runs on the same database apart.
    const env = { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: `e2e_${randomBytes(5).toString('hex')}` }
    const a = await startService(env)
    const b = await startService(env)
    try {
      // The account is made through a but signs in at b, which works only because both read the
      // same database.
      const user = await createUser(a.service)
      await saveSite(asUser(a.service, user), 'First')
      await openSignedIn(page, b.service, user, '/shopcar')
      await expect(siteCard(page, 'First')).toBeVisible()
      await page.waitForTimeout(500)
      await saveSite(asUser(a.service, user), 'FromA')
      await expect(siteCard(page, 'FromA')).toBeVisible({ timeout: 3000 })
    } finally {
      // Both instances stop before the schema is dropped, so neither is still using it. The
      // connection is ended even if the drop fails.
      await b.stop()
      await a.stop()
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await admin.connect()
      await admin.query(`drop schema if exists "${env.DATABASE_SCHEMA}" cascade`).finally(() => admin.end())
    }
  })
})
