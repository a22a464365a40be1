/*
 * Checks, once per database dialect, how pictures sent as data URLs are stored, served and
 * dropped. Logos go in through saveSite and avatars through the setting routes; the address in the
 * answer is then fetched by its path alone, with no signed-in user, to look at bytes, headers or a
 * 404. The byte constants at the top feed these calls and differ in their leading bytes, which
 * decide what is accepted. Tests that compare the whole pictures table count on finding no rows
 * from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { API, dialects, md5, useService } from './helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * The six bytes of GIF89a followed by 20 zero bytes are no drawable image, yet the service is
 * expected to take them as a GIF, because only the leading bytes are judged. JPEG below is built
 * the same way from four bytes.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe.each(dialects)('pictures on %s', (dialect) => {
  // The address patterns below expect this origin, so the two have to change together.
  const t = useService(dialect, { config: { publicOrigin: 'https://nookly.example' } });

  // Each call creates a new record, so repeated calls add records instead of overwriting one. The
  // answer is returned unchecked, which lets tests use it for refusals too.
  const saveSite = (logo: string) =>
    t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { id: '', name: 'Site', path: 'https://site.example/', logo, scope: 'desktop', folder: 'false' },
    });

  it('stores a picked logo and serves it at a stable address', async () => {
    const saved = await saveSite(dataUrl('image/png', PNG));
    expect(saved.status).toBe(200);
    const logo: string = saved.body.data.logo;
    expect(logo).toMatch(/^https:\/\/nookly\.example\/nookly-server-api\/picture\/[A-Za-z0-9_-]{20,}$/);

    const [listed] = (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data;
    expect(listed.logo).toBe(logo);

    const served = await t.app.inject({ method: 'GET', url: new URL(logo).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The raw payload is compared because PNG bytes would not survive being decoded to a string.
    expect(served.rawPayload.equals(PNG)).toBe(true);

    // the app sends the address back on the next save: it stays the same picture
    const again = await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { id: String(saved.body.data.id), name: 'Renamed', path: 'https://site.example/', logo },
    });
    expect(again.body.data.logo).toBe(logo);
    // The save must not treat the picture as replaced: the record still points at it.
    expect((await t.app.inject({ method: 'GET', url: new URL(logo).pathname })).statusCode).toBe(200);
  });

  it('accepts PNG, JPEG and GIF by their bytes and refuses anything else', async () => {
    // The last case puts the 8-byte PNG signature before 3 MiB of zeros, 3145736 bytes in all, so
    // it passes as a PNG and is refused for its size alone.
    for (const [url, expected] of [
      [dataUrl('image/png', PNG), 200],
      [dataUrl('image/jpeg', JPEG), 200],
      [dataUrl('image/gif', GIF), 200],
      // the declared type does not count, the bytes do
      [dataUrl('application/octet-stream', PNG), 200],
      [dataUrl('image/svg+xml', SVG), '图片格式不支持'],
      [dataUrl('image/png', SVG), '图片格式不支持'],
      ['data:image/png,notbase64', '图片格式不支持'],
      ['data:,', '图片格式不支持'],
      [dataUrl('image/png', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(3 * 1024 * 1024)])), '图片过大'],
    ] as const) {
      const answer = await saveSite(url);
      // The URL is cut to 40 characters in the failure message, since the longest one runs to over
      // four million.
      if (expected === 200) expect(answer.status, url.slice(0, 40)).toBe(200);
      else expect([answer.status, answer.body.message], url.slice(0, 40)).toEqual([400, expected]);
    }
    const stored = await t.app.db.selectFrom('pictures').select('media_type').orderBy('created_at').execute();
    // Four accepted saves leave four rows and the refused ones leave none. The PNG declared as
    // application/octet-stream is recorded as image/png, and the same PNG bytes sent twice give
    // two rows.
    expect(stored.map((p) => p.media_type)).toEqual(['image/png', 'image/jpeg', 'image/gif', 'image/png']);
  });

  it('drops a picture once no record shows it', async () => {
    const saved = (await saveSite(dataUrl('image/png', PNG))).body.data;
    await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { id: String(saved.id), name: 'Site', path: 'https://site.example/', logo: 'https://site.example/favicon.ico' },
    });
    // The record now points at an outside address, so nothing refers to the stored picture and its
    // address must stop answering.
    expect((await t.app.inject({ method: 'GET', url: new URL(saved.logo).pathname })).statusCode).toBe(404);

    const second = (await saveSite(dataUrl('image/png', PNG))).body.data;
    await t.call('DELETE', `/user-application/rubbish?appId=${second.id}`, { as: t.alice });
    await t.call('DELETE', `/user-application/delete-data/desktop/${second.id}`, { as: t.alice });
    // The table is read only after both deletes, so this fixes the end state, not which of the two
    // calls removes the row.
    expect(await t.app.db.selectFrom('pictures').select('id').execute()).toEqual([]);
  });

  it('sets an uploaded or a built-in avatar', async () => {
    const uploaded = await t.call('POST', '/setting/user-avatar', { as: t.alice, form: { avatar: dataUrl('image/gif', GIF) } });
    expect(uploaded.status).toBe(200);
    expect(uploaded.body.data).toMatch(/^https:\/\/nookly\.example\/nookly-server-api\/picture\//);
    const signedIn = await t.call('POST', '/visitors/user/login', {
      json: { email: t.alice.email, code: null, password: md5(t.alice.password) },
    });
    // A fresh sign-in shows that the avatar was saved with the user and not merely echoed by the
    // upload.
    expect(signedIn.body.data.avatar).toBe(uploaded.body.data);

    const builtIn = (await t.call('GET', '/visitors/user/avatar-list')).body.data;
    // This also keeps the loop below from passing on an empty list and guarantees that index 3,
    // used further down, exists.
    expect(builtIn.length).toBeGreaterThanOrEqual(12);
    for (const { url } of builtIn) {
      const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.headers['content-type']).toContain('image/svg+xml');
      expect(served.body).toMatch(/^<svg /);
    }
    expect((await t.call('POST', '/setting/update-user-avatar/url', { as: t.alice, form: { url: builtIn[3].url } })).status).toBe(200);
    // the uploaded picture is no longer shown anywhere
    expect((await t.app.inject({ method: 'GET', url: new URL(uploaded.body.data).pathname })).statusCode).toBe(404);

    for (const form of [{ url: 'javascript:alert(1)' }, { url: '' }]) {
      expect((await t.call('POST', '/setting/update-user-avatar/url', { as: t.alice, form })).status).toBe(400);
    }
    // SVG is refused as an upload even though the built-in avatars are served as SVG.
    const svg = await t.call('POST', '/setting/user-avatar', { as: t.alice, form: { avatar: dataUrl('image/svg+xml', SVG) } });
    expect([svg.status, svg.body.message]).toEqual([400, '图片格式不支持']);
  });

  it('serves the five tutorial pictures of the seed', async () => {
    for (const n of [1, 2, 3, 4, 5]) {
      const served = await t.app.inject({ method: 'GET', url: `${API}/seed/tutorial/${n}.svg` });
      // stringContaining leaves room for a charset after the type, and the number passed as
      // message tells which picture failed.
      expect([served.statusCode, served.headers['content-type']], String(n)).toEqual([200, expect.stringContaining('image/svg+xml')]);
    }
    expect((await t.app.inject({ method: 'GET', url: `${API}/seed/tutorial/6.svg` })).statusCode).toBe(404);
  });

  it('answers a missing picture with 404', async () => {
    // The encoded slashes keep the second address in one path segment, whose decoded text is
    // ../../etc; it must end like any unknown name.
    for (const url of [`${API}/picture/nothing-here`, `${API}/picture/..%2F..%2Fetc`, `${API}/seed/site/nothing.svg`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
