/*
 * Drives the per-account limits and the paged lists over HTTP, once for each database dialect. The
 * first suite sets limits so small that two writes reach them, then checks both the refusal's
 * wording and the row counts, since a refused write must leave nothing behind. The second suite
 * stores more than one answer may carry and follows the next-page header until it is absent.
 * Within a test the writes build on each other, so their order and byte sizes decide which limit
 * is hit first.
 */
import { describe, expect, it } from 'vitest';
import { API, defaultConfig, dialects, useService, type TestUser } from './helpers.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * This is the decoded size of the picture, not the length of its data URL, because the picture
 * space limit below is set from it.
 */
const PNG_BYTES = Buffer.from(PNG.split(',')[1]!, 'base64').length;

describe.each(dialects)('what one account may hold on %s', (dialect) => {
  // The limits are tuned to each other: a note may fit its own 100 bytes and still overrun the 150
  // for all notes, and the picture space holds one PNG with 10 bytes to spare, so a second one
  // cannot fit.
  const limits = { ...defaultConfig().limits, notesPerUser: 2, imagesPerUser: 2, noteBytes: 100, noteBytesPerUser: 150, pictureBytesPerUser: PNG_BYTES + 10 };
  const t = useService(dialect, { config: { limits } });
  const addNote = (content: string, as: TestUser = t.alice) => t.call('POST', '/note/desktop-add', { as, form: { title: 't', content } });
  const addImage = (n: number) => t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: `https://img.example/${n}.png` } });
  const addSite = (name: string) =>
    t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: '', name, path: `https://${name}.example/`, logo: PNG, scope: 'desktop', folder: 'false', privateBookmarks: 'false' } });
  // A database driver may hand back a count as a string or a bigint, so it is turned into a number
  // before it is compared.
  const count = async (table: 'notes' | 'images' | 'user_apps' | 'pictures', as: TestUser = t.alice) =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', as.id).executeTakeFirstOrThrow()).n);

  it('refuses a write past each limit with its own words and saves nothing', async () => {
    // Each of these characters takes 3 bytes in UTF-8: 33 make 99 bytes and pass, 34 make 102 and
    // do not. A limit that counted characters would let both through.
    const first = (await addNote('长'.repeat(33))).body.data;
    // The first note holds 99 bytes while these run. The last write is 60 bytes, fine for one
    // note, but 99 + 60 = 159 is more than the 150 allowed together.
    for (const [name, write, status, message] of [
      ['a note of 102 bytes', () => addNote('长'.repeat(34)), 400, '笔记内容过长'],
      ['an edit to 102 bytes', () => t.call('POST', `/note/update-note/${first.id}`, { as: t.alice, form: { title: 't', content: '长'.repeat(34) } }), 400, '笔记内容过长'],
      ['notes past their space', () => addNote('x'.repeat(60)), 400, '笔记空间已满'],
    ] as const) {
      const answer = await write();
      expect([answer.status, answer.body.message], name).toEqual([status, message]);
    }
    // an edit that gives room back goes through, and then the count is the limit
    expect((await t.call('POST', `/note/update-note/${first.id}`, { as: t.alice, form: { title: 't', content: 'short' } })).status).toBe(200);
    // After the edit 5 + 60 = 65 bytes are used, so the next one-byte note would fit the space and
    // can be refused only for being the third.
    expect((await addNote('x'.repeat(60))).status).toBe(200);
    expect([(await addNote('y')).body.message, await count('notes')]).toEqual(['笔记数量已达上限', 2]);

    for (const n of [1, 2]) expect((await addImage(n)).body.success).toBe(true);
    const third = await addImage(3);
    // This route reports the refusal with status 200, so the message and the row count are what
    // tell it from a success.
    expect([third.status, third.body.message, await count('images')]).toEqual([200, '图片数量已达上限', 2]);

    expect((await addSite('one')).status).toBe(200);
    const full = await addSite('two');
    // The refused site must leave neither its own row nor its picture, hence one of each from the
    // first save.
    expect([full.status, full.body.message, await count('user_apps'), await count('pictures')]).toEqual([400, '图片空间已满', 1, 1]);
  });

  it('refuses an import past a limit whole, and says what is used of each', async () => {
    await addNote('a');
    await addNote('b');
    const exported = await t.app.inject({ method: 'GET', url: `${API}/user-application/export-all`, headers: { authorization: t.alice.token } });
    await addNote('bob', t.bob);
    const imported = await t.app.inject({
      method: 'POST',
      url: `${API}/user-application/import-all`,
      headers: { authorization: t.bob.token, 'content-type': 'application/json' },
      payload: exported.body,
    });
    // Bob's one note plus the two imported would make three. A count of 1 shows that the import
    // did not fill the one free place before it stopped.
    expect([imported.statusCode, imported.json().message, await count('notes', t.bob)]).toEqual([400, '笔记数量已达上限', 1]);

    const usage = (await t.call('GET', '/visitors/user/usage', { as: t.alice })).body.data;
    // The notes 'a' and 'b' are one byte each, which gives the 2 used bytes.
    expect(usage).toEqual({
      sites: { used: 0, max: limits.sitesPerUser },
      notes: { used: 2, max: 2 },
      images: { used: 0, max: 2 },
      noteBytes: { used: 2, max: 150 },
      pictureBytes: { used: 0, max: PNG_BYTES + 10 },
    });
  });
});

describe.each(dialects)('long lists on %s', (dialect) => {
  const t = useService(dialect);

  it('come in pages of at most about 2 MB, newest first, each naming the next', async () => {
    // Each note is 204,807 bytes, so nine come to 1,843,263. That is below the 2 MiB tested for
    // each page, yet more than one page is expected.
    const content = (n: number) => `<p>${String(n).repeat(200 * 1024)}</p>`;
    for (let n = 0; n < 9; n++) expect((await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: `n${n}`, content: content(n % 10) } })).status).toBe(200);
    const now = Date.now();
    const long = 'x'.repeat(4000);
    // Two fields of about 4,000 characters in each of 240 rows make a list near 2 MB. The creation
    // times differ by 1 ms, so the order is fixed and the row named 239 is the newest.
    await t.app.db
      .insertInto('images')
      .values(Array.from({ length: 240 }, (_, n) => ({ user_id: t.alice.id, file_url: `https://img.example/${n}/${long}`, name: `${n}`, title: '', source: `https://src.example/${long}`, media_type: 'image', fav_icon_url: '', created_at: now + n, updated_at: now + n })))
      .execute();

    for (const [url, query, listOf] of [
      ['/note/get-notes', {}, (data: any) => data],
      ['/image/search', { type: 'image', key: '', sorts: '-createDate' }, (data: any) => data.list],
    ] as const) {
      const seen: any[] = [];
      let page: string | undefined = '1';
      const pages: number[] = [];
      // The loop relies on the last page carrying no next-page header; if it named one, the loop
      // would go on asking.
      while (page) {
        const answer = await t.app.inject({ url: `${API}${url}?${new URLSearchParams({ ...query, page })}`, headers: { authorization: t.alice.token } });
        expect(answer.body.length, `${url} page ${page}`).toBeLessThan(2 * 1024 * 1024);
        seen.push(...listOf(answer.json().data));
        pages.push(Number(page));
        page = answer.headers['nookly-next-page'] as string | undefined;
      }
      expect(pages.length, url).toBeGreaterThan(1);
      // a page answered again from the kept answers still names the next
      const again = await t.app.inject({ url: `${API}${url}?${new URLSearchParams({ ...query, page: '1' })}`, headers: { authorization: t.alice.token } });
      expect(again.headers['nookly-next-page'], url).toBe('2');
      const whole = url === '/note/get-notes' ? 9 : 240;
      expect(seen.length, url).toBe(whole);
      // These are ids. As many distinct ids as rows means that no row came on two pages.
      const dates = seen.map((r) => r.id);
      expect(new Set(dates).size, url).toBe(whole);
    }
    const first = (await t.call('GET', '/image/search', { as: t.alice, query: { type: 'image', key: '', sorts: '-createDate', page: '1' } })).body.data;
    // The total counts the whole list, not the rows on this page.
    expect([first.total, first.totalPage > 1, first.list[0].name]).toEqual([240, true, '239']);
    // A page past the end is an empty list, while page 0 is a bad request.
    expect((await t.call('GET', '/note/get-notes', { as: t.alice, query: { page: '99' } })).body.data).toEqual([]);
    expect((await t.call('GET', '/note/get-notes', { as: t.alice, query: { page: '0' } })).status).toBe(400);
  });
});
