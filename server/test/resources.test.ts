/*
 * Exercises notes and images through the HTTP calls, on each database dialect. The note tests
 * follow one record from creation to deletion and check which clock dates it. The image tests
 * save, search and update by address, then check that refused input leaves the stored records
 * untouched. Rows are read or changed directly in the database where the answers are too coarse,
 * or where the service would refuse the value.
 */
import { describe, expect, it } from 'vitest';
import { SITE_PATH_REFUSAL } from '../src/domain/sites.js';
import { formatDate } from '../src/lib/time.js';
import { dialects, useService } from './helpers.js';

describe.each(dialects)('notes on %s', (dialect) => {
  const t = useService(dialect);
  const as = () => t.alice;

  it('creates, reads, lists newest first, updates and deletes a note', async () => {
    const title = '标'.repeat(50);
    const created = await t.call('POST', '/note/desktop-add', { as: as(), form: { content: '<p>第一</p>', title } });
    expect(created.body.data).toEqual({ id: expect.any(Number), title, content: '<p>第一</p>', createDate: expect.any(String) });
    const second = (await t.call('POST', '/note/desktop-add', { as: as(), form: { content: '<p>only a body</p>' } })).body.data;
    expect(second.title).toBe('');

    const id = created.body.data.id;
    expect((await t.call('GET', `/note/get-note/${id}`, { as: as() })).body.data).toEqual(created.body.data);
    // Both notes may be created within the same millisecond, and the later one must still come
    // first.
    expect((await t.call('GET', '/note/get-notes', { as: as() })).body.data.map((n: any) => n.id)).toEqual([second.id, id]);

    const updated = await t.call('POST', `/note/update-note/${id}`, { as: as(), form: { content: '<blockquote>引用</blockquote>', title: '新' } });
    // An update replaces title and content but keeps the creation date.
    expect(updated.body.data).toMatchObject({ id, title: '新', content: '<blockquote>引用</blockquote>', createDate: created.body.data.createDate });

    expect((await t.call('DELETE', `/note/delete-note/${id}`, { as: as() })).status).toBe(200);
    expect((await t.call('GET', `/note/get-note/${id}`, { as: as() })).status).toBe(404);
    // Deleting twice answers 404 the second time, the same as reading a deleted note.
    expect((await t.call('DELETE', `/note/delete-note/${id}`, { as: as() })).status).toBe(404);
    // Alice's second note still exists here, so Bob's empty list shows that notes are kept apart
    // by user.
    expect((await t.call('GET', '/note/get-notes', { as: t.bob })).body.data).toEqual([]);
  });

  it("dates a note in the service's time zone", async () => {
    const before = Date.now();
    const note = (await t.call('POST', '/note/desktop-add', { as: as(), form: { content: 'x', title: 'x' } })).body.data;
    expect(note.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The answer carries whole seconds only. The note may be written just after a second has
    // turned, so the second of the start and the one after it are both accepted.
    expect([formatDate(before, 'Asia/Shanghai'), formatDate(before + 1000, 'Asia/Shanghai')]).toContain(note.createDate);
    // Months count from 0, so this is 31 January at 16:05:09 UTC. Eight hours more is 00:05:09 on
    // 1 February, which moves the day and the month as well.
    expect(formatDate(Date.UTC(2024, 0, 31, 16, 5, 9), 'Asia/Shanghai')).toBe('2024-02-01 00:05:09');
    expect(formatDate(Date.UTC(2024, 0, 31, 16, 5, 9), 'UTC')).toBe('2024-01-31 16:05:09');
  });

  it("keeps the phone's moment of writing when it is within a day of the service's clock", async () => {
    const now = Date.now();
    const hour = 3_600_000;
    // Reads the row itself, because createDate is rounded to seconds and the cases compare
    // milliseconds.
    const storedAt = async (id: number) =>
      (await t.app.db.selectFrom('notes').select(['created_at', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow());
    // the moment given, or undefined where the service's own clock must date it
    const cases: [string | undefined, number | undefined][] = [
      [String(now - 23 * hour), now - 23 * hour],
      [String(now + 5 * 60_000), now + 5 * 60_000],
      [String(now - 25 * hour), undefined],
      [String(now + 2 * 24 * hour), undefined],
      ['soon', undefined],
      ['-5', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    // A time 23 hours back or 5 minutes ahead is kept as sent. One that is 25 hours back or two
    // days ahead, and text, a negative number or a blank, falls back to the service's clock
    // without refusing the note.
    for (const [clientTime, kept] of cases) {
      const form: Record<string, string> = { content: 'x', title: 'x' };
      // Left out entirely when undefined, since an absent field is a different case from an empty
      // one.
      if (clientTime !== undefined) form.clientTime = clientTime;
      const before = Date.now();
      const note = (await t.call('POST', '/note/desktop-add', { as: as(), form })).body.data;
      const after = Date.now();
      // PostgreSQL's driver may return a 64-bit integer as text, so it is turned into a number
      // before comparing.
      const created = Number((await storedAt(note.id)).created_at);
      if (kept !== undefined) expect(created, String(clientTime)).toBe(kept);
      else expect(created >= before && created <= after, String(clientTime)).toBe(true);
      expect(note.createDate).toBe(formatDate(created, 'Asia/Shanghai'));
    }
    // The update carries its own clientTime: it moves updated_at to one hour ago and leaves
    // created_at at two hours ago.
    const written = now - 2 * hour;
    const note = (await t.call('POST', '/note/desktop-add', { as: as(), form: { content: 'x', title: 'x', clientTime: String(written) } })).body.data;
    await t.call('POST', `/note/update-note/${note.id}`, { as: as(), form: { content: 'y', title: 'y', clientTime: String(now - hour) } });
    const stored = await storedAt(note.id);
    expect([Number(stored.created_at), Number(stored.updated_at)]).toEqual([written, now - hour]);
  });

  it('refuses a title or body beyond its limit', async () => {
    // 1001 characters are too many for a title. The empty list afterwards shows that nothing was
    // stored, not even a shortened note.
    const long = await t.call('POST', '/note/desktop-add', { as: as(), form: { content: 'x', title: 'x'.repeat(1001) } });
    expect(long.status).toBe(400);
    expect(long.body.message).toMatch(/^请求参数不正确/);
    expect((await t.call('GET', '/note/get-notes', { as: as() })).body.data).toEqual([]);
  });
});

describe.each(dialects)('images on %s', (dialect) => {
  const t = useService(dialect);
  // Takes unknown so that the refusal test can send missing, null and wrongly typed members.
  const save = (json: unknown) => t.call('POST', '/image/save-file', { as: t.alice, json });
  const search = (query: Record<string, string> = { type: 'image', key: '', sorts: '-createDate', page: '1' }) =>
    t.call('GET', '/image/search', { as: t.alice, query });

  it('saves an image by its address, lists every image on page 1 and updates it', async () => {
    const created = await save({ source: null, fileUrl: 'https://img.example/cats/%E7%8C%AB.png', mediaType: 'image', favIconUrl: null, title: '猫' });
    expect(created.body).toMatchObject({ success: true, code: 200 });
    // The name comes from the last part of the address with its percent codes decoded, so
    // %E7%8C%AB.png becomes 猫.png. Null source and favIconUrl come back as empty strings.
    expect(created.body.data).toMatchObject({ fileUrl: 'https://img.example/cats/%E7%8C%AB.png', name: '猫.png', title: '猫', mediaType: 'image', source: '', favIconUrl: '' });
    // A bad icon address does not refuse the save; it is stored blank, unlike a bad fileUrl or
    // source.
    await save({ fileUrl: 'https://img.example/dog.jpg', title: 'Dog', favIconUrl: 'javascript:alert(1)' });

    const page = (await search()).body.data;
    expect(page).toMatchObject({ page: 1, totalPage: 1 });
    expect(page.list.map((i: any) => [i.title, i.favIconUrl])).toEqual([['Dog', ''], ['猫', '']]);
    // The key 'DOG' finds 'Dog', so the search ignores case.
    expect((await search({ type: 'image', key: 'DOG', sorts: '-createDate', page: '1' })).body.data.list).toHaveLength(1);
    // Page 1 already holds every image, so page 2 has to be empty or a client that keeps paging
    // would show them twice.
    expect((await search({ type: 'image', key: '', sorts: '-createDate', page: '2' })).body.data.list).toEqual([]);

    // the editor sends back every member it was given, its own ones too
    const again = await save({ ...created.body.data, type: 'image', checked: true, title: '两只猫' });
    // The id in the body makes this an update, and the extra members type and checked do no harm.
    // The list still has two images afterwards.
    expect(again.body.data).toMatchObject({ id: created.body.data.id, title: '两只猫', name: '猫.png' });
    expect((await search()).body.data.list).toHaveLength(2);

    expect((await t.call('DELETE', `/image/delete-image/${created.body.data.id}`, { as: t.alice })).status).toBe(200);
    expect((await search()).body.data.list.map((i: any) => i.title)).toEqual(['Dog']);
  });

  it('answers a refused save with success false and a code other than 200', async () => {
    // This record stands guard: the list must equal it exactly once all the refusals are through.
    const kept = (await save({ fileUrl: 'https://x.example/kept.png', title: 'Kept' })).body.data;
    for (const json of [
      { fileUrl: 'javascript:alert(1)' },
      { fileUrl: '' },
      { fileUrl: null },
      {},
      { fileUrl: 'ftp://x.example/a.png' },
      { id: 424242, fileUrl: 'https://x.example/a.png' },
      { fileUrl: 42 },
      { fileUrl: 'https://x.example/a.png', source: 'javascript:alert(1)' },
      { fileUrl: 'https://x.example/a.png', source: 'data:text/html,<script>alert(1)</script>' },
      { fileUrl: 'https://x.example/a.png', source: 'example.com/page' },
      // no id of a record, however a lax reader might turn it into one
      { id: true, fileUrl: 'https://x.example/a.png', title: 'Taken' },
      { id: 1.5, fileUrl: 'https://x.example/a.png', title: 'Taken' },
    ]) {
      // A refusal still travels with HTTP status 200; clients have to read success and code in the
      // body.
      const answer = await save(json);
      expect(answer.status, JSON.stringify(json)).toBe(200);
      expect(answer.body.success, JSON.stringify(json)).toBe(false);
      expect(answer.body.code).not.toBe(200);
    }
    // Comparing the whole record also catches an overwrite. Had true or 1.5 been read as id 1, a
    // record with that id would now be titled 'Taken'.
    expect((await search()).body.data.list).toEqual([kept]);
    expect((await save({ fileUrl: 'https://x.example/a.png', source: 'javascript:alert(1)' })).body.message).toBe(SITE_PATH_REFUSAL);
    // a new image's absent id goes as null; the id as text names the record
    expect((await save({ id: null, fileUrl: 'https://x.example/new.png' })).body.data.id).not.toBe(kept.id);
    // The id as text updates the same record, so only the title changes.
    expect((await save({ id: String(kept.id), fileUrl: kept.fileUrl, title: 'Renamed' })).body.data).toMatchObject({ id: kept.id, title: 'Renamed' });
  });

  it('keeps an http(s) source and leaves a bad one stored earlier out of every answer', async () => {
    // The blanks around the source are trimmed before it is stored.
    const page = (await save({ fileUrl: 'https://x.example/p.png', source: ' https://blog.example/post ' })).body.data;
    expect(page.source).toBe('https://blog.example/post');
    const old = (await save({ fileUrl: 'https://x.example/old.png' })).body.data;
    // Written straight to the table, because the save call refuses such a source.
    await t.app.db.updateTable('images').set({ source: 'javascript:alert(1)' }).where('id', '=', old.id).execute();
    const listed = (await search()).body.data.list;
    // Newest first, so listed[0] is the record with the bad source, now blank. That blank is what
    // lets the save below succeed.
    expect(listed.map((i: any) => i.source)).toEqual(['', 'https://blog.example/post']);
    // the editor sends the listed record back: saving it again is no refusal
    const again = await save({ ...listed[0], title: 'again' });
    expect(again.body).toMatchObject({ success: true, data: { id: old.id, source: '' } });
  });
});
