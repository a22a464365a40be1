/*
 * Drives the service over HTTP and checks what a client sees: error envelopes, decoding of blanks,
 * CORS, caching, compression, slow connections and static files. Most requests go through
 * `inject`, which hands them to the app without a socket; the cases about Node's own parser and
 * its timeouts open a real port and write raw text to it. The suites over `dialects` repeat for
 * each database listed there, while the timeout and static-file suites run on sqlite alone.
 * `useService` gives a suite its app and signed-in users, whereas the static-file cases start and
 * close services themselves, because the directory to serve must be filled before the start.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { API, call, dialects, startService, useService } from './helpers.js';

describe.each(dialects)('HTTP behaviour on %s', (dialect) => {
  const t = useService(dialect, { config: { corsOrigins: ['https://app.example', 'http://localhost'] } });

  it('answers bad requests with the envelope and a plain message', async () => {
    const unknown = await t.call('GET', '/no/such/endpoint', { as: t.alice });
    expect([unknown.status, unknown.body.message]).toEqual([404, '接口不存在']);

    // Sends the payload string exactly as written, which broken JSON and a repeated field need,
    // and lets the caller pick the content type.
    const raw = async (headers: Record<string, string>, payload: string) => {
      const response = await t.app.inject({ method: 'POST', url: `${API}/note/desktop-add`, headers: { authorization: t.alice.token, ...headers }, payload });
      return { status: response.statusCode, body: response.json() };
    };
    expect(await raw({ 'content-type': 'application/json' }, '{"title": ')).toMatchObject({ status: 400, body: { success: false, message: '请求内容不是有效的 JSON' } });
    // The body has to be raw text: in an object literal `__proto__` sets the prototype, and
    // `JSON.stringify` would then leave the key out.
    expect(await raw({ 'content-type': 'application/json' }, '{"__proto__": {"x": 1}}')).toMatchObject({ status: 400, body: { success: false } });
    expect(await raw({ 'content-type': 'application/xml' }, '<a/>')).toMatchObject({ status: 415, body: { message: '不支持的内容类型' } });
    // The value alone is 11 × 1024 × 1024 = 11,534,336 characters, so the body is just over 11
    // MiB. The envelope's `code` has to repeat the HTTP status.
    expect(await raw({ 'content-type': 'application/x-www-form-urlencoded' }, `content=${'x'.repeat(11 * 1024 * 1024)}`)).toMatchObject({
      status: 413,
      body: { code: 413, message: '请求内容过大' },
    });
    // A field given twice is refused; neither `a` nor `b` is silently picked as the title.
    const repeated = await raw({ 'content-type': 'application/x-www-form-urlencoded' }, 'title=a&title=b');
    expect(repeated.status).toBe(400);

    // refused by the router before any route runs
    for (const url of ['/note/get-note/%E0%A4%A', `/user-application/reduction-data/desktop/${'9'.repeat(150)}`]) {
      // The first address ends in `%A`, an escape with one hex digit, so it cannot be decoded. The
      // second carries a path parameter of 150 digits.
      const answer = await t.call(url.startsWith('/note') ? 'GET' : 'POST', url, { as: t.alice });
      // The label is cut to 40 characters so that a failure does not print the whole run of
      // digits.
      expect(answer.status, url.slice(0, 40)).toBe(400);
    }
  });

  it('reads "+" and "%20" alike as a blank, in queries and in form bodies', async () => {
    // Address and body are spelled out by hand, because the encoding itself is under test and an
    // encoding helper would settle on one of the two spellings.
    const raw = (method: 'GET' | 'POST', url: string, payload?: string) =>
      t.app.inject({ method, url: `${API}${url}`, payload, headers: { authorization: t.alice.token, ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } });
    // Both spellings occur in each field: `%3Cp%3Ea+b%20c%3C%2Fp%3E` must come out as `<p>a b
    // c</p>`, and `two+blank%20words` as `two blank words`.
    const created = (await raw('POST', '/note/desktop-add', 'content=%3Cp%3Ea+b%20c%3C%2Fp%3E&title=two+blank%20words')).json();
    expect(created.data).toMatchObject({ title: 'two blank words', content: '<p>a b c</p>' });
    await t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://img.example/a.png', title: 'red fox' } });
    // The counter-example: if the blank were lost from the key, `redfox` would turn up, and if the
    // plus stayed literal, `red fox` would not be found.
    await t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://img.example/b.png', title: 'redfox' } });
    for (const key of ['red+fox', 'red%20fox']) {
      const page = (await raw('GET', `/image/search?type=image&key=${key}&sorts=-createDate&page=1`)).json();
      expect(page.data.list.map((i: { title: string }) => i.title), key).toEqual(['red fox']);
    }
  });

  it('refuses a NUL character anywhere in a request and stores nothing', async () => {
    // The NUL sits in a form field, a query value, a form sent without signing in, and an array
    // inside a JSON body. The last one fails if only top-level strings are looked at.
    const cases = [
      await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'x', title: 'a\0b' } }),
      await t.call('GET', '/application-store/search', { query: { type: 'dev', keyword: 'a\0', page: '1' } }),
      await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'a\0@example.com' } }),
      await t.call('POST', '/user-application/app/collect-site', { as: t.alice, json: { path: 'https://x.example/', scope: 'tool', extra: ['\0'] } }),
    ];
    for (const answer of cases) expect([answer.status, answer.body.message]).toEqual([400, '请求内容含有无效字符']);
    // the sign-in reads its envelope: the same refusal, as HTTP 200
    const login = await t.call('POST', '/visitors/user/login', { json: { email: 'a\0@example.com', code: null, password: 'x' } });
    expect([login.status, login.body.code]).toEqual([200, 400]);
    // The first case tried to add a note, so an empty list shows that the refusal came before the
    // write.
    expect((await t.call('GET', '/note/get-notes', { as: t.alice })).body.data).toEqual([]);
  });

  it('answers requests that Node refuses before routing with the envelope', async () => {
    // Port 0 lets the system choose a free port, read back from `address()`. `inject` would not do
    // here, since it bypasses the parser that refuses these requests.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Resolves with everything received once the connection closes, so it depends on the server
    // hanging up after its refusal. A connection left open would stall the test until it times
    // out.
    const send = (head: string) =>
      new Promise<string>((resolve, reject) => {
        let answer = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    // Node limits request headers to 16 KiB (16,384 bytes) by default, which the 20,000-character
    // value exceeds. The second head is not a valid request line at all.
    for (const [head, status] of [
      [`GET ${API}/app/help HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['NOT HTTP AT ALL\r\n\r\n', 400],
    ] as const) {
      const answer = await send(head);
      // The status is the second word of the answer, as in `HTTP/1.1 431 ...`.
      expect(answer.split(' ')[1], head.slice(0, 20)).toBe(String(status));
      // The body starts right after the blank line that ends the headers, four characters past the
      // position `indexOf` finds.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false, code: status, data: null });
    }
  });

  it('takes a bodiless POST whatever content type it names', async () => {
    // One saved entry serves all three rounds below; only its id is needed for the address.
    const site = await t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: '', name: 'S', path: 'https://s.example/', scope: 'tool' } });
    // Fastify's stock JSON parser rejects an empty body sent as `application/json`, so the second
    // round is the one that breaks if the app falls back to that parser.
    for (const headers of [{}, { 'content-type': 'application/json' }, { 'content-type': 'application/x-www-form-urlencoded' }]) {
      const response = await t.app.inject({ method: 'POST', url: `${API}/user-application/setting-private2/${site.body.data.id}`, headers: { authorization: t.alice.token, ...headers } });
      expect(response.statusCode, JSON.stringify(headers)).toBe(200);
    }
  });

  it('lets the listed origins and the same origin call with the custom headers', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: `${API}/note/get-notes`,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,deviceid,port,platform', host: 'svc.example:8080' },
      });
    for (const origin of ['https://app.example', 'http://localhost', 'http://svc.example:8080']) {
      const answer = await preflight(origin);
      // The answer must name the asking origin itself, not a wildcard or the whole list.
      expect(answer.headers['access-control-allow-origin'], origin).toBe(origin);
      // Header names are case-insensitive, hence the lower-casing. `private-pass` was not asked
      // for in the preflight, so echoing the requested names back would not be enough.
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
        expect.arrayContaining(['authorization', 'deviceid', 'port', 'platform', 'private-pass']),
      );
    }
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // A script that sets `If-None-Match` itself on a cross-origin call triggers a preflight naming
    // it, so without this permission it could not revalidate a list it holds.
    const asked = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/note/get-notes`,
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,if-none-match' },
    });
    expect(String(asked.headers['access-control-allow-headers']).toLowerCase()).toContain('if-none-match');
    // Browsers hide `ETag` from cross-origin scripts unless the response exposes it, and the
    // client needs the tag to send it back later.
    const read = await t.app.inject({ method: 'GET', url: `${API}/note/get-notes`, headers: { origin: 'https://app.example', authorization: t.alice.token } });
    expect(String(read.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });

  it('tags every list answer by user, list and change, and answers a held list with 304 and no body', async () => {
    const get = (url: string, as = t.alice, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `${API}${url}`, headers: { authorization: as.token, ...headers } });
    // The second and third addresses differ only in `status`, so a tag built from the path alone
    // would make them collide.
    const lists = ['/note/get-notes', '/user-application/search-new/desktop?status=enable', '/user-application/search-new/desktop?status=delete', '/image/search?type=image&key=&sorts=-createDate&page=1'];
    const first = await Promise.all(lists.map((url) => get(url)));
    for (const [i, answer] of first.entries()) {
      expect(answer.statusCode, lists[i]).toBe(200);
      // `private` keeps shared caches from storing the list, and `no-cache` lets the browser keep
      // it but makes it ask before reuse. `Vary` on `Authorization` stops an answer from being
      // reused for another user.
      expect(answer.headers, lists[i]).toMatchObject({ etag: expect.stringMatching(/^W\/".+"$/), 'cache-control': 'private, no-cache', vary: expect.stringMatching(/Authorization/) });
    }
    // each list its own tag, and another user's differ
    expect(new Set(first.map((a) => a.headers.etag)).size).toBe(lists.length);
    // Neither user has written a note in this test, so a tag derived from the content alone could
    // come out the same for both.
    expect((await get(lists[0]!, t.bob)).headers.etag).not.toBe(first[0]!.headers.etag);

    // A 304 must have an empty body yet still carry the tag and the cache rule, so that the
    // client's copy stays usable for the next check.
    const held = await get(lists[0]!, t.alice, { 'if-none-match': String(first[0]!.headers.etag) });
    expect([held.statusCode, held.rawPayload.length, held.headers.etag, held.headers['cache-control']]).toEqual([304, 0, first[0]!.headers.etag, 'private, no-cache']);
    // Alice's tag sent by Bob must not match; a 304 here would tell him to show a list that is not
    // his.
    expect((await get(lists[0]!, t.bob, { 'if-none-match': String(first[0]!.headers.etag) })).statusCode).toBe(200);

    await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: '新', content: '<p>x</p>' } });
    // The old tag is sent again after the write. It no longer matches, so the full list comes back
    // under a new tag.
    const changed = await get(lists[0]!, t.alice, { 'if-none-match': String(first[0]!.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first[0]!.headers.etag);
    expect(changed.json().data.map((n: any) => n.title)).toEqual(['新']);
  });

  it('sends a kept list from the bytes and the compressed forms made once', async () => {
    for (let i = 0; i < 5; i++) await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: `笔记 ${i}`, content: '<p>内容</p>'.repeat(50) } });
    const get = (accept: string) => t.app.inject({ method: 'GET', url: `${API}/note/get-notes`, headers: { authorization: t.alice.token, 'accept-encoding': accept } });
    // The spy replaces the property on the default `zlib` object, hence that import beside the
    // named ones. It counts only calls made through this object and still runs the real
    // compression.
    const made = vi.spyOn(zlib, 'brotliCompress');
    // The requests are awaited one after another, so the second can find what the first one made.
    // `br;q=0` rules brotli out, which leaves gzip for the third.
    const answers = [await get('br'), await get('br'), await get('gzip, br;q=0')];
    // Two brotli answers but a single compression: the second was sent from the kept form.
    expect(made).toHaveBeenCalledTimes(1);
    made.mockRestore();
    expect(answers.map((a) => a.headers['content-encoding'])).toEqual(['br', 'br', 'gzip']);
    expect(answers[1]!.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
    // The two encodings must unpack to the same text, so both stem from the same list.
    expect(gunzipSync(answers[2]!.rawPayload).toString()).toBe(brotliDecompressSync(answers[0]!.rawPayload).toString());
  });

  it('sends security headers that still let the app show pictures and pages', async () => {
    const response = await t.app.inject({ method: 'GET', url: `${API}/app/help` });
    const policy = String(response.headers['content-security-policy']);
    // Saved pictures keep the address of whatever site they came from, so images must be allowed
    // from any http or https host as well as from inline data and blobs.
    expect(policy).toContain("img-src 'self' data: blob: https: http:");
    expect(policy).toContain('frame-src');
    expect(policy).toContain("object-src 'none'");
    // With `same-origin` here, a page on another origin could not load these answers as images.
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('compresses long answers as the client accepts and leaves short ones plain', async () => {
    // `<p>内容</p>` takes 13 bytes in UTF-8, so 50 repeats give 650 bytes a note and 3,250 for the
    // five. That makes the list long enough to be worth compressing.
    for (let i = 0; i < 5; i++) await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: `笔记 ${i}`, content: '<p>内容</p>'.repeat(50) } });
    // The baseline: without an `Accept-Encoding` header the list must come plain, and the
    // compressed answers below are compared with it.
    const plain = await t.app.inject({ method: 'GET', url: `${API}/note/get-notes`, headers: { authorization: t.alice.token } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // In the last row `br` has no weight and so counts as 1, which beats gzip at 0.5 although gzip
    // is named first.
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip;q=0.5, br', 'br', brotliDecompressSync],
    ] as const) {
      const answer = await t.app.inject({ method: 'GET', url: `${API}/note/get-notes`, headers: { authorization: t.alice.token, 'accept-encoding': accept } });
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Unpacking has to give back the plain body exactly, not merely something shorter.
      expect(decode(answer.rawPayload).toString()).toBe(plain.body);
    }
    // The client accepts brotli here too, so the missing encoding is due to the shortness of the
    // answer.
    const short = await t.app.inject({ method: 'GET', url: `${API}/app/help`, headers: { 'accept-encoding': 'br' } });
    expect(short.headers['content-encoding']).toBeUndefined();
  });

  it('hides the cause of an internal failure', async () => {
    // With its table gone, the query behind the list fails for real, with no mock involved.
    await t.app.db.schema.dropTable('notes').execute();
    const answer = await t.call('GET', '/note/get-notes', { as: t.alice });
    expect(answer.status).toBe(500);
    // Only the general message may reach the client; the database's own error text could name
    // tables or queries.
    expect(answer.body.message).toBe('服务器内部错误');
  });
});

describe.each(dialects)('a set public origin on %s', (dialect) => {
  // With a fixed public origin, the `Host` header must no longer decide what counts as the
  // service's own address.
  const t = useService(dialect, { config: { publicOrigin: 'https://nookly.example' } });

  it('decides picture addresses and CORS whatever Host a request names', async () => {
    const ask = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: `${API}/note/get-notes`,
        headers: { origin, host: 'evil.example', 'access-control-request-method': 'GET' },
      });
    // This origin agrees with the `Host` sent. In the suite above such a match was enough to be
    // let in; here it must not be.
    expect((await ask('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    expect((await ask('https://nookly.example')).headers['access-control-allow-origin']).toBe('https://nookly.example');
    const answer = await t.app.inject({ method: 'GET', url: `${API}/visitors/user/avatar-list`, headers: { host: 'evil.example' } });
    const urls = answer.json().data.map((a: { url: string }) => a.url);
    // An empty list would let the loop below pass without checking anything.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^https:\/\/nookly\.example\/nookly-server-api\/seed\//);
  });
});

describe('slow clients', () => {
  // The idle limit of 5,000 ms lies above the 3,000 ms the test allows, so a connection dropped in
  // time was not dropped for idling. The short check interval keeps the cut close to the limits of
  // 400 and 800 ms.
  const t = useService('sqlite', { config: { timeouts: { headersMs: 400, requestMs: 800, idleMs: 5000, checkEveryMs: 50 } } });

  it('are dropped after a bounded time, whether their headers or their body trickle in', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Sends a head, then keeps adding single bytes, and reports what the server said and how long
    // the connection lasted.
    const trickle = (head: string) =>
      new Promise<{ answer: string; ms: number }>((resolve, reject) => {
        const started = Date.now();
        let answer = '';
        let timer: NodeJS.Timeout | undefined;
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(head);
          // one byte a tenth of a second, for ever
          timer = setInterval(() => socket.writable && socket.write('a'), 100);
        });
        socket.on('data', (chunk) => (answer += chunk.toString()));
        // The interval is cleared on close, or it would keep firing and hold the process open.
        socket.on('close', () => (clearInterval(timer), resolve({ answer, ms: Date.now() - started })));
        // A write can hit a connection the server has already reset. The error needs a listener or
        // it would be thrown; `close` follows it and settles the promise.
        socket.on('error', () => undefined);
        // Once the promise has resolved, this late rejection has no effect, and `unref` keeps the
        // pending timer from delaying the exit.
        setTimeout(() => reject(new Error('still connected after 10 s')), 10_000).unref();
      });
    // The first head never finishes its headers. The second finishes them but promises 100,000
    // bytes of body, which at ten bytes a second would take close to three hours.
    for (const head of [
      `GET ${API}/app/help HTTP/1.1\r\nHost: x\r\nX-Slow: `,
      `POST ${API}/note/desktop-add HTTP/1.1\r\nHost: x\r\nAuthorization: ${t.alice.token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\ntitle=`,
    ]) {
      const { answer, ms } = await trickle(head);
      expect(ms, head.slice(0, 20)).toBeLessThan(3000);
      expect(answer.split(' ')[1], head.slice(0, 20)).toBe('408');
    }
    // The note whose body broke off must not have been stored in part.
    expect((await t.call('GET', '/note/get-notes', { as: t.alice })).body.data).toEqual([]);
  });
});

describe('the app at "/"', () => {
  it('says how to build the app when it is missing, and serves it when it is there', async () => {
    // No `staticDir` is passed, so the answer at "/" is a page with the build hint, sent with
    // status 200.
    const bare = await startService('sqlite');
    try {
      const answer = await bare.app.inject({ method: 'GET', url: '/' });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('npm run build');
    } finally {
      await bare.close();
    }

    // This first service only provides a data directory to work in. It is closed before the files
    // are written, and a second one is then started on them.
    const built = await startService('sqlite');
    const staticDir = path.join(built.dataDir, 'dist');
    await built.close();
    // `recursive` also creates the data directory itself, should closing the service have removed
    // it.
    await mkdir(staticDir, { recursive: true });
    await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Nookly</title>');
    const served = await startService('sqlite', { config: { staticDir } });
    try {
      const page = await served.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('<title>Nookly</title>');
      // the API is not shadowed by the app
      expect((await call(served.app, 'GET', '/app/help')).status).toBe(200);
    } finally {
      await served.close();
      // The directory was filled after its service had closed, so the test has to remove it
      // itself.
      await rm(built.dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the page, the service worker and the manifest fresh, the hashed bundles for good, and answers the share target with the page', async () => {
    const built = await startService('sqlite');
    const staticDir = path.join(built.dataDir, 'dist');
    await built.close();
    await mkdir(path.join(staticDir, 'assets'), { recursive: true });
    // The padding takes all but the page past 2,000 characters, such as 40 × 60 = 2,400 for
    // `sw.js` and 14 × 200 = 2,800 for the bundle, so they are not short answers that would stay
    // plain anyway.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Nookly</title>',
      'sw.js': 'self.addEventListener("fetch", () => {})'.repeat(60),
      'manifest.webmanifest': JSON.stringify({ name: 'Nookly', padding: 'x'.repeat(2000) }),
      'assets/index-abc123.js': 'console.log(1)'.repeat(200),
    };
    for (const [file, text] of Object.entries(files)) await writeFile(path.join(staticDir, file), text);
    // the build's compressed copies are what a browser gets, and they must be as fresh
    await writeFile(path.join(staticDir, 'sw.js.br'), brotliCompressSync(files['sw.js']));
    const served = await startService('sqlite', { config: { staticDir } });
    try {
      const get = (url: string) => served.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      // These names stay the same from build to build, so the browser has to ask each time. An old
      // page kept in a cache would go on naming old bundles.
      for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
        expect((await get(url)).headers['cache-control'], url).toBe('no-cache');
      }
      const worker = await get('/sw.js');
      // The bytes come from `sw.js.br`, but the type must still be that of the script, as browsers
      // refuse a service worker without a JavaScript type.
      expect([worker.headers['content-encoding'], worker.headers['content-type']]).toEqual(['br', expect.stringMatching(/javascript/)]);
      expect(brotliDecompressSync(worker.rawPayload).toString()).toBe(files['sw.js']);
      expect((await get('/manifest.webmanifest')).headers['content-type']).toContain('application/manifest+json');
      // 31,536,000 seconds are 365 days. The name carries a hash, so changed content gets a new
      // address and the old copy never needs checking.
      expect((await get('/assets/index-abc123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');

      // No file of this name exists in the directory; the page itself must answer, and the query
      // string must not get in the way.
      const shared = await get('/share-target?url=https%3A%2F%2Fa.example%2F&title=A');
      expect(shared.statusCode).toBe(200);
      expect(shared.headers['content-type']).toContain('text/html');
      expect(shared.headers['cache-control']).toBe('no-cache');
    } finally {
      await served.close();
      await rm(built.dataDir, { recursive: true, force: true });
    }
  });

  it("serves the build's compressed copies, hashed assets for good and the page always fresh", async () => {
    const built = await startService('sqlite');
    const staticDir = path.join(built.dataDir, 'dist');
    await built.close();
    // The text holds 1,000 Chinese characters, 3,000 bytes in UTF-8, so a fault in encoding would
    // show when the unpacked script is compared.
    const script = `console.log(${JSON.stringify('列表'.repeat(500))})`;
    await mkdir(path.join(staticDir, 'assets'), { recursive: true });
    await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Nookly</title>');
    await writeFile(path.join(staticDir, 'assets/index-a1b2c3.js'), script);
    await writeFile(path.join(staticDir, 'assets/index-a1b2c3.js.br'), brotliCompressSync(script));
    await writeFile(path.join(staticDir, 'assets/index-a1b2c3.js.gz'), gzipSync(script));
    const served = await startService('sqlite', { config: { staticDir } });
    try {
      const get = (url: string, accept?: string) =>
        served.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      // The last row sends no `Accept-Encoding` at all and expects the untouched file, so its
      // decoder hands the bytes back unchanged.
      for (const [accept, encoding, decode] of [
        ['br, gzip', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        [undefined, undefined, (b: Buffer) => b],
      ] as const) {
        const answer = await get('/assets/index-a1b2c3.js', accept);
        expect(answer.headers['content-encoding'], accept).toBe(encoding);
        expect(answer.headers['content-type']).toMatch(/javascript/);
        expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // The plain answer needs `Vary` as well; otherwise a shared cache could hand one client's
        // compressed copy to another that cannot unpack it.
        expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
        expect(decode(answer.rawPayload).toString()).toBe(script);
      }
      const page = await get('/');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.body).toContain('<title>Nookly</title>');
    } finally {
      await served.close();
      await rm(built.dataDir, { recursive: true, force: true });
    }
  });
});
