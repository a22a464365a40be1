/*
 * Exercises the extension zips, download page, help address, page collecting and privacy page
 * through requests injected into a running service. The download tests share one temporary folder
 * of fake builds, filled while the module loads, so it exists before a service is pointed at it
 * through extensionDir. Order matters inside the first group: its opening test expects version
 * 1.0.0, and the next one rewrites the shared folder as 1.0.1. Later tests read the same folder
 * but don't check the version. The groups run for several database dialects get their service from
 * useService, while the others start and close their own or use sqlite alone.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { dialects, startService, useService } from './helpers.js';

// a small stand-in for extension/dist: what the build writes, plus a stray dot file
const builds = mkdtempSync(path.join(tmpdir(), 'nookly-extension-'));
/**
 * Can be called again on the same folder: the recursive mkdirSync calls accept directories that
 * exist, and writeFileSync replaces the contents. The second call is how a test imitates a new
 * build.
 */
function writeBuild(version: string) {
  for (const target of ['chrome', 'firefox']) {
    const dir = path.join(builds, target);
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    const manifest = { manifest_version: 3, name: 'Nookly', version, host_permissions: ['http://localhost/*'], permissions: ['storage'] };
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ serviceOrigin: 'http://localhost:8080' }));
    writeFileSync(path.join(dir, 'popup.html'), `<p>${target}</p>`);
    writeFileSync(path.join(dir, 'assets', 'popup.js'), 'console.log(1)');
    // Left out of the list of names expected in the zip, so packing the folder wholesale would
    // fail the first test.
    writeFileSync(path.join(dir, '.DS_Store'), 'x');
  }
  mkdirSync(path.join(builds, 'screenshots'), { recursive: true });
  // The page test asks for this name and needs a 200, while missing.png in the same folder must
  // give 404.
  writeFileSync(path.join(builds, 'screenshots', 'popup.png'), Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 2, 168, 0, 0, 1, 0])]));
}
writeBuild('1.0.0');
// Registered at the top level, so the folder outlives all the groups that read it.
afterAll(() => rmSync(builds, { recursive: true, force: true }));

/**
 * Names are sorted so the expectations don't depend on the order of entries in the archive. Asking
 * json or text for an entry that isn't there throws, which fails the test.
 */
const unzip = (body: Buffer) => {
  const files = unzipSync(new Uint8Array(body));
  return { names: Object.keys(files).sort(), json: (name: string) => JSON.parse(strFromU8(files[name]!)), text: (name: string) => strFromU8(files[name]!) };
};

describe('extension downloads', () => {
  it('zips each build with the origin asked for written into its configuration and host permission', async () => {
    const t = await startService('sqlite', { config: { extensionDir: builds } });
    try {
      for (const [file, target] of [['nookly-chrome.zip', 'chrome'], ['nookly-firefox.zip', 'firefox']]) {
        // The port is there on purpose: it must survive into serviceOrigin and homepage_url but be
        // dropped from the host permission.
        const answer = await t.app.inject({ url: `/extension/${file}`, headers: { host: 'nookly.example:8443' } });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('application/zip');
        expect(answer.headers['content-disposition']).toBe(`attachment; filename="${file}"`);
        const zip = unzip(answer.rawPayload);
        expect(zip.names).toEqual(['assets/popup.js', 'config.json', 'manifest.json', 'popup.html']);
        expect(zip.json('config.json')).toEqual({ serviceOrigin: 'http://nookly.example:8443' });
        // The written manifest has no homepage_url and names localhost, so both values must come
        // from the service. toMatchObject ignores extra keys but compares the arrays in full, so a
        // leftover localhost permission would fail.
        expect(zip.json('manifest.json')).toMatchObject({ version: '1.0.0', host_permissions: ['http://nookly.example/*'], permissions: ['storage'], homepage_url: 'http://nookly.example:8443' });
        expect(zip.text('popup.html')).toBe(`<p>${target}</p>`);
      }
    } finally {
      await t.close();
    }
  });

  it('names the public origin whatever Host the client sends, and zips again after a new build', async () => {
    const t = await startService('sqlite', { config: { extensionDir: builds, publicOrigin: 'https://nookly.example' } });
    try {
      const fetchZip = async (host: string) => (await t.app.inject({ url: '/extension/nookly-chrome.zip', headers: { host } })).rawPayload;
      const first = await fetchZip('evil.example');
      expect(unzip(first).json('config.json')).toEqual({ serviceOrigin: 'https://nookly.example' });
      expect(unzip(first).json('manifest.json').host_permissions).toEqual(['https://nookly.example/*']);
      // Compares raw bytes: with publicOrigin set, a different Host may not change anything in the
      // archive, not even its metadata.
      expect((await fetchZip('other.example')).equals(first)).toBe(true);

      writeBuild('1.0.1');
      const later = new Date(Date.now() + 5000);
      // Both builds may be written within moments of each other. Setting the time five seconds
      // ahead makes the manifest's modification time plainly differ from the one the first zip was
      // made from.
      utimesSync(path.join(builds, 'chrome', 'manifest.json'), later, later);
      expect(unzip(await fetchZip('evil.example')).json('manifest.json').version).toBe('1.0.1');
    } finally {
      await t.close();
    }
  });

  it('serves the download page, its screenshots, and clear refusals', async () => {
    const t = await startService('sqlite', { config: { extensionDir: builds } });
    // This folder is never created, which gives a service with no build to offer, for the 503
    // below.
    const empty = await startService('sqlite', { config: { extensionDir: path.join(builds, 'missing') } });
    try {
      // inject doesn't follow redirects, so both spellings must answer with the page itself.
      for (const url of ['/extension/', '/extension']) {
        const page = await t.app.inject({ url, headers: { host: 'nookly.example' } });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        for (const text of ['加载已解压的扩展程序', 'href="/extension/nookly-chrome.zip"', 'href="/extension/nookly-firefox.zip"', 'src="/extension/screenshots/popup.png" alt="扩展弹窗：收藏当前网页" width="340"', 'Firefox', 'http://nookly.example']) {
          expect(page.body).toContain(text);
        }
      }
      expect((await t.app.inject({ url: '/extension/screenshots/popup.png' })).statusCode).toBe(200);
      // Decoded, the second address leads from screenshots to chrome/manifest.json, which does
      // exist in the builds folder. Its 404 therefore shows a refusal, not a file that happens to
      // be absent.
      for (const url of ['/extension/nookly.zip', '/extension/screenshots/..%2Fchrome%2Fmanifest.json', '/extension/screenshots/missing.png', '/extension/..%2Fchrome%2Fmanifest.json']) {
        expect((await t.app.inject({ url })).statusCode, url).toBe(404);
      }
      const unbuilt = await empty.app.inject({ url: '/extension/nookly-firefox.zip' });
      expect(unbuilt.statusCode).toBe(503);
      expect(unbuilt.json().message).toContain('npm run extension:build');
    } finally {
      await t.close();
      await empty.close();
    }
  });

  it('offers the download page as the help record\'s extension address unless one is set', async () => {
    const own = await startService('sqlite', { config: { publicOrigin: 'https://nookly.example' } });
    const set = await startService('sqlite', { config: { extensionUrl: 'https://store.example/nookly' } });
    try {
      expect((await own.call('GET', '/app/help')).body.data.extensionUrl).toBe('https://nookly.example/extension/');
      expect((await set.call('GET', '/app/help')).body.data.extensionUrl).toBe('https://store.example/nookly');
    } finally {
      await own.close();
      await set.close();
    }
  });
});

describe.each(dialects)('collecting a page with a name and a folder (%s)', (dialect) => {
  const t = useService(dialect);
  // The default for as is read at each call, while a test runs, not when the group is being
  // declared.
  const collect = (json: Record<string, unknown>, as = t.alice) => t.call('POST', '/user-application/app/collect-site', { as, json });
  // Creates a folder through the ordinary save route and returns its id, which the tests send back
  // as a string parentId.
  const folderOf = async (scope: string, as = t.alice) =>
    (await t.call('POST', '/user-application/save-app', { as, form: { name: '读物', scope, folder: 'true' } })).body.data.id as number;

  it('keeps the name given and files the page into the folder', async () => {
    const folder = await folderOf('bookmarks');
    // The name has outer spaces and a run of three inside. The stored one must be trimmed with the
    // run reduced to a single space, and parentId must come back as a number.
    const answer = await collect({ path: 'https://read.example/a', scope: 'bookmarks', name: '  一篇   好文章 ', parentId: String(folder) });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ name: '一篇 好文章', path: 'https://read.example/a', parentId: folder });
    const children = (await t.call('GET', `/user-application/search-folder-child/${folder}`, { as: t.alice })).body.data;
    expect(children.map((c: { name: string }) => c.name)).toEqual(['一篇 好文章']);
    // the same address at the top level is a record of its own
    expect((await collect({ path: 'https://read.example/a', scope: 'bookmarks' })).body.data.id).not.toBe(answer.body.data.id);
  });

  it('refuses a folder that is not one of the user\'s in that scope, and a name too long', async () => {
    const desktopFolder = await folderOf('desktop');
    const bobsFolder = await folderOf('bookmarks', t.bob);
    // In order: a folder of alice's in another scope, a folder of bob's in the right scope, an id
    // that is not a number, and a name of 201 characters.
    for (const json of [
      { path: 'https://x.example/', scope: 'bookmarks', parentId: String(desktopFolder) },
      { path: 'https://x.example/', scope: 'bookmarks', parentId: String(bobsFolder) },
      { path: 'https://x.example/', scope: 'bookmarks', parentId: 'abc' },
      { path: 'https://x.example/', scope: 'bookmarks', name: '名'.repeat(201) },
    ]) {
      expect((await collect(json)).status, JSON.stringify(json)).toBe(400);
    }
    // A refusal must leave no record behind. The two folders made above don't disturb the empty
    // list, as one is in the desktop scope and the other is bob's.
    expect((await t.call('GET', '/user-application/search-new/bookmarks', { as: t.alice, query: { sort: '-createDate', status: 'enable' } })).body.data).toEqual([]);
  });
});

describe.each(dialects)('the origin taken from a request on %s', (dialect) => {
  const t = useService(dialect, { config: { extensionDir: builds, trustProxy: true } });
  // Returns the origin written into the zip, or the bare status code when the answer isn't 200, so
  // one helper serves both the accepting and the refusing cases.
  const zipOrigin = async (headers: Record<string, string>) => {
    const answer = await t.app.inject({ url: '/extension/nookly-chrome.zip', headers });
    return answer.statusCode === 200 ? unzip(answer.rawPayload).json('config.json').serviceOrigin : answer.statusCode;
  };

  it.each([
    ['https', 'https://nookly.example'],
    ['http', 'http://nookly.example'],
    ['javascript', 'http://nookly.example'],
    ['file', 'http://nookly.example'],
    ['https:', 'http://nookly.example'],
    ['data', 'http://nookly.example'],
  ])('takes X-Forwarded-Proto %s only when it is http or https', async (proto, origin) => {
    // An unsupported scheme is not an error: the origin falls back to http. Even "https:" with its
    // colon falls back, so the value has to match exactly.
    expect(await zipOrigin({ host: 'nookly.example', 'x-forwarded-proto': proto })).toBe(origin);
  });

  // Covers broken brackets, an IPv6 address without them, a port above 65535, a space, a user part
  // and a path.
  it.each(['[::1', '::1', 'a:b:c', 'host:99999', 'a b', 'user@host', 'host/path'])('answers 400 to the Host %s, on the zip and the lists alike', async (host) => {
    expect(await zipOrigin({ host })).toBe(400);
    const list = await t.call('GET', '/note/get-notes', { as: t.alice, headers: { host } });
    expect([list.status, list.body.message]).toEqual([400, 'Host 不正确']);
  });

  it('still takes a plain name, an address and a port', async () => {
    for (const [host, origin] of [
      ['[::1]:8080', 'http://[::1]:8080'],
      ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
      ['nookly_app:8080', 'http://nookly_app:8080'],
    ]) {
      // Brackets and port must be kept as sent, and the underscore in nookly_app must not be
      // refused, though a strict hostname check would reject it.
      expect(await zipOrigin({ host })).toBe(origin);
    }
  });
});

describe('the privacy policy', () => {
  const t = useService('sqlite', { config: { extensionDir: builds, publicOrigin: 'https://nookly.example' } });

  it('says in Chinese what is sent, where it is kept and how to export and delete it, naming the service; the download page links it', async () => {
    const answer = await t.app.inject({ url: '/privacy', headers: { host: 'evil.example' } });
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    // Tags are removed so that a phrase interrupted by markup still matches, and text inside
    // attributes doesn't count.
    const text = answer.body.replace(/<[^>]+>/g, '');
    for (const said of ['隐私政策', '发送哪些数据', '网址和标题', '选中的文字', '图片', '网页副本', '保存在哪里', '如何导出', '导出全部数据', '如何删除', '废弃篓'])
      expect(text, said).toContain(said);
    expect(text).toContain('https://nookly.example');
    // The request's Host must not show up in the text, since publicOrigin names the service.
    expect(text).not.toContain('evil.example');
    expect(answer.body).toMatch(/<html lang="zh-CN">/);
    expect((await t.app.inject({ url: '/extension/' })).body).toContain('<a href="/privacy">隐私政策</a>');
  });
});
