/*
 * Exercises the change feed over HTTP, once per dialect: a client holds a cursor, asks what
 * changed since then, and gets written records, ids of removed ones and the next cursor. Most
 * tests take a cursor, make writes through the ordinary endpoints, then compare the feed with what
 * those endpoints or lists return. The order matters, since a write made before the cursor is
 * taken does not show up. The last test goes below HTTP and checks the query plans behind the
 * feed.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_KINDS, changesOfKind } from '../src/repositories/changes.js';
import type { Executor } from '../src/repositories/db.js';
import { REMOVAL_LIFETIME_MS, sweepRemovals } from '../src/repositories/sync.js';
import { dialects, planOf, useService, type TestUser } from './helpers.js';

/**
 * Field values are strings because this is sent as a form. The extra fields are spread last, so
 * they override the defaults: passing an id rewrites that site instead of adding one, and passing
 * scope puts it on another list.
 */
const siteForm = (name: string, path: string, extra: Record<string, string> = {}) => ({
  temporaryAppKey: '', id: '', pid: '', name, path, logo: '', status: '', parentId: '',
  folder: 'false', folderName: '', privateBookmarks: 'false', scope: 'desktop', ...extra,
});

describe.each(dialects)('changes since a cursor on %s', (dialect) => {
  const t = useService(dialect);
  // Insists on status 200 and shows the body when that fails, so tests that expect a refusal have
  // to use t.call directly.
  const changes = async (since: string, as: TestUser = t.alice) => {
    const answer = await t.call('GET', '/visitors/user/changes', { as, query: { since } });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data;
  };
  // A request without since yields the present cursor, the point from which later writes count as
  // new.
  const start = async (as: TestUser = t.alice) => (await t.call('GET', '/visitors/user/changes', { as })).body.data.cursor as string;
  const save = async (name: string, path: string, extra: Record<string, string> = {}) =>
    (await t.call('POST', '/user-application/save-app', { as: t.alice, form: siteForm(name, path, extra) })).body.data;
  const list = async (scope: string, status: string) =>
    (await t.call('GET', `/user-application/search-new/${scope}`, { as: t.alice, query: { sort: '-createDate', status } })).body.data as any[];

  it('hands each written record over as the lists give it, and the ids of records deleted for good', async () => {
    const cursor = await start();
    const bobCursor = await start(t.bob);
    const kept = await save('Kept', 'https://kept.example/');
    const gone = await save('Gone', 'https://gone.example/');
    // Saved twice after the cursor, this site must still come back once, in its latest state.
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: siteForm('Kept again', 'https://kept.example/', { id: String(kept.id) }) });
    // Deleting for good takes two steps, first to the rubbish and then out of it. The site was
    // also created after the cursor, yet only its id may remain in the answer, under removed.
    await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(gone.id) } });
    await t.call('DELETE', `/user-application/delete-data/desktop/${gone.id}`, { as: t.alice });
    const note = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: '<p>a</p>', title: 'a' } })).body.data;
    const dropped = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'b', title: 'b' } })).body.data;
    await t.call('DELETE', `/note/delete-note/${dropped.id}`, { as: t.alice });
    const image = (await t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://img.example/a.png', title: 'A' } })).body.data;
    const offered = (await t.call('GET', '/search-engine-store/get', { as: t.alice })).body.data[0].list[0];
    await t.call('POST', `/setting/save-engine-by-store/${offered.id}`, { as: t.alice });

    const page = await changes(cursor);
    expect(page.more).toBe(false);
    expect(page.sites).toEqual({ changed: await list('desktop', 'enable'), removed: [gone.id] });
    expect(page.sites.changed[0].name).toBe('Kept again');
    expect(page.notes.changed).toEqual([note]);
    expect(page.notes.removed).toEqual([dropped.id]);
    expect(page.images.changed).toEqual([image]);
    // Engines come as the whole list rather than as changed and removed parts, and as null when
    // nothing about them changed.
    expect(page.engines).toEqual((await t.call('GET', '/setting/search-engine', { as: t.alice })).body.data);

    // nothing new after the cursor it gave; the other user saw nothing at all
    const after = await changes(page.cursor);
    expect([after.sites, after.notes, after.images, after.engines]).toEqual([
      { changed: [], removed: [] },
      { changed: [], removed: [] },
      { changed: [], removed: [] },
      null,
    ]);
    // Bob's cursor predates all of Alice's writes, so a query that forgot to filter by user would
    // show her sites here.
    expect((await changes(bobCursor, t.bob)).sites.changed).toEqual([]);
  });

  it('every list answer carries the cursor the list stands at, and the phone goes on from it with nothing to replay', async () => {
    await save('Before', 'https://before.example/');
    const lists = [
      ['/user-application/search-new/desktop', { sort: '-createDate', status: 'enable' }],
      ['/note/get-notes', {}],
      ['/image/search', { type: 'image', page: '1' }],
    ] as const;
    const cursors: string[] = [];
    for (const [url, query] of lists) {
      const answer = await t.call('GET', url, { as: t.alice, query });
      cursors.push(String(answer.headers['nookly-cursor']));
    }
    // The set folds equal values together, so this holds only if all three lists give the same
    // cursor as the feed itself: one count covers sites, notes and images.
    expect(new Set(cursors)).toEqual(new Set([await start()]));
    const page = await changes(cursors[0]!);
    expect(page.sites.changed).toEqual([]);
    await save('After', 'https://after.example/');
    const again = await t.call('GET', lists[0][0], { as: t.alice, query: lists[0][1] });
    // One save moves the count by exactly one, for example from 1 to 2.
    expect(Number(again.headers['nookly-cursor'])).toBe(Number(cursors[0]) + 1);
    // Browsers hide custom response headers from scripts of another origin unless this header
    // names them, so without it a web client could not read the cursor.
    const cors = await t.call('GET', lists[2][0], { as: t.alice, headers: { origin: 'http://localhost:80' } });
    expect(String(cors.headers['access-control-expose-headers'] ?? '')).toMatch(/Nookly-Cursor/);
  });

  it('leaves out the areas the phone keeps no list of, and refuses an area it does not know', async () => {
    const cursor = await start();
    await save('Site', 'https://site.example/');
    await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'n', title: 'n' } });
    const only = (await t.call('GET', '/visitors/user/changes', { as: t.alice, query: { since: cursor, areas: 'notes,images' } })).body.data;
    expect([only.sites.changed.length, only.notes.changed.length]).toEqual([0, 1]);
    // The cursor moves past the site write as well, although sites were not asked for.
    expect(only.cursor).toBe(await start());
    const refused = await t.call('GET', '/visitors/user/changes', { as: t.alice, query: { since: cursor, areas: 'sites,users' } });
    expect(refused.status).toBe(400);
  });

  it('hands the sites of lists the phone does not keep over as ids only, and refuses a list it cannot read', async () => {
    const cursor = await start();
    const first = await save('First', 'https://first.example/');
    await save('Tool', 'https://tool.example/', { scope: 'tool' });
    const ask = (lists: string) => t.call('GET', '/visitors/user/changes', { as: t.alice, query: { since: cursor, lists } });
    // The first site is enabled on the desktop, which neither requested list covers. It therefore
    // arrives as an id under removed even though it still exists, so a phone can drop a record
    // that left its lists.
    const toolOnly = (await ask('tool_enable,desktop_delete')).body.data;
    expect([toolOnly.sites.changed.map((r: any) => r.name), toolOnly.sites.removed]).toEqual([['Tool'], [first.id]]);
    const both = (await ask('tool_enable,desktop_enable')).body.data;
    expect([both.sites.changed.map((r: any) => r.name).sort(), both.sites.removed]).toEqual([['First', 'Tool'], []]);
    expect((await ask('tool_enable;drop')).status).toBe(400);
  });

  it('moves a folder with its children and leaves the children kept at the top level changed', async () => {
    const folder = await save('F', '', { folder: 'true' });
    const child = await save('C', 'https://c.example/', { parentId: String(folder.id) });
    const alone = await save('Alone', 'https://alone.example/', { parentId: String(folder.id) });
    await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(alone.id) } });
    await t.call('POST', `/user-application/reduction-data/desktop/${alone.id}`, { as: t.alice });
    // Taken after the child was discarded and restored, so those two steps stay out of the page.
    // The child still belongs to the folder, which is why discarding the folder takes it along.
    const cursor = await start();

    await t.call('DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(folder.id) } });
    let page = await changes(cursor);
    const byId = Object.fromEntries(page.sites.changed.map((r: any) => [r.id, r.status]));
    expect(byId).toEqual({ [folder.id]: 'delete', [child.id]: 'delete', [alone.id]: 'delete' });

    // restored alone from the discarded folder: deleting the folder for good keeps it, at the top level
    await t.call('POST', `/user-application/reduction-data/desktop/${alone.id}`, { as: t.alice });
    // This cursor predates the restore, so the next page covers both the restore and the folder's
    // deletion. The child is touched by both but listed once, in its final state with no parent.
    const before = page.cursor;
    await t.call('DELETE', `/user-application/delete-data/desktop/${folder.id}`, { as: t.alice });
    page = await changes(before);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(page.sites.removed.sort()).toEqual([folder.id, child.id].sort());
    expect(page.sites.changed.map((r: any) => [r.id, r.parentId, r.status])).toEqual([[alone.id, null, 'enable']]);
  });

  it('hands a large import over a page of 1,000 at a time, each record once', async () => {
    const cursor = await start();
    // With 1,500 links the import fills one page and half of another, so the feed has to stop at
    // 1,000 and resume for the other 500.
    const html = '<DL><p>' + Array.from({ length: 1500 }, (_, i) => `<DT><A HREF="https://s${i}.example/">s${i}</A>`).join('') + '</DL>';
    const imported = await t.app.inject({
      method: 'POST',
      url: '/nookly-server-api/user-application/import-bookmarks/tool',
      headers: { authorization: t.alice.token, 'content-type': 'text/html' },
      payload: html,
    });
    expect(imported.statusCode).toBe(200);
    const first = await changes(cursor);
    expect([first.sites.changed.length, first.more]).toEqual([1000, true]);
    const second = await changes(first.cursor);
    expect([second.sites.changed.length, second.more]).toEqual([500, false]);
    // Two pages of 1,000 and 500 rows with 1,500 distinct ids leave no room for a repeated or
    // skipped record.
    const ids = new Set([...first.sites.changed, ...second.sites.changed].map((r: any) => r.id));
    expect(ids.size).toBe(1500);
  });

  it('answers reset for a cursor older than the kept removals or not yet given, and refuses a malformed one', async () => {
    const cursor = await start();
    const note = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'x' } })).body.data;
    await t.call('DELETE', `/note/delete-note/${note.id}`, { as: t.alice });
    expect((await changes(cursor)).notes.removed).toEqual([note.id]);

    // Hands the sweep a time one millisecond past the lifetime instead of waiting, so the removal
    // just made counts as expired.
    await sweepRemovals(t.app.db, Date.now() + REMOVAL_LIFETIME_MS + 1);
    const reset = await changes(cursor);
    // A reset carries no records, just the flag and a fresh cursor, which the next line shows to
    // be usable.
    expect(reset).toEqual({ reset: true, cursor: expect.any(String) });
    expect((await changes(reset.cursor)).reset).toBeUndefined();
    expect((await changes('999999')).reset).toBe(true);
    // A cursor may have three parts: change, kind and id. The id here is the largest signed 32-bit
    // integer, still accepted, while one more is refused below.
    expect((await changes(`${reset.cursor}.0.2147483647`)).reset).toBeUndefined();

    // each part within its column's range, whatever the database
    for (const bad of ['', 'abc', '1.9.1', '-1', '1.0.2147483648', '1.5.999999999999999', '1.0.1.', '1.0', '1e3', '0x10']) {
      // Forms such as 1e3 and 0x10 are in the list because JavaScript's Number would accept them,
      // so a parser relying on it alone would let them through.
      expect((await t.call('GET', '/visitors/user/changes', { as: t.alice, query: { since: bad } })).status, bad).toBe(400);
    }
  });

  it('gives writes made at once numbers of their own, so that a reader between them misses none', async () => {
    const cursor = await start();
    const seen = new Set<number>();
    let since = cursor;
    // The promises are collected without awaiting them, so the writes overlap each other and the
    // reads below.
    const writes = Array.from({ length: 20 }, (_, i) => t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'x', title: `n${i}` } }));
    // a reader keeps asking while the writes land
    for (let round = 0; round < 5; round++) {
      const page = await changes(since);
      for (const note of page.notes.changed) seen.add(note.id);
      since = page.cursor;
    }
    await Promise.all(writes);
    // Picks up the notes that landed after the fifth round. A write that took a number at or below
    // a cursor already handed out would be missed by every read, leaving fewer than 20.
    for (const note of (await changes(since)).notes.changed) seen.add(note.id);
    expect(seen.size).toBe(20);
    // Twenty writes must use exactly twenty numbers, with none shared and none skipped.
    expect(Number((await changes(cursor)).cursor) - Number(cursor)).toBe(20);
  });

  it('reads every kind of change from an index, in its order, without a sort step', async () => {
    const { db } = t.app;
    const userId = t.alice.id;
    await save('S', 'https://s.example/');
    for (let kind = 0; kind < CHANGE_KINDS; kind++) {
      // The first position lies past every kind of change 0, as kinds run from 0 to CHANGE_KINDS -
      // 1. The second stops in the middle of change 1, so kinds below 2 lie before it and kind 2
      // resumes after id 5.
      for (const since of [{ change: 0, kind: CHANGE_KINDS, id: 0 }, { change: 1, kind: 2, id: 5 }]) {
        const plan = await planOf(db, dialect, (d: Executor) => changesOfKind(d, userId, kind, since, 100, 1001).execute());
        // SQLite reports a sort step as TEMP B-TREE and PostgreSQL as Sort, so one pattern covers
        // both wordings.
        expect(plan, plan).not.toMatch(/TEMP B-TREE|Sort/);
        // The absence of a sort is not enough, since a full table scan may have none either; the
        // plan must also name a _changes index.
        expect(plan, plan).toMatch(/_changes/);
      }
    }
  });
});
