/*
 * Tests link checking from the probe of one address up to the report a user reads, against a
 * loopback server that answers by path and records its requests in `hits`. The service tests save
 * sites, start a check, poll the report until nothing is running, then compare the groups with the
 * requests that arrived. Days are not waited for: the tests write older times into the site rows.
 * The exact counts need `hits` to be empty when a test starts. The last suite runs two instances
 * on one PostgreSQL database and is skipped unless one is configured.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { probeLink } from '../src/fetch/link-probe.js';
import { defaultFetchOptions } from '../src/fetch/safe-fetch.js';
import { call, defaultConfig, dialects, openPrivate, useService, type Service, type TestUser, listenForTests, resolveTestHosts } from './helpers.js';

const DAY = 24 * 60 * 60_000;

/**
 * One request as the server saw it. `at` is the arrival time in milliseconds, from which the
 * politeness test works out the gaps.
 */
interface Hit {
  method: string;
  host: string;
  url: string;
  at: number;
}

/** Pages on loopback under many host names, answering by path, counting what they are asked. */
const hits: Hit[] = [];
/**
 * The port is known only once the server listens, so an address built while the suites are still
 * being declared would carry port 0.
 */
let port = 0;
const server = http.createServer((request, response) => {
  const url = request.url ?? '';
  // the home page is what the editor's lookups read, no link check
  if (url === '/') return void response.writeHead(404).end();
  // The test suffix and port are cut off, so a request to `a.test:5000` is recorded as host `a`.
  hits.push({ method: request.method ?? '', host: (request.headers.host ?? '').replace(/\.test:\d+$/, ''), url, at: Date.now() });
  const answer = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
    response.writeHead(status, headers);
    response.end();
  };
  // The whole url is matched, query included, so `/ok?3` is not `/ok` and gets the default 404.
  switch (url) {
    case '/ok':
    case '/new':
      return answer(200);
    case '/moved':
      return answer(301, { location: '/new' });
    case '/moved-twice':
      return answer(308, { location: '/moved' });
    case '/temporary':
      return answer(302, { location: '/new' });
    case '/moved-then-temporary':
      return answer(301, { location: '/temporary' });
    case '/moved-to-gone':
      return answer(301, { location: '/gone' });
    case '/gone':
      return answer(404);
    case '/removed':
      return answer(410);
    case '/broken':
      return answer(500);
    case '/forbidden':
      return answer(403);
    case '/hang':
      return; // never answers
    case '/to-blocked':
      return answer(302, { location: 'http://10.0.0.1/admin' });
    case '/no-head':
      // The 206 is given only for a range of exactly the first byte, so a result of 206 proves
      // that the fallback GET asked for no more than that.
      return request.method === 'HEAD' ? answer(405) : answer(request.headers.range === 'bytes=0-0' ? 206 : 200);
    case '/loop':
      return answer(301, { location: '/loop' });
    default:
      return answer(404);
  }
});

// The server is shared by the whole file; the callback stores the port that `site` puts into
// addresses.
listenForTests(server, hits, (listening) => (port = listening));

const resolve = resolveTestHosts;
const site = (host: string, page: string) => `http://${host}.test:${port}${page}`;

describe('a check of one address', () => {
  // Passing `true` lets the probe reach the loopback server; with `false` the same address is
  // blocked, as a test below shows. The 400 ms limit keeps the page that hangs from slowing the
  // run.
  const options = () => ({ fetch: { ...defaultFetchOptions(true), resolve }, timeoutMs: 400, maxRedirects: 5 });

  // A target is reported only for a permanent redirect, and it is the last address reached before
  // the first temporary one. `/moved-twice` goes 308 then 301 and ends at `/new`;
  // `/moved-then-temporary` goes 301 then 302 and stops at `/temporary`, since the 302 may change
  // again. A final 404 outweighs the move before it, a 403 still counts as a living site, and a
  // redirect to a private address is blocked even though loopback is allowed here.
  it.each([
    ['/ok', { status: 'ok', detail: '200' }],
    ['/moved', { status: 'moved', detail: '200', target: '/new' }],
    ['/moved-twice', { status: 'moved', detail: '200', target: '/new' }],
    ['/temporary', { status: 'ok', detail: '200' }],
    ['/moved-then-temporary', { status: 'moved', detail: '200', target: '/temporary' }],
    ['/moved-to-gone', { status: 'gone', detail: '404' }],
    ['/gone', { status: 'gone', detail: '404' }],
    ['/removed', { status: 'gone', detail: '410' }],
    ['/broken', { status: 'failing', detail: '500' }],
    ['/forbidden', { status: 'ok', detail: '403' }],
    ['/hang', { status: 'failing', detail: 'timeout' }],
    ['/to-blocked', { status: 'blocked', detail: 'blocked' }],
    ['/no-head', { status: 'ok', detail: '206' }],
    ['/loop', { status: 'failing', detail: 'redirects' }],
  ])('finds %s so', async (page, expected) => {
    const found = await probeLink(site('pages', page), options());
    // The table holds targets as paths because the port is unknown when it is built; the full
    // address is put together here.
    expect(found).toEqual({ ...expected, ...('target' in expected ? { target: site('pages', expected.target) } : {}) });
  });

  it('tells a refused connection, an unknown name and a loopback address without the test setting', async () => {
    // Listening on port 0 gets a free port from the system, and closing the server again leaves a
    // port where a connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await probeLink(`http://pages.test:${closedPort}/`, options())).toEqual({ status: 'failing', detail: 'refused' });
    expect(await probeLink('http://nowhere.example/', options())).toEqual({ status: 'failing', detail: 'dns' });
    expect(await probeLink(site('pages', '/ok'), { ...options(), fetch: { ...defaultFetchOptions(false), resolve } })).toEqual({
      status: 'blocked',
      detail: 'blocked',
    });
    // The blocked address points at the running server, so an empty list shows that it was stopped
    // before any request went out.
    expect(hits).toEqual([]);
  });

  it('asks HEAD first and a one-byte GET only where HEAD is refused', async () => {
    await probeLink(site('pages', '/ok'), options());
    await probeLink(site('pages', '/no-head'), options());
    expect(hits.map((h) => `${h.method} ${h.url}`)).toEqual(['HEAD /ok', 'HEAD /no-head', 'GET /no-head']);
  });
});

// a long time limit: a busy machine must not turn a slow local answer into a failure
const fastChecks = { ...defaultConfig().linkCheck, hostGapMs: 0, timeoutMs: 5000, idlePollMs: 50 };

// the page copies of saved sites ask the same hosts: they have tests of their own
const noCopies = { ...defaultConfig().pageCopy, inFlight: 0 };

/**
 * Both arguments can be replaced on their own. The resolver is what lets the service find the
 * made-up `.test` hosts.
 */
function serviceOptions(linkCheck = fastChecks, limits = defaultConfig().limits) {
  return { config: { allowPrivateFetch: true, linkCheck, limits, pageCopy: noCopies }, fetch: { resolve } };
}

/**
 * Saves through the route, as a user would, and fails at once if the save is refused. `extra` is
 * spread last, so it can override a default field such as `privateBookmarks`.
 */
async function saveSite(t: Service, user: TestUser, name: string, address: string, extra: Record<string, string> = {}) {
  const saved = await t.call('POST', '/user-application/save-app', {
    as: user,
    form: { name, path: address, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false', ...extra },
  });
  expect(saved.status).toBe(200);
  return saved.body.data as { id: number };
}

/** A report's groups as the records they hold, each with what its check saw. */
function byGroup(report: any) {
  // `seen` is kept apart from the record's own `linkStatus` because they can differ: a site that
  // failed for the first time is seen as failing while its record has no status yet.
  const records = (group: string) => report.groups[group].map((e: any) => ({ ...e.record, linkDetail: e.detail, seen: e.status, seenAt: e.checkedAt }));
  return { ...report, gone: records('gone'), moved: records('moved'), temporary: records('temporary'), failing: records('failing') };
}

/**
 * Polls the report every 25 ms and returns it, regrouped by `byGroup`, as soon as nothing is
 * running. Call it after the check has been started: with no check under way it returns on the
 * first poll, which some tests use just to read the report again. It sends no pass for the private
 * space, so private sites are missing from its groups. After 15 seconds it throws instead of
 * returning a half-done report.
 */
async function finished(app: FastifyInstance, user: TestUser) {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    const report = await call(app, 'GET', '/user-application/link-report', { as: user });
    if (!report.body.data.running) return byGroup(report.body.data);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the check did not finish');
}

/**
 * Sorted, so that a comparison does not depend on the order within a group.
 */
const names = (records: { name: string }[]) => records.map((r) => r.name).sort();

describe.each(dialects)('the link check on %s', (dialect) => {
  const t = useService(dialect, serviceOptions());

  it('checks every site in use once and reports what is gone, failing and moved', async () => {
    // Alice saves six sites, and one is discarded before the check, which leaves the total of 5.
    // Bob's site is there to show that her check does not touch it.
    await saveSite(t, t.alice, 'fine', site('a', '/ok'));
    await saveSite(t, t.alice, 'moved', site('b', '/moved'));
    await saveSite(t, t.alice, 'gone', site('c', '/gone'));
    await saveSite(t, t.alice, 'private gone', site('d', '/removed'), { privateBookmarks: 'true' });
    const discarded = await saveSite(t, t.alice, 'discarded', site('e', '/gone'));
    await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(discarded.id) } });
    await saveSite(t, t.alice, 'bare', 'bare-host.example');
    await saveSite(t, t.bob, 'bob', site('f', '/gone'));

    const started = await t.call('POST', '/user-application/check-links', { as: t.alice });
    // The 202 means that the check was accepted and goes on after the answer. Asking again at once
    // must not queue the sites a second time, so the total stays 5 and does not become 10.
    expect(started.status).toBe(202);
    expect(started.body.data).toMatchObject({ total: 5 });
    const again = await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(again.body.data.total).toBe(5);

    const report = await finished(t.app, t.alice);
    expect(report).toMatchObject({ total: 5, checked: 5, running: false });
    // the private site is reported only to the holder of the private space's pass
    expect(names(report.gone)).toEqual(['gone']);
    // The same report is read again with the pass; no new check is needed for the private site to
    // appear.
    const withPass = byGroup((await t.call('GET', '/user-application/link-report', { as: t.alice, headers: await openPrivate(t.app, t.alice) })).body.data);
    expect(names(withPass.gone)).toEqual(['gone', 'private gone']);
    expect(withPass.gone.map((r: { linkDetail: string }) => r.linkDetail).sort()).toEqual(['404', '410']);
    expect(report.moved).toMatchObject([{ name: 'moved', linkStatus: 'moved', linkTarget: site('b', '/new') }]);
    // an unknown name is down only once a second check a day later says so too: until then a temporary failure
    expect(report.failing).toEqual([]);
    expect(report.temporary).toMatchObject([{ name: 'bare', seen: 'failing', linkDetail: 'dns' }]);
    expect(report).toMatchObject({ checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), etaMinutes: null });
    expect(report.gone[0]).toMatchObject({ seen: 'gone', seenAt: expect.stringMatching(/^\d{4}-/) });
    // Host `b` appears twice because its redirect is followed from `/moved` to `/new`. The
    // discarded site on `e` and Bob's on `f` were not asked, and the bare name does not lead to
    // this server.
    expect(hits.map((h) => h.host).sort()).toEqual(['a', 'b', 'b', 'c', 'd']);

    const list = await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } });
    const byName = Object.fromEntries(list.body.data.map((r: { name: string }) => [r.name, r]));
    expect(byName.fine).toMatchObject({ linkStatus: 'ok', linkCheckedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(byName.fine).not.toHaveProperty('linkTarget');
    // The first failure is not confirmed, so the card in the list carries no mark although the
    // report shows it as temporary.
    expect(byName.bare).not.toHaveProperty('linkStatus');
    // Bob started no check, so he has an empty report and no check time.
    expect((await t.call('GET', '/user-application/link-report', { as: t.bob })).body.data).toMatchObject({ total: 0, checkedAt: null, groups: { gone: [], moved: [], temporary: [], failing: [] } });
  });

  it('asks a site again only a day later, and calls it failing only when two checks a day apart fail', async () => {
    const down = await saveSite(t, t.alice, 'down', site('a', '/broken'));
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(await finished(t.app, t.alice)).toMatchObject({ failing: [], temporary: [{ name: 'down', linkDetail: '500' }] });
    // Less than a day has passed, so this run completes from the earlier answer: one site checked,
    // still a single request.
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(await finished(t.app, t.alice)).toMatchObject({ total: 1, checked: 1, failing: [] });
    expect(hits).toHaveLength(1);

    const dayAgo = Date.now() - DAY - 1000;
    // Both times are moved back, just over a day. The older try makes the site due again, and the
    // older failure lets the next one confirm it; a failure still recorded as recent would remain
    // temporary.
    await t.app.db.updateTable('user_apps').set({ link_tried_at: dayAgo, link_failed_at: dayAgo }).where('id', '=', down.id).execute();
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    const report = await finished(t.app, t.alice);
    expect(report.failing).toMatchObject([{ name: 'down', linkStatus: 'failing', linkDetail: '500' }]);
    expect(hits).toHaveLength(2);
  });

  it('hides an ignored temporary failure of a site that never answered until a second failure confirms it', async () => {
    const down = await saveSite(t, t.alice, 'down', site('a', '/broken'));
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(names((await finished(t.app, t.alice)).temporary)).toEqual(['down']);
    // There is no confirmed status on this record yet, so what is ignored here is the unconfirmed
    // failure itself.
    expect((await t.call('POST', `/user-application/ignore-link/${down.id}`, { as: t.alice })).status).toBe(200);
    expect((await finished(t.app, t.alice)).temporary).toEqual([]);

    const dayAgo = Date.now() - DAY - 1000;
    await t.app.db.updateTable('user_apps').set({ link_tried_at: dayAgo, link_failed_at: dayAgo }).where('id', '=', down.id).execute();
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    // The ignored temporary failure and the confirmed one count as different findings, so the site
    // shows up again.
    expect(names((await finished(t.app, t.alice)).failing)).toEqual(['down']);
  });

  it('hides an ignored finding until it changes, and forgets the finding when the address is updated', async () => {
    const gone = await saveSite(t, t.alice, 'gone', site('a', '/gone'));
    const moved = await saveSite(t, t.alice, 'moved', site('b', '/moved'));
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    await finished(t.app, t.alice);

    // Another user's site is answered as not found, the same as one that does not exist.
    expect((await t.call('POST', `/user-application/ignore-link/${gone.id}`, { as: t.bob })).status).toBe(404);
    // The cursor is taken before the site is ignored, so the changes asked for since then hold
    // that one site.
    const before = (await t.call('GET', '/visitors/user/changes', { as: t.alice })).body.data.cursor;
    expect((await t.call('POST', `/user-application/ignore-link/${gone.id}`, { as: t.alice })).status).toBe(200);
    let report = await finished(t.app, t.alice);
    expect(report.gone).toEqual([]);
    // the card loses its mark, in the list and through the changes
    const inUse = (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data;
    expect(inUse.find((r: { id: number }) => r.id === gone.id)).not.toHaveProperty('linkStatus');
    const changes = (await t.call('GET', '/visitors/user/changes', { as: t.alice, query: { since: before } })).body.data;
    expect(changes.sites.changed).toMatchObject([{ id: gone.id }]);
    expect(changes.sites.changed[0]).not.toHaveProperty('linkStatus');

    const target = report.moved[0].linkTarget;
    // With an `id` in the form the save updates the site. The new address has not been checked, so
    // the old finding must go with the old address.
    const updated = await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { id: String(moved.id), name: 'moved', path: target, logo: '', parentId: '' },
    });
    expect(updated.body.data).not.toHaveProperty('linkStatus');
    report = await finished(t.app, t.alice);
    expect(report.moved).toEqual([]);

    // the same finding stays hidden; a new one shows
    await t.app.db.updateTable('user_apps').set({ link_tried_at: 0 }).execute();
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect((await finished(t.app, t.alice)).gone).toEqual([]);
    // The path is written straight to the row, past the save route that would drop the finding.
    // The check itself then has to notice that the result went from gone to moved.
    await t.app.db.updateTable('user_apps').set({ link_tried_at: 0, path: site('a', '/moved') }).where('id', '=', gone.id).execute();
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    // Here `gone` is the name the site was saved under; the group it is now found in is moved.
    expect(names((await finished(t.app, t.alice)).moved)).toEqual(['gone']);
  });

  it('re-checks in the background only sites a week old', async () => {
    const old = await saveSite(t, t.alice, 'old', site('a', '/gone'));
    await saveSite(t, t.alice, 'fresh', site('b', '/gone'));
    // The site `old` is left as saved, never tried, and that makes it due. The other is marked as
    // tried just now and must be passed over.
    await t.app.db.updateTable('user_apps').set({ link_tried_at: Date.now() }).where('id', '!=', old.id).execute();
    await t.app.linkChecker.recheckDue();
    expect(names((await finished(t.app, t.alice)).gone)).toEqual(['old']);
    expect(hits.map((h) => h.host)).toEqual(['a']);
    // The site just asked now has a recent try, so a second round finds nothing to do. `idle` is
    // awaited so that a late request would still be counted.
    await t.app.linkChecker.recheckDue();
    await t.app.linkChecker.idle();
    expect(hits).toHaveLength(1);
  });
  it('asks a site that failed once again in the background a day later, and only that site', async () => {
    const down = await saveSite(t, t.alice, 'down', site('a', '/broken'));
    await saveSite(t, t.alice, 'fine', site('b', '/ok'));
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(names((await finished(t.app, t.alice)).temporary)).toEqual(['down']);
    // Right after the first check neither site is due, so the two requests already made remain the
    // total.
    await t.app.linkChecker.recheckDue();
    await t.app.linkChecker.idle();
    expect(hits).toHaveLength(2);

    const dayAgo = Date.now() - DAY - 1000;
    // Both sites were last tried a day ago, but only `down` gets a failure time to match. A day is
    // enough for a repeat after a failure; a site that answered waits a week.
    await t.app.db.updateTable('user_apps').set({ link_tried_at: dayAgo }).execute();
    await t.app.db.updateTable('user_apps').set({ link_failed_at: dayAgo }).where('id', '=', down.id).execute();
    await t.app.linkChecker.recheckDue();
    expect(names((await finished(t.app, t.alice)).failing)).toEqual(['down']);
    expect(hits).toHaveLength(3);
    // the first check asks both at once; the second try asks only the site that failed
    expect(hits.slice(2).map((h) => h.host)).toEqual(['a']);
    // confirmed, it waits for the weekly check like the others
    await t.app.db.updateTable('user_apps').set({ link_tried_at: dayAgo }).execute();
    // The confirmed site was again last tried a day ago, yet it is not asked, which shows that the
    // daily repeat is for unconfirmed failures.
    await t.app.linkChecker.recheckDue();
    await t.app.linkChecker.idle();
    expect(hits).toHaveLength(3);
  });
});

describe.each(dialects)('politeness of the link check on %s', (dialect) => {
  // The function spreads `fastChecks` into a new object on each call, so the daily cap that a test
  // writes into the config does not reach the other suites. The six lookups allowed in a minute
  // are exactly what the second test spends.
  const t = useService(dialect, () =>
    serviceOptions(
      { ...fastChecks, hostGapMs: 1000 },
      { ...defaultConfig().limits, siteLookupsPerUser: { max: 6, windowMs: 60_000 } },
    ),
  );

  it('asks one host at most once a second, redirects included, and other hosts meanwhile', async () => {
    // These three pages cost four requests to the host, since `/moved` leads on to `/new` there;
    // the redirect has to wait its turn as well.
    for (const page of ['/ok', '/moved', '/gone']) await saveSite(t, t.alice, page, site('same', page));
    await saveSite(t, t.alice, 'other', site('other', '/ok'));
    // Work left over from the saves is allowed to end first, and only then are the counters
    // emptied. The other order could let that work use up part of the allowance again.
    await t.app.tasks.idle();
    await t.app.db.deleteFrom('rate_limits').execute();
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    await finished(t.app, t.alice);
    const same = hits.filter((h) => h.host === 'same').map((h) => h.at);
    expect(same).toHaveLength(4);
    // turns are a second apart when taken; a busy machine may delay one arrival, never bring three closer
    for (let i = 1; i < same.length; i++) expect(same[i]! - same[i - 1]!).toBeGreaterThanOrEqual(500);
    // Four requests have three gaps of 1000 ms between them; 2800 leaves 200 ms for uneven
    // arrival.
    expect(same[3]! - same[0]!).toBeGreaterThanOrEqual(2800);
    // the other host did not wait for the first one's turns
    expect(hits.find((h) => h.host === 'other')!.at).toBeLessThan(same[3]!);
  });

  it('draws on its own allowance, eight at once and a daily cap, leaving the editor its lookups', async () => {
    // The cap is lowered on the running service before the check starts: of seven sites, five may
    // be asked today.
    t.app.config.linkCheck.checksPerUserDay = 5;
    for (let i = 0; i < 7; i++) await saveSite(t, t.alice, `site ${i}`, site(`h${i}`, '/ok'));
    await t.app.tasks.idle();
    await t.app.db.deleteFrom('rate_limits').execute();
    const started = await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(started.body.data).toMatchObject({ total: 7, running: true });
    // `finished` is of no use here, because the job keeps running while two sites wait for the
    // next day and the call would time out. The loop waits for the fifth request instead.
    for (const deadline = Date.now() + 10_000; hits.length < 5 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 25));
    // and no more today: the other two wait for the next day
    await new Promise((r) => setTimeout(r, 300));
    await t.app.linkChecker.idle();
    expect(hits).toHaveLength(5);
    expect((await t.call('GET', '/user-application/link-report', { as: t.alice })).body.data).toMatchObject({ checked: 5, running: true, etaMinutes: expect.any(Number) });
    // the editor's lookups were not spent by the check
    const lookup = () => t.call('GET', '/user-application/get-site-in', { as: t.alice, query: { host: 'h0.test' } });
    // All six lookups must pass. Had the five checks been charged to the same allowance, the
    // second lookup would already be the seventh use and be refused.
    for (let i = 0; i < 6; i++) expect((await lookup()).status).toBe(200);
  });
});

// the queue and its leases live in the database, so two processes on it work as one
describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances checking links on one PostgreSQL database', () => {
  const t = useService('postgres', serviceOptions());
  let other: FastifyInstance;
  let otherDir: string;

  beforeEach(async () => {
    otherDir = await mkdtemp(path.join(tmpdir(), 'nookly-other-'));
    // The second instance takes over the first one's configuration, database included, but has a
    // data directory of its own.
    other = await buildApp({ config: { ...t.config, dataDir: otherDir }, fetch: { resolve } });
  });
  afterEach(async () => {
    // The instance is closed before its directory is removed, so nothing is still using the files.
    await other.close();
    await rm(otherDir, { recursive: true, force: true });
  });

  it('checks each site once, started through either', async () => {
    // The 24 sites share six hosts, four to each, and the number in the query tells one site's
    // request from another's.
    for (let i = 0; i < 24; i++) await saveSite(t, t.alice, `site ${i}`, site(`h${i % 6}`, `/ok?${i}`));
    await call(other, 'POST', '/user-application/check-links', { as: t.alice });
    await t.call('POST', '/user-application/check-links', { as: t.alice });
    expect(await finished(other, t.alice)).toMatchObject({ total: 24, checked: 24 });
    // Both instances must have come to rest before the requests are counted, or a late duplicate
    // would be missed.
    await Promise.all([t.app.linkChecker.idle(), other.linkChecker.idle()]);
    // The sorted lists match only if each address was asked exactly once; a site taken by both
    // instances would appear twice.
    expect(hits.map((h) => h.url).sort()).toEqual(Array.from({ length: 24 }, (_, i) => `/ok?${i}`).sort());
  });

  it('takes over the sites a stopped instance held once their lease ends', async () => {
    const held = await saveSite(t, t.alice, 'held', site('a', '/gone'));
    const now = Date.now();
    // The job and its queue entry are written by hand, as an instance that stopped midway would
    // leave them. The owner is neither of the running instances, and the lease still has 300 ms to
    // go.
    await t.app.db.insertInto('link_jobs').values({ user_id: t.alice.id, total: 1, requested: 1, started_at: now }).execute();
    await t.app.db
      .insertInto('link_queue')
      .values({ app_id: held.id, user_id: t.alice.id, path: site('a', '/gone'), host: `a.test:${port}`, rank: 0, queued_at: now, owner: 'stopped', lease_until: now + 300 })
      .execute();
    // No check is started through the route: the running instances have to find the expired entry
    // themselves.
    const report = await finished(other, t.alice);
    expect(names(report.gone)).toEqual(['held']);
    expect(hits).toHaveLength(1);
  });
});
