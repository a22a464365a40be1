/*
 * Tests page copies from fetch to search against a loopback HTTP server that answers under made-up
 * host names. Saving a site with `saveSite` queues a copy, `settled` polls the API until that copy
 * is ready or failed, and `hits` tells what the page server was really asked. `port` is known only
 * once that server listens, so tables of cases hold functions that build their address late. Two
 * suites run once per database dialect, and the last puts two app instances on one PostgreSQL
 * database to compete for the same copies.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { previewFromLeadImage } from '../src/jobs/copy-preview.js';
import { HostTurns } from '../src/jobs/host-turns.js';
import { defaultFetchOptions, fetchDocument } from '../src/fetch/safe-fetch.js';
import { leaveRequest } from '../src/jobs/search-reindex.js';
import { API, call, defaultConfig, dialects, useService, type Service, type TestUser, listenForTests, resolveTestHosts } from './helpers.js';

/**
 * Repeated so that a page has a body worth extracting: the first paragraph of `PLAIN` is 18
 * characters, 216 after repetition, and the second 16, or 192.
 */
const paragraph = (text: string) => `<p>${text.repeat(12)}</p>`;
/**
 * The navigation and footer are there to be left out of a copy; a test looks for the footer's
 * words. `head` goes before the title, so a charset named there precedes any text in that charset.
 */
const article = (title: string, body: string, head = '') =>
  `<!doctype html><html lang="zh-CN"><head>${head}<title>${title}</title></head><body><nav>首页 | 关于</nav><article><h1>${title}</h1>${body}</article><footer>版权所有</footer></body></html>`;
const PLAIN = article('一篇文章', paragraph('这是正文的第一段，讲一个完整的故事。') + paragraph('这是正文的第二段，故事还在继续。'), '<meta name="author" content="李四">');

// one gzip member of 1 MiB of zeros, sent 1024 times: a 1 GiB body from a small one
const ZEROS_MEMBER = zlib.gzipSync(Buffer.alloc(1024 * 1024));

/** Pages on loopback under many host names, answering by path, counting what they are asked. */
const hits: { host: string; url: string; at: number }[] = [];
/**
 * Stays 0 until the server listens.
 */
let port = 0;
const server = http.createServer((request, response) => {
  const url = request.url ?? '';
  // Logged before any answer, so redirects and failed pages count too. The host is cut to its
  // short name: `a.test:4321` is kept as `a`.
  hits.push({ host: (request.headers.host ?? '').replace(/\.test:\d+$/, ''), url, at: Date.now() });
  const html = (body: string | Buffer, type = 'text/html; charset=utf-8') => void response.writeHead(200, { 'content-type': type }).end(body);
  // The query is ignored in choosing a page but kept in `hits`, so `/article?0` and `/article?11`
  // get the same article and can still be told apart.
  switch (url.replace(/\?.*$/, '')) {
    case '/article':
      return html(PLAIN);
    case '/other':
      return html(article('另一篇', paragraph('地址改了以后，这是新地址上的文章。')));
    case '/gbk':
      // The charset is named in the header alone here, and the bytes really are in it; the next
      // case leaves it to the page.
      return html(iconv.encode(article('简体中文页面', paragraph('这一页用国标码写成，读出来应当一字不差。')), 'gbk'), 'text/html; charset=gbk');
    case '/big5':
      // the charset only in the page's meta
      return html(iconv.encode(article('繁體中文頁面', paragraph('這一頁用大五碼寫成，讀出來應當一字不差。'), '<meta charset="big5">'), 'big5'), 'text/html');
    case '/pdf':
      return html(Buffer.from('%PDF-1.7\n'), 'application/pdf');
    case '/missing':
      return void response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
    case '/loop':
      return void response.writeHead(302, { location: '/loop' }).end();
    case '/to-mapped':
      // The same loopback address written as IPv6. It is expected to be blocked even where
      // loopback is allowed, so the redirect's target has to be checked as well as the first
      // address.
      return void response.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${port}/article` }).end();
    case '/bomb': {
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      // Concatenated gzip members form one valid stream. Packed, the whole body is only about 1
      // MiB, below the 5 MiB limit of the fetch, so `too-large` can come only from counting
      // unpacked bytes.
      let sent = 0;
      const more = () => {
        while (sent < 1024 && !response.destroyed) {
          sent += 1;
          // A false return means the buffer is full, so writing resumes on `drain`; ignoring it
          // would queue every member in memory. The `destroyed` check ends the loop once the
          // client has hung up.
          if (!response.write(ZEROS_MEMBER)) return void response.once('drain', more);
        }
        response.end();
      };
      return more();
    }
    case '/drip': {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<html><body><p>');
      // A byte every 100 ms keeps the connection busy, so a limit on idle time would never fire;
      // only one on the whole fetch ends it. The timer must go with the connection, or it would
      // write on.
      const timer = setInterval(() => response.write('.'), 100);
      response.on('close', () => clearInterval(timer));
      return;
    }
    case '/empty':
      return html('<html><body></body></html>');
    default:
      return void response.writeHead(404).end();
  }
});

// An address built by `site` before this callback has run would carry port 0.
listenForTests(server, hits, (listening) => (port = listening));

const resolve = resolveTestHosts;
/**
 * The names exist only for `resolveTestHosts`, which is why each fetch here is given `resolve`.
 */
const site = (host: string, page: string) => `http://${host}.test:${port}${page}`;

describe('a page fetched for a copy', () => {
  // The time limit is short so that the slow drip fails quickly. Loopback is allowed by default
  // because the page server lives there; the blocking test passes false.
  const options = (allowLoopback = true) => ({
    fetch: { ...defaultFetchOptions(allowLoopback), resolve },
    timeoutMs: 1500,
    maxBytes: 5 * 1024 * 1024,
    maxRedirects: 5,
  });

  it.each([
    ['/gbk', '国标码'],
    ['/big5', '大五碼'],
  ])('reads %s in its own charset', async (page, word) => {
    const found = await fetchDocument(site('pages', page), options());
    // A failed fetch yields false here, which fails the check as a wrong charset would.
    expect(found.ok && found.html).toContain(word);
  });

  // The addresses are functions because this table is built before the server has a port. A loop
  // ends with the status of the last redirect as its reason, and port 1 stands for an address
  // where nothing listens.
  it.each([
    ['a PDF', () => site('pages', '/pdf'), 'not-html'],
    ['a missing page', () => site('pages', '/missing'), 'http-404'],
    ['a redirect loop', () => site('pages', '/loop'), 'http-302'],
    ['a redirect to IPv4-mapped loopback', () => site('pages', '/to-mapped'), 'blocked'],
    ['a 1 GB gzip body', () => site('pages', '/bomb'), 'too-large'],
    ['a slow drip', () => site('pages', '/drip'), 'timeout'],
    ['a refused connection', () => 'http://pages.test:1/', 'unreachable'],
  ])('fails %s with its reason', async (_what, address, reason) => {
    expect(await fetchDocument(address(), options())).toEqual({ ok: false, reason });
  });

  it.each([
    ['127.0.0.2', () => `http://127.0.0.2:${port}/article`],
    ['[::1]', () => `http://[::1]:${port}/article`],
  ])('blocks loopback %s without the test setting, asking nothing', async (_what, address) => {
    expect(await fetchDocument(address(), options(false))).toEqual({ ok: false, reason: 'blocked' });
    // The refusal has to come before any connection: a fetch that connected and then threw the
    // answer away would leave a hit.
    expect(hits).toEqual([]);
  });

  it('follows five redirects, not a sixth', async () => {
    expect((await fetchDocument(site('pages', '/loop'), options())).ok).toBe(false);
    // The first request and five followed redirects make six; the sixth redirect is received but
    // not followed.
    expect(hits).toHaveLength(6);
  });
});

const fastCopies = { ...defaultConfig().pageCopy, timeoutMs: 3000, idlePollMs: 50 };
const quietChecks = { ...defaultConfig().linkCheck, hostGapMs: 0 };
/**
 * The page server is on loopback, so private addresses must be allowed or each copy would fail as
 * blocked.
 */
const serviceOptions = (pageCopy = fastCopies) => ({ config: { allowPrivateFetch: true, pageCopy, linkCheck: quietChecks }, fetch: { resolve } });

/**
 * Creates a site that is not a folder, which also queues its copy. The status is checked here so
 * that a refused save fails at once and not as a timeout in `settled`. The returned scope is
 * needed later to build the delete address.
 */
async function saveSite(t: Service, user: TestUser, name: string, address: string) {
  const saved = await t.call('POST', '/user-application/save-app', {
    as: user,
    form: { name, path: address, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' },
  });
  expect(saved.status).toBe(200);
  return saved.body.data as { id: number; scope: string };
}

/** Takes a copy's words out of the index, as an index lost or made before the copy would be. */
async function resetPageWords(t: Service, dialect: string, userId: number, appId: number) {
  // SQLite's index packs the record and the kind into one row number, four per site: the page
  // words of site 5 are row 23. PostgreSQL keeps the same kind 3 and the record in columns of
  // their own.
  if (dialect === 'sqlite') await sql`delete from search_index where rowid = ${appId * 4 + 3}`.execute(t.app.db);
  else await sql`delete from search_docs where user_id = ${userId} and kind = 3 and record_id = ${appId}`.execute(t.app.db);
}

/**
 * Asks every 25 ms for up to 15 seconds and returns the first state that is not pending, so
 * callers must check for ready or failed themselves. The status is checked at each turn, so a
 * wrong user or id fails immediately.
 */
async function settled(app: FastifyInstance, user: TestUser, id: number) {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    const copy = await call(app, 'GET', `/user-application/page-copy/${id}`, { as: user });
    expect(copy.status).toBe(200);
    if (copy.body.data.status !== 'pending') return copy.body.data;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the copy was not made');
}

/**
 * Sends the page as a raw HTML body, not as a form, and returns the bare response without judging
 * it, since several callers expect a refusal.
 */
function capture(app: FastifyInstance, user: TestUser, id: number, html: string | Buffer) {
  return app.inject({
    method: 'POST',
    url: `${API}/user-application/page-copy/${id}/capture`,
    headers: { authorization: user.token, 'content-type': 'text/html; charset=utf-8' },
    payload: html,
  });
}

describe.each(dialects)('page copies on %s', (dialect) => {
  const t = useService(dialect, serviceOptions());

  it('makes a readable copy of a site saved one at a time, for its owner only', async () => {
    const saved = await saveSite(t, t.alice, 'article', site('a', '/article'));
    const copy = await settled(t.app, t.alice, saved.id);
    expect(copy).toMatchObject({ status: 'ready', title: '一篇文章', byline: '李四', lang: 'zh-CN', source: 'service', fetchedAt: expect.any(Number) });
    expect(copy.html).toContain('这是正文的第一段');
    expect(copy.html).not.toContain('版权所有');
    expect(copy.words).toBeGreaterThan(100);
    expect(copy).not.toHaveProperty('reason');
    // Reading, queuing and capturing are three separate routes, and each has to check the owner
    // for itself.
    expect((await t.call('GET', `/user-application/page-copy/${saved.id}`, { as: t.bob })).status).toBe(404);
    expect((await t.call('POST', `/user-application/page-copy/${saved.id}`, { as: t.bob })).status).toBe(404);
    expect((await capture(t.app, t.bob, saved.id, PLAIN)).statusCode).toBe(404);

    // a site found gone can still be read from its copy
    await t.app.db.updateTable('user_apps').set({ link_status: 'gone', link_detail: '404', link_checked_at: Date.now() }).where('id', '=', saved.id).execute();
    // The gone status was written straight to the table, because the page itself still answers.
    const report = await t.call('GET', '/user-application/link-report', { as: t.alice });
    expect(report.body.data.groups.gone).toMatchObject([{ record: { id: saved.id }, pageCopy: true }]);

    const space = await t.call('GET', '/user-application/page-copies', { as: t.alice });
    // No quota is set for this suite, so the limit is the default of 1 GiB.
    expect(space.body.data).toMatchObject({ ready: 1, pending: 0, limit: 1024 ** 3 });
    expect(space.body.data.used).toBeGreaterThan(100);
  });

  it("takes the copy's lead image as the preview of a site without one, as a stored picture that goes with the site", async () => {
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const saved = await saveSite(t, t.alice, 'with a picture', site('a', '/article'));
    await settled(t.app, t.alice, saved.id);
    // Calls the preview step directly with a stubbed picture fetch, so nothing leaves the machine.
    // The saved article has no image of its own, so the site still lacks a preview when the first
    // call is made.
    const deps = (fetchPicture: () => Promise<{ mediaType: string; bytes: Buffer } | null>) => ({
      db: t.app.db,
      fetch: t.app.fetchOptions,
      hosts: new HostTurns(t.app.db, 0),
      signal: new AbortController().signal,
      pictureBytesPerUser: t.config.limits.pictureBytesPerUser,
      fetchPicture,
    });
    // an address that answers no picture leaves the site as it was
    await previewFromLeadImage(deps(async () => null), t.alice.id, saved.id, 'https://pics.example/a.png');
    expect((await t.app.db.selectFrom('user_apps').select('preview').where('id', '=', saved.id).executeTakeFirstOrThrow()).preview).toBe('');
    await previewFromLeadImage(deps(async () => ({ mediaType: 'image/png', bytes: PNG })), t.alice.id, saved.id, 'https://pics.example/a.png');
    const { preview } = await t.app.db.selectFrom('user_apps').select('preview').where('id', '=', saved.id).executeTakeFirstOrThrow();
    expect(preview).toMatch(/\/picture\//);
    // Asked for without an authorization header: the address alone is enough to get the picture.
    const served = await t.app.inject({ method: 'GET', url: preview });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    // a site with a preview keeps it
    await previewFromLeadImage(deps(async () => ({ mediaType: 'image/png', bytes: PNG })), t.alice.id, saved.id, 'https://pics.example/b.png');
    // A single stored picture shows that the second address was neither used nor kept beside the
    // first.
    expect(await t.app.db.selectFrom('pictures').select('id').execute()).toHaveLength(1);

    // Deleting takes two steps, the rubbish and then the final delete; the picture has to be gone
    // after the second.
    await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(saved.id) } });
    await t.call('DELETE', `/user-application/delete-data/${saved.scope}/${saved.id}`, { as: t.alice });
    expect(await t.app.db.selectFrom('pictures').select('id').execute()).toEqual([]);
  });

  it('names why a copy failed, and queues it again on request', async () => {
    // The first two fail in the fetch. The third is fetched with status 200 and fails later,
    // because nothing in it can be read as an article.
    const cases = [
      ['a', '/pdf', 'not-html'],
      ['b', '/missing', 'http-404'],
      ['c', '/empty', 'no-article'],
    ] as const;
    const ids = [];
    for (const [host, page] of cases) ids.push((await saveSite(t, t.alice, host, site(host, page))).id);
    for (const [i, [, , reason]] of cases.entries()) expect(await settled(t.app, t.alice, ids[i]!)).toMatchObject({ status: 'failed', reason });

    const again = await t.call('POST', `/user-application/page-copy/${ids[0]}`, { as: t.alice });
    expect(again.status).toBe(202);
    expect(again.body.data.status).toBe('pending');
    expect(await settled(t.app, t.alice, ids[0]!)).toMatchObject({ status: 'failed', reason: 'not-html' });
    // One request from the save and one from the renewed order: the second failure came from a new
    // fetch, not from the stored reason, and no retry was added in between.
    expect(hits.filter((h) => h.url === '/pdf')).toHaveLength(2);
  });

  it('a rebuild of the search index segments the copies\' words again, and drops the words of a copy gone', async () => {
    const kept = await saveSite(t, t.alice, 'kept', site('a', '/article'));
    const dropped = await saveSite(t, t.alice, 'dropped', site('b', '/other'));
    await settled(t.app, t.alice, kept.id);
    await settled(t.app, t.alice, dropped.id);
    // Reduces each result to its id and whether the page's words were among what matched, because
    // a site can also be found by other fields.
    const found = async (q: string) =>
      ((await t.call('GET', '/user-application/full-text', { as: t.alice, query: { q } })).body.data.items as { id: number; matched: string[] }[]).map((i) => [i.id, i.matched.includes('page')]);
    expect(await found('完整的故事')).toEqual([[kept.id, true]]);
    // the index lost every word of the copies, and kept those of a copy gone without it
    await resetPageWords(t, dialect, t.alice.id, kept.id);
    await t.app.db.deleteFrom('page_copies').where('app_id', '=', dropped.id).execute();
    expect(await found('完整的故事')).toEqual([]);
    // The copy was deleted behind the index's back, so its words still find the site. This stale
    // state is what the rebuild has to clear; without the check the final assertion could pass for
    // nothing.
    expect((await found('另一篇')).map(([id]) => id)).toEqual([dropped.id]);

    // The request goes in through the data folder and names the user by e-mail, not through the
    // API. `drain` is awaited so that the searches below see the finished rebuild.
    await leaveRequest(t.dataDir, 'alice@example.com');
    await t.app.searchReindexer.drain();
    expect(await found('完整的故事')).toEqual([[kept.id, true]]);
    // Only the copy was removed; the site itself still exists but no longer matches the page's
    // words.
    expect(await found('另一篇')).toEqual([]);
    expect(await t.app.db.selectFrom('search_jobs').selectAll().execute()).toEqual([]);
  });

  it('drops the copy of an old address and makes one of the new, and deletes it with the site', async () => {
    const saved = await saveSite(t, t.alice, 'moving', site('a', '/article'));
    await settled(t.app, t.alice, saved.id);
    // the copy's words find the site in the full-text search, with the copy's text as the snippet
    const search = async (q: string) => (await t.call('GET', '/user-application/full-text', { as: t.alice, query: { q } })).body.data;
    expect((await search('完整的故事')).items).toMatchObject([{ type: 'site', id: saved.id, matched: expect.arrayContaining(['page']), snippet: expect.stringContaining('故事') }]);
    expect((await t.call('GET', '/user-application/full-text', { as: t.bob, query: { q: '完整的故事' } })).body.data.items).toEqual([]);
    // Sending an existing id makes this an edit, and the changed path is what makes the old copy
    // invalid.
    const edited = await t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: String(saved.id), name: 'moving', path: site('a', '/other'), logo: '' } });
    expect(edited.status).toBe(200);
    const pending = await t.call('GET', `/user-application/page-copy/${saved.id}`, { as: t.alice });
    // The empty title shows that the old copy goes at once and is not kept until the new one is
    // ready.
    expect(pending.body.data).toMatchObject({ status: 'pending', title: '' });
    expect(await settled(t.app, t.alice, saved.id)).toMatchObject({ status: 'ready', title: '另一篇' });
    expect((await search('完整的故事')).items).toEqual([]);
    expect((await search('新地址上的文章')).items).toMatchObject([{ id: saved.id }]);

    // a folder or a name change queues nothing
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: String(saved.id), name: 'renamed', path: site('a', '/other'), logo: '' } });
    // Read once and not through `settled`, which would wait out a newly queued copy and hide it.
    expect((await t.call('GET', `/user-application/page-copy/${saved.id}`, { as: t.alice })).body.data.status).toBe('ready');

    await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(saved.id) } });
    // The rubbish keeps the copy; only the final delete removes it.
    expect((await t.call('GET', `/user-application/page-copy/${saved.id}`, { as: t.alice })).body.data.status).toBe('ready');
    await t.call('DELETE', `/user-application/delete-data/${saved.scope}/${saved.id}`, { as: t.alice });
    expect(await t.app.db.selectFrom('page_copies').selectAll().execute()).toEqual([]);
  });

  it('makes no copy on a bookmark import until all are asked for, then one per site', async () => {
    const file = `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p><DT><A HREF="${site('a', '/article')}">one</A><DT><A HREF="${site('b', '/article')}">two</A></DL>`;
    const imported = await t.app.inject({
      method: 'POST',
      url: `${API}/user-application/import-bookmarks/bookmarks`,
      headers: { authorization: t.alice.token, 'content-type': 'text/html; charset=utf-8' },
      payload: file,
    });
    expect(imported.statusCode).toBe(200);
    // Waiting for the copier to be idle gives the empty `hits` its meaning: nothing was queued,
    // rather than nothing having started yet.
    await t.app.pageCopier.idle();
    expect(hits).toEqual([]);
    expect((await t.call('GET', '/user-application/page-copies', { as: t.alice })).body.data).toMatchObject({ ready: 0, pending: 0, used: 0 });

    const all = await t.call('POST', '/user-application/page-copies', { as: t.alice });
    expect(all.status).toBe(202);
    expect(all.body.data).toEqual({ queued: 2 });
    // Both sites already have a copy queued or made, so asking again adds none.
    expect((await t.call('POST', '/user-application/page-copies', { as: t.alice })).body.data).toEqual({ queued: 0 });
    // Running out of time does not fail here; the check on `hits` after the loop decides. The
    // hosts are sorted there because the order of the copies is not fixed.
    for (let deadline = Date.now() + 10_000; Date.now() < deadline; ) {
      if ((await t.call('GET', '/user-application/page-copies', { as: t.alice })).body.data.ready === 2) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(hits.map((h) => h.host).sort()).toEqual(['a', 'b']);
  });

  it('keeps the page the extension sends in place of the service copy, as hostile as any page', async () => {
    // The address answers 404, so the service's own attempt fails and a ready copy can only come
    // from the capture.
    const saved = await saveSite(t, t.alice, 'signed in', site('a', '/missing'));
    const page = article('只在标签页里', paragraph('登录以后才看得到的内容。') + '<img src=x onerror="alert(1)"><script>alert(2)</script>');
    const captured = await capture(t.app, t.alice, saved.id, page);
    expect(captured.statusCode).toBe(200);
    const copy = captured.json().data;
    expect(copy).toMatchObject({ status: 'ready', source: 'extension', title: '只在标签页里' });
    expect(copy.html).toContain('登录以后才看得到');
    // Neither the attribute nor the script may survive, though both sit in the page body beside
    // text that must.
    expect(copy.html).not.toMatch(/onerror|<script|alert/);
    // the service's own fetch of the address, queued at the save, does not overwrite it
    await t.app.pageCopier.idle();
    // Checked after the queue has run dry, so a late failure of the service's fetch would show up
    // here.
    expect(await settled(t.app, t.alice, saved.id)).toMatchObject({ status: 'ready', source: 'extension' });

    // One byte over 5 MiB is refused for its size, while an empty page is refused as a bad
    // request.
    const huge = await capture(t.app, t.alice, saved.id, Buffer.alloc(5 * 1024 * 1024 + 1, 'a'));
    expect(huge.statusCode).toBe(413);
    const nothing = await capture(t.app, t.alice, saved.id, '');
    expect(nothing.statusCode).toBe(400);
  });
});

describe.each(dialects)('the space of page copies on %s', (dialect) => {
  // a copy of the test article takes some 300 bytes as stored
  const t = useService(dialect, serviceOptions({ ...fastCopies, quotaBytes: 400 }));

  // The first copy takes some 300 of the 400 bytes, so the second no longer fits. The limit shows
  // in two ways: a queued copy ends as failed with a reason, while a capture is refused in the
  // response itself.
  it('refuses copies past the space of a user, with the words for it', async () => {
    const first = await saveSite(t, t.alice, 'first', site('a', '/article'));
    expect(await settled(t.app, t.alice, first.id)).toMatchObject({ status: 'ready' });
    const second = await saveSite(t, t.alice, 'second', site('b', '/other'));
    expect(await settled(t.app, t.alice, second.id)).toMatchObject({ status: 'failed', reason: 'full' });
    const refused = await capture(t.app, t.alice, second.id, PLAIN);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('网页副本空间已满');
  });
});

// the copies' leases live in the database: two instances on it make each copy once
describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  // With `inFlight` at 0 this service makes no copies itself. It saves the sites and gives access
  // to the database, leaving the work to the two instances below.
  const t = useService('postgres', serviceOptions({ ...fastCopies, inFlight: 0 }));
  let first: FastifyInstance;
  let second: FastifyInstance;
  const dirs: string[] = [];

  beforeEach(async () => {
    // Each instance gets a data folder of its own but the same configuration otherwise, so the
    // database is what they share.
    const instance = async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'nookly-copies-'));
      dirs.push(dir);
      return buildApp({ config: { ...t.config, dataDir: dir, pageCopy: fastCopies }, fetch: { resolve } });
    };
    first = await instance();
    second = await instance();
  });
  afterEach(async () => {
    // Both are closed before their folders are removed, as they may still be using them.
    await Promise.all([first.close(), second.close()]);
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('makes each copy once, and one takes over what a stopped one held', async () => {
    const ids: number[] = [];
    // Each site has its own host and query, so a copy made twice would show as a repeated address
    // in `hits`.
    for (let i = 0; i < 12; i++) ids.push((await saveSite(t, t.alice, `site ${i}`, site(`h${i}`, `/article?${i}`))).id);
    // Both are woken together so that they compete for the same rows.
    first.pageCopier.wake();
    second.pageCopier.wake();
    for (const id of ids) expect(await settled(first, t.alice, id)).toMatchObject({ status: 'ready' });
    // The lists are compared whole, so a missing fetch fails as well as a double one. Both are
    // sorted as text, which puts `/article?10` before `/article?2` on either side.
    expect(hits.map((h) => h.url).filter((u) => u.startsWith('/article')).sort()).toEqual(ids.map((_, i) => `/article?${i}`).sort());

    // a lease held by an instance that stopped without giving it back runs out, and the other makes the copy
    const lost = await saveSite(t, t.alice, 'lost', site('lost', '/article'));
    await t.app.db.updateTable('page_copies').set({ owner: 'gone', lease_until: Date.now() + 300 }).where('app_id', '=', lost.id).execute();
    // The lease named an owner that is neither instance and had 300 ms to run, well within the 15
    // seconds that `settled` waits. Without a takeover the copy would stay pending and this would
    // time out.
    expect(await settled(second, t.alice, lost.id)).toMatchObject({ status: 'ready' });
  });
});
