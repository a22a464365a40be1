/*
 * Checks how the service reads titles, icons and previews from other sites, and when it must
 * refuse to connect at all. A small page server on loopback plays the outside world: made-up host
 * names are resolved to it through a fixed table, and it records each request in hits, which the
 * tests compare with what should have been fetched. Collecting a site answers at once and looks
 * the page up in the background, so tests wait for tasks.idle() before reading names, logos or
 * hits. The last suites call the fetch gate, the page fetch and the picture checks directly,
 * without the service around them.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { defaultFetchOptions, fetchPage } from '../src/fetch/safe-fetch.js';
import { FetchGate } from '../src/fetch/gate.js';
import { mayBePicture, pictureType } from '../src/domain/picture-type.js';
import { defaultConfig, dialects, seedUser, useService, listenForTests, resolveFrom } from './helpers.js';

const GBK_TITLE = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // "中文" in GBK

/** A page server on loopback that counts what it is asked. */
const hits: string[] = [];
/**
 * Filled in once the server listens. Addresses that contain it are therefore built inside tests
 * and helper functions, never while the suites are being collected, when it would still be 0.
 */
let port = 0;
const server = http.createServer((request, response) => {
  hits.push(request.url ?? '');
  const html = (body: string, headers: http.OutgoingHttpHeaders = {}) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(body);
  };
  switch (request.url) {
    case '/':
      // Each part needs work before use: the title has outer blanks and an entity, the icon path
      // is relative to the site, and the preview address has no scheme of its own.
      return html(
        `<html><head><title> Example &amp; Co </title><link rel="stylesheet" href="/a.css">` +
          `<link rel="shortcut icon" href="/static/icon.png"><meta property="og:image" content="//cdn.example/preview.jpg"></head></html>`,
      );
    case '/plain':
      // The second title sits inside a script string and must not replace the real one.
      return html('<title>Plain page</title><script>document.title = "<title>no</title>"</script>');
    // The body is GBK and says so only in the content type, so reading it as UTF-8 would not give
    // the expected name.
    case '/gbk':
      response.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
      return response.end(Buffer.concat([Buffer.from('<title>'), GBK_TITLE, Buffer.from('</title>')]));
    case '/big':
      // The blanks alone take 614,400 bytes, which puts the title beyond the 512 KiB that a page
      // fetch reads.
      return html(`<html><head>${' '.repeat(600 * 1024)}<title>Too late</title></head></html>`);
    case '/static/icon.png':
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    case '/favicon.ico':
      response.writeHead(200, { 'content-type': 'image/vnd.microsoft.icon' });
      return response.end(Buffer.from('000001000100101000000100200068040000', 'hex'));
    case '/svg-icon':
      // This icon is honestly labelled as SVG, so its type alone rules it out. The two cases after
      // it claim image/png and can only be caught by their first bytes.
      return html('<title>SVG</title><link rel="icon" href="/static/logo.svg">');
    case '/static/logo.svg':
      response.writeHead(200, { 'content-type': 'image/svg+xml' });
      return response.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    case '/fake-icon':
      return html('<title>Fake</title><link rel="icon" href="/static/fake.png">');
    case '/static/fake.png':
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end('<html>not a picture</html>');
    case '/svg-as-png':
      return html('<title>Masked</title><link rel="icon" href="/static/masked.png">');
    case '/static/masked.png':
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    case '/picture':
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end('png');
    case '/slow':
      return; // never answers
    case '/to-plain':
      response.writeHead(302, { location: '/plain' });
      return response.end();
    default:
      // The query makes each slow address a separate page and lets hits show which of them was
      // really asked for.
      if (request.url?.startsWith('/slow')) return;
      if (request.url?.startsWith('/plain?')) return html('<title>Plain page</title>');
      if (request.url?.startsWith('/hop')) {
        // The number after '/hop' counts up with each redirect until 3, which leads to '/plain'. A
        // smaller starting number thus makes a longer chain.
        const n = Number(request.url.slice(4)) || 0;
        response.writeHead(302, { location: n >= 3 ? '/plain' : `/hop${n + 1}` });
        return response.end();
      }
      response.writeHead(404);
      response.end();
  }
});

// Several tests compare hits in full, so it has to be empty when each test begins.
listenForTests(server, hits, (listening) => (port = listening));
// the pages asked for, without the logos checked after them
const pages = () => hits.filter((hit) => !/\.(png|ico|svg)$/.test(hit));

/**
 * mixed.test pairs a public address with a private one, so judging a host by its first address
 * alone would let it through. nowhere.test, which is asked for further down, has no entry here.
 */
const names: Record<string, string[]> = {
  'pages.test': ['127.0.0.1'],
  'loop.test': ['127.0.0.1'],
  'ten.test': ['10.0.0.8'],
  'meta.test': ['169.254.169.254'],
  'six.test': ['::1'],
  'ula.test': ['fd12:3456::1'],
  'mixed.test': ['93.184.216.34', '10.0.0.1'],
  'internal.test': ['10.0.0.5'],
};
const resolve = resolveFrom(names);

describe.each(dialects)('site lookup on %s', (dialect) => {
  // Loopback has to be allowed here because pages.test resolves to the page server on 127.0.0.1.
  const t = useService(dialect, { fetch: { allowLoopback: true, resolve } });
  const lookup = (host: string) => t.call('GET', '/user-application/get-site-in', { as: t.alice, query: { host } });

  it("reads a site's title and icon, falling back from https to http", async () => {
    // The page server speaks only plain HTTP, so the https attempt on the same port fails. The
    // http scheme in the expected logo shows that the second attempt supplied the answer.
    const answer = await lookup(`pages.test:${port}`);
    expect(answer.body.data).toEqual({ title: 'Example & Co', logo: `http://pages.test:${port}/static/icon.png` });
  });

  it('keeps what it found for a day', async () => {
    await lookup(`pages.test:${port}`);
    // Host names ignore case, so this spelling must find the entry saved by the call before it and
    // cause no new request.
    await lookup(`PAGES.test:${port}`);
    expect(hits).toEqual(['/', '/static/icon.png']);
    // Moving the stored time back 25 hours ages the entry past a day without touching the clock.
    // The next lookup must then read the page a second time.
    await t.app.db.updateTable('site_info').set((eb) => ({ fetched_at: eb('fetched_at', '-', 25 * 60 * 60_000) })).execute();
    await lookup(`pages.test:${port}`);
    expect(pages()).toEqual(['/', '/']);
  });

  it('answers empty data for a host it cannot read and refuses a malformed one', async () => {
    // A well-formed host that can't be read is an ordinary answer with null data. Status 400 is
    // kept for input that isn't a host with an optional port, such as one with a user part, a
    // scheme or a port above 65535.
    expect((await lookup('nowhere.test')).body.data).toBeNull();
    for (const host of ['', 'user@pages.test', 'a b', 'pages.test:99999', 'http://x']) {
      expect((await lookup(host)).status, host).toBe(400);
    }
  });

  it('fills in a collected page from the page itself without overwriting a new name', async () => {
    const collect = (path: string) =>
      t.call('POST', '/user-application/app/collect-site', { as: t.alice, json: { path, scope: 'desktop' } });
    const first = (await collect(`http://pages.test:${port}/`)).body.data;
    // The answer is sent before the page has been read, so the name is still the host and port as
    // a placeholder.
    expect(first.name).toBe(`pages.test:${port}`);
    // This address redirects to '/plain', so the name found later must come from the page at the
    // end of the redirect.
    const second = (await collect(`http://pages.test:${port}/to-plain`)).body.data;
    const third = (await collect(`http://pages.test:${port}/gbk`)).body.data;
    const renamed = (await collect(`http://pages.test:${port}/plain`)).body.data;
    // The background lookup may finish before or after this rename. The name 'Mine' has to survive
    // in either order.
    await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { id: String(renamed.id), name: 'Mine', path: renamed.path, logo: '' },
    });
    // Without this wait the list could be read while lookups are still running, and the checks
    // below would pass or fail by timing.
    await t.app.tasks.idle();
    const list = (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data;
    const byId = new Map(list.map((r: any) => [r.id, r]));
    expect(byId.get(first.id)).toMatchObject({
      name: 'Example & Co',
      logo: `http://pages.test:${port}/static/icon.png`,
      preview: 'http://cdn.example/preview.jpg',
    });
    // The page names no icon of its own, so /favicon.ico at the root of the site is tried and kept
    // because it is a real picture.
    expect(byId.get(second.id)).toMatchObject({ name: 'Plain page', logo: `http://pages.test:${port}/favicon.ico`, preview: '' });
    expect(byId.get(third.id)).toMatchObject({ name: '中文' });
    expect(byId.get(renamed.id)).toMatchObject({ name: 'Mine' });
  });

  it('keeps a logo only when it is a picture by its type and first bytes, else leaves the letter logo', async () => {
    const collect = (path: string) => t.call('POST', '/user-application/app/collect-site', { as: t.alice, json: { path: `http://pages.test:${port}${path}`, scope: 'desktop' } });
    const ids = new Map<string, number>();
    // Ids are remembered by path so that the checks below don't depend on the order in which the
    // list comes back.
    for (const path of ['/', '/plain', '/svg-icon', '/fake-icon', '/svg-as-png']) ids.set(path, (await collect(path)).body.data.id);
    await t.app.tasks.idle();
    const list = (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data as { id: number; logo: string }[];
    const logo = (path: string) => list.find((r) => r.id === ids.get(path))!.logo;
    expect(logo('/')).toBe(`http://pages.test:${port}/static/icon.png`);
    expect(logo('/plain')).toBe(`http://pages.test:${port}/favicon.ico`);
    // An empty logo is what makes the letter logo appear, so a refused picture must leave the
    // field blank rather than keep its address.
    for (const path of ['/svg-icon', '/fake-icon', '/svg-as-png']) expect(logo(path), path).toBe('');
  });

  it('names a shared page by the title it came with and still takes its logo from the page', async () => {
    const shared = await t.call('POST', '/user-application/app/collect-site', {
      as: t.alice,
      json: { path: `http://pages.test:${port}/`, scope: 'tool', name: '  分享进来 ' },
    });
    // The name given with the share is trimmed and used at once in place of the host placeholder.
    expect(shared.body.data.name).toBe('分享进来');
    await t.app.tasks.idle();
    const [saved] = (await t.call('GET', '/user-application/search-new/tool', { as: t.alice, query: { status: 'enable' } })).body.data;
    // The page's own title is 'Example & Co', so this shows that the lookup filled in the logo
    // without touching the name.
    expect(saved).toMatchObject({ name: '分享进来', logo: `http://pages.test:${port}/static/icon.png` });
  });
});

describe.each(dialects)('site lookup refusals on %s', (dialect) => {
  // The page server still listens on loopback while the service may not use it. A check that let
  // one of its addresses through would therefore leave a trace in hits.
  const t = useService(dialect, { fetch: { allowLoopback: false, resolve } });

  it('never connects to a private, loopback or link-local address', async () => {
    const hosts = [
      `loop.test:${port}`,
      `127.0.0.1:${port}`,
      `[::1]:${port}`,
      `[::ffff:0:7f00:1]:${port}`,
      `[::ffff:127.0.0.1]:${port}`,
      `2130706433:${port}`,
      `0x7f.1:${port}`,
      'ten.test',
      'meta.test',
      'six.test',
      'ula.test',
      'mixed.test',
    ];
    for (const host of hosts) {
      const answer = await t.call('GET', '/user-application/get-site-in', { as: t.alice, query: { host } });
      expect(answer.body.data, host).toBeNull();
    }
    const collected = await t.call('POST', '/user-application/app/collect-site', {
      as: t.alice,
      json: { path: `http://loop.test:${port}/`, scope: 'tool' },
    });
    // The address blocks only the lookup. The site itself is still saved, and the caller sees a
    // normal 200.
    expect(collected.status).toBe(200);
    await t.app.tasks.idle();
    expect(hits).toEqual([]);
  });
  it('saves a site at a private address without ever connecting to it', async () => {
    // Watching connect on the shared prototype sees TCP attempts from the whole process, not just
    // from the page fetcher. That is why the recorded targets are filtered for the tested
    // addresses afterwards.
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    try {
      for (const path of ['http://192.168.1.1', 'http://127.0.0.1:8080', 'https://[fd00::1]/nas']) {
        const saved = await t.call('POST', '/user-application/save-app', {
          as: t.alice,
          form: { id: '', name: 'Router', path, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' },
        });
        expect(saved.status, path).toBe(200);
        expect(saved.body.data, path).toMatchObject({ path, name: 'Router' });
        // URL.host keeps the port and the brackets around an IPv6 address, which is the form the
        // lookup route takes.
        const host = new URL(path).host;
        expect((await t.call('GET', '/user-application/get-site-in', { as: t.alice, query: { host } })).body.data, host).toBeNull();
      }
      await t.app.tasks.idle();
      // The first argument of connect can take different shapes, so each is turned into text and
      // searched with one pattern. The pattern accepts the port as a number or as a string.
      const targets = connect.mock.calls.map((args) => JSON.stringify(args[0], (_, v) => (typeof v === 'function' ? undefined : v)));
      expect(targets.filter((target) => /192\.168\.1\.1|"port":"?8080|fd00::1/.test(target))).toEqual([]);
    } finally {
      // The prototype is shared with every later test in this process, so the spy has to go even
      // when a check above fails.
      connect.mockRestore();
    }
  });
});

// the page copies of saved sites ask the same hosts: they have tests of their own
const noCopies = { ...defaultConfig().pageCopy, inFlight: 0 };

describe.each(dialects)('site lookup limit on %s', (dialect) => {
  const t = useService(dialect, () => ({
    fetch: { allowLoopback: true, resolve },
    config: { limits: { ...defaultConfig().limits, siteLookupsPerUser: { max: 2, windowMs: 60_000 } }, pageCopy: noCopies },
  }));

  it('refuses a user who asks far faster than anyone types', async () => {
    const lookup = (as: typeof t.alice) => t.call('GET', '/user-application/get-site-in', { as, query: { host: `pages.test:${port}` } });
    expect((await lookup(t.alice)).status).toBe(200);
    expect((await lookup(t.alice)).status).toBe(200);
    // All three calls ask for the same host, whose answer is kept after the first. The limit of 2
    // therefore counts the questions a user asks, not the fetches they cause.
    expect((await lookup(t.alice)).status).toBe(429);
    expect((await lookup(t.bob)).status).toBe(200);
  });
});

describe.each(dialects)('outbound fetch limits on %s', (dialect) => {
  // The '/slow' pages never answer, so the one-second timeout is what ends those fetches and lets
  // tasks.idle() return. The lookup rate of 3 and the places in flight, 1 per user and 2 in all,
  // are separate limits, and each test below exercises one of them.
  const t = useService(dialect, () => ({
    fetch: { allowLoopback: true, resolve, timeoutMs: 1000 },
    config: {
      limits: { ...defaultConfig().limits, siteLookupsPerUser: { max: 3, windowMs: 60_000 }, fetchesInFlight: { perUser: 1, total: 2 } },
      pageCopy: noCopies,
    },
  }));
  const collect = (as: typeof t.alice, path: string) =>
    t.call('POST', '/user-application/app/collect-site', { as, json: { path: `http://pages.test:${port}${path}`, scope: 'desktop' } });

  it('saves every collected page at once but fetches only within the places in flight', async () => {
    // seeded first: hashing her password must not outlast the slow fetches that hold both places
    const carol = await seedUser(t.app, 'carol@example.com', 'carol-password');
    // Alice may hold one place, so two of her three lookups are dropped rather than queued, and
    // Bob takes the second place. All four saves still answer 200.
    const answers = await Promise.all([collect(t.alice, '/slow?a'), collect(t.alice, '/slow?b'), collect(t.alice, '/slow?c'), collect(t.bob, '/slow?d')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // the whole service holds two places: a third user waits for none and is skipped too
    expect((await collect(carol, '/slow?e')).status).toBe(200);
    await t.app.tasks.idle();
    // one of Alice's collects, whichever took its turn first, and Bob's
    expect(hits.sort()).toEqual([expect.stringMatching(/^\/slow\?[abc]$/), '/slow?d']);
    // Fetches that ended by timeout must give their places back too, otherwise the service would
    // slowly stop fetching. Carol's next page proves that a place is free again.
    expect(t.app.fetchGate.inFlight).toBe(0);
    expect((await collect(carol, '/plain?f')).status).toBe(200);
    await t.app.tasks.idle();
    expect(hits).toContain('/plain?f');
  });

  it("skips the lookups past a user's rate, and the saves still succeed", async () => {
    for (const path of ['/plain?1', '/plain?2', '/plain?3', '/plain?4']) {
      expect((await collect(t.alice, path)).status).toBe(200);
      // Waiting after each save frees the user's single place, so the fourth lookup can only be
      // skipped because of the rate of 3.
      await t.app.tasks.idle();
    }
    // A save without a logo would look the site up as well. With the rate used up, it adds no page
    // to hits.
    const saved = await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { id: '', name: 'Pages', path: `pages.test:${port}`, logo: '', scope: 'tool' },
    });
    expect(saved.status).toBe(200);
    await t.app.tasks.idle();
    expect(pages()).toEqual(['/plain?1', '/plain?2', '/plain?3']);
    // Four entries, because the fourth page was saved without its lookup and the extra site above
    // went to the scope 'tool'.
    expect((await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data).toHaveLength(4);
    expect((await collect(t.bob, '/plain?5')).status).toBe(200);
    await t.app.tasks.idle();
    expect(hits).toContain('/plain?5');
  });
});

describe('fetch gate', () => {
  it('holds at most the places per user and in all, and a release frees one place once', () => {
    // enter gives back a release function, or null when there is no room. User 1 is refused a
    // third place by the limit per user, while user 3 is refused by the total, since 2 + 1 places
    // are already taken.
    const gate = new FetchGate({ perUser: 2, total: 3 });
    const a1 = gate.enter(1)!;
    const a2 = gate.enter(1)!;
    expect(gate.enter(1)).toBeNull();
    const b1 = gate.enter(2)!;
    expect(gate.enter(3)).toBeNull();
    a1();
    // The repeated release must do nothing. If it counted, inFlight would drop to 1 here and the
    // gate would later admit one fetch too many.
    a1();
    expect(gate.inFlight).toBe(2);
    expect(gate.enter(1)).not.toBeNull();
    expect(gate.enter(3)).toBeNull();
    a2();
    b1();
    expect(gate.enter(3)).not.toBeNull();
  });
});

describe('page fetch', () => {
  const options = { ...defaultFetchOptions(true), resolve };
  const url = (path: string) => `http://pages.test:${port}${path}`;

  it('follows at most three redirects', async () => {
    // From /hop1 the path is /hop2, /hop3, /plain, which makes three redirects. Starting at /hop0
    // adds a fourth, and the result is null instead of the last page reached.
    expect(await fetchPage(url('/hop1'), options)).toMatchObject({ url: url('/plain') });
    expect(await fetchPage(url('/hop0'), options)).toBeNull();
  });

  it('keeps to the time and size limits and reads only HTML', async () => {
    const started = Date.now();
    expect(await fetchPage(url('/slow'), { ...options, timeoutMs: 300 })).toBeNull();
    // The fetch should end after about 300 ms. The wide margin keeps a slow machine from failing
    // the test.
    expect(Date.now() - started).toBeLessThan(2000);
    // A page that is too large is cut off, not refused: the caller still gets the first 512 KiB,
    // and whatever comes later is simply absent.
    const big = await fetchPage(url('/big'), options);
    expect(big!.html.length).toBeLessThanOrEqual(512 * 1024);
    expect(big!.html).not.toContain('Too late');
    expect(await fetchPage(url('/picture'), options)).toBeNull();
  });
});

describe('a picture', () => {
  // The fifth and sixth rows share their first four bytes, yet only the fifth is an icon, so a
  // matching start is not enough. Text formats and empty input give null.
  it.each([
    ['89504e470d0a1a0a0000000d', 'image/png'],
    ['ffd8ffe000104a4649460001', 'image/jpeg'],
    ['474946383961010001000000', 'image/gif'],
    ['524946462400000057454250', 'image/webp'],
    ['000001000100101000000100', 'image/x-icon'],
    ['000001000000', null],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('hex'), null],
    [Buffer.from('<html><body>').toString('hex'), null],
    ['', null],
  ])('is told by its first bytes: %s -> %s', (hex, type) => {
    expect(pictureType(Buffer.from(hex, 'hex'))).toBe(type);
  });

  // Parameters after the semicolon are ignored. A missing type is let through because the first
  // bytes still decide afterwards, while SVG is turned away although its type begins with image/.
  it.each([
    ['image/png', true],
    ['image/x-icon; charset=binary', true],
    ['image/svg+xml', false],
    ['text/html', false],
    [undefined, true],
  ])('may be one by its type: %s -> %s', (contentType, may) => {
    expect(mayBePicture(contentType)).toBe(may);
  });
});
