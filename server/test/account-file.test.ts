/*
 * Round-trip tests of the account file: an account is filled through the API, exported to JSON,
 * imported into another account, and the two are compared through a second export, the app's lists
 * and the row counts. Most checks go through HTTP, but counts and the staging tests read the
 * tables directly, because the lists hide rows that an import has not shown yet. The expected
 * numbers nearly all follow from the records fillAccount makes, so adding a record there changes
 * totals in several tests. The same suites run once per database dialect, and the last one opens a
 * real socket to test idle timeouts.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_FILE_VERSION, NOT_AN_ACCOUNT_FILE } from '../src/domain/account-file.js';
import { parseCursor, readChanges } from '../src/repositories/changes.js';
import { recoverImports, writeImport } from '../src/repositories/import-writer.js';
import { listPrivate, listScope, SITE_LIMIT_REFUSAL } from '../src/repositories/user-apps.js';
import { API, dialects, md5, openPrivate, seedUser, useService, type Service, type TestUser } from './helpers.js';

/**
 * Sent as a logo and expected back as the identical string in the export's pictures, which shows
 * that a stored picture leaves the server unchanged.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function accountFiles(t: Service) {
  // An undefined PIN asks for the plain export. An empty string still asks for the private space
  // but sends no pin header, because '' is falsy; the refusal test uses this for its "no PIN
  // given" case.
  const exportFile = async (as: TestUser, pin?: string) => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `${API}/user-application/export-all${pin === undefined ? '' : '?private=true'}`,
      headers: { authorization: as.token, ...(pin ? { pin: md5(pin) } : {}) },
    });
    return { status: answer.statusCode, headers: answer.headers, text: answer.body, file: answer.statusCode === 200 ? answer.json() : answer.json() };
  };
  // Strings and buffers go out untouched, so a test can send broken JSON or invalid UTF-8;
  // anything else is serialized first.
  const importFile = (as: TestUser, body: unknown, contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: `${API}/user-application/import-all`,
      headers: { authorization: as.token, 'content-type': contentType },
      payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  return { exportFile, importFile };
}

/** A file's records with the file's own numbers and picture addresses taken out, so two accounts compare. */
function comparable(file: any) {
  // Ids differ between accounts, so a parent is compared by its position in the list: if the
  // folder with id 41 comes first, its children get parentId 0. This needs both exports to list
  // their sites in the same order.
  const index = new Map(file.sites.map((s: any, i: number) => [s.id, i]));
  // An address without an entry in pictures stays as it is, so a plain path or an empty logo is
  // compared literally.
  const picture = (address: string) => file.pictures[address] ?? address;
  return {
    sites: file.sites.map(({ id: _id, ...s }: any) => ({ ...s, parentId: s.parentId === null ? null : index.get(s.parentId), logo: picture(s.logo), preview: picture(s.preview) })),
    notes: file.notes,
    images: file.images.map((i: any) => ({ ...i, favIconUrl: picture(i.favIconUrl) })),
    engines: file.engines,
  };
}

/** Alice's account with a record of every kind: scopes, a folder, the wastebasket, the private space, pictures. */
async function fillAccount(t: Service, as: TestUser) {
  // The caller's fields come last in the spread and override the defaults. The saved record is
  // returned because later steps need its id.
  const save = async (form: Record<string, string>) =>
    (await t.call('POST', '/user-application/save-app', { as, form: { id: '', scope: 'desktop', logo: '', folder: 'false', privateBookmarks: 'false', ...form } })).body.data;
  // The folder comes first, as two later sites name its id as their parent. Its logo is a plain
  // path and not picture data, so it adds no entry to the export's pictures.
  const folder = await save({ name: '工作', folder: 'true', logo: 'img/folder.png' });
  await save({ name: '文档', path: 'https://docs.example/guide', parentId: String(folder.id), logo: PNG });
  await save({ name: 'Mail inbox', path: 'https://mail.example/u/0/#inbox' });
  // the user's own repeat stays a repeat
  await save({ name: 'Mail again', path: 'https://mail.example/u/0/#inbox' });
  await save({ name: '工具', path: 'tools.example', scope: 'tool', logo: PNG });
  // Deleting moves the site to the wastebasket and keeps its row: it is still exported, and later
  // found in the bookmarks scope under status "delete".
  const old = await save({ name: 'Old', path: 'https://old.example/', scope: 'bookmarks' });
  await t.call('DELETE', `/user-application/rubbish?appId=${old.id}`, { as });
  // The private site also sits in the public folder, so the round trip has to restore a parent
  // link that crosses from the private space into the public one.
  const secret = await save({ name: '秘密', path: 'https://secret.example/', parentId: String(folder.id) });
  await t.call('POST', `/user-application/setting-private2/${secret.id}`, { as });
  await t.call('POST', '/note/desktop-add', { as, form: { title: '笔记', content: '<p><strong>粗体</strong> &amp; 文字</p>' } });
  await t.call('POST', '/image/save-file', { as, json: { fileUrl: 'https://img.example/cat.png', title: '猫', source: 'https://blog.example/cats' } });
  // Two engines from the first group on offer are saved, which is where the "engines: 2" of later
  // expectations comes from.
  const offered = (await t.call('GET', '/search-engine-store/get', { as })).body.data[0].list;
  for (const engine of offered.slice(0, 2)) await t.call('POST', `/setting/save-engine-by-store/${engine.id}`, { as });
  // The PIN is set after the records exist. Exports of the private space need it: the server gets
  // the MD5 of the PIN, never its digits.
  await t.call('POST', '/visitors/user/setting-pin', { as, json: { pin: md5('2468'), password: md5(as.password) } });
  // what a link check found goes out and comes back too
  await t.app.db
    .updateTable('user_apps')
    .set({ link_status: 'moved', link_target: 'https://docs.example/v2/guide', link_detail: '200', link_checked_at: Date.parse('2025-01-02T03:04:05.000Z') })
    .where('user_id', '=', as.id)
    .where('name', '=', '文档')
    .execute();
}

const counts = async (t: Service, as: TestUser) => {
  // Rows are counted straight from the table, so folders, the wastebasket and private sites are
  // included: a filled account has 7 apps. Kysely types a count as number, string or bigint
  // depending on the driver, hence the conversion.
  const of = async (table: 'user_apps' | 'notes' | 'images' | 'user_engines') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', as.id).executeTakeFirstOrThrow()).n);
  return { apps: await of('user_apps'), notes: await of('notes'), images: await of('images'), engines: await of('user_engines') };
};

describe.each(dialects)('the whole-account file on %s', (dialect) => {
  const t = useService(dialect);
  const { exportFile, importFile } = accountFiles(t);

  it('carries every record into a new account, the private space only for the PIN', async () => {
    await fillAccount(t, t.alice);
    const plain = await exportFile(t.alice);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-disposition']).toMatch(/^attachment; filename="nookly-export-\d{4}-\d\d-\d\d\.json"$/);
    expect(plain.file).toMatchObject({ format: 'nookly-account', version: ACCOUNT_FILE_VERSION, private: false });
    expect(plain.file.sites.map((s: any) => s.name)).not.toContain('秘密');

    const full = await exportFile(t.alice, '2468');
    expect(full.file.private).toBe(true);
    // written as it is read, without indentation
    expect(full.text).not.toContain('\n');
    // One folder and six sites, among them the one in the wastebasket and the private one; the
    // plain export above has one record fewer.
    expect(full.file.sites).toHaveLength(7);
    // Two sites were saved with the same image, and the file holds it under two addresses, one for
    // each logo.
    expect(Object.values(full.file.pictures)).toEqual([PNG, PNG]);
    const checked = full.file.sites.find((s: any) => s.name === '文档');
    expect(checked).toMatchObject({ linkStatus: 'moved', linkTarget: 'https://docs.example/v2/guide', linkCheckedAt: '2025-01-02T03:04:05.000Z' });
    expect(full.file.sites.find((s: any) => s.name === 'Old')).not.toHaveProperty('linkStatus');

    const carol = await seedUser(t.app, 'carol@example.com', 'carol-password');
    // Taken before the import, so that the change feed read at the end starts just ahead of what
    // the import writes.
    const cursor = (await t.call('GET', '/visitors/user/changes', { as: carol })).body.data.cursor;
    const imported = await importFile(carol, full.text);
    expect(imported.statusCode).toBe(200);
    // The seven records split into 6 sites and 1 folder. Nothing is skipped although two mail
    // sites share an address: repeats within the file are kept, and only a match with what the
    // account already held would count.
    expect(imported.json().data).toEqual({ sites: 6, folders: 1, notes: 1, images: 1, engines: 2, skipped: 0 });

    // Carol needs a PIN of her own before her private space can be exported; the import took in
    // the private site without one.
    await t.call('POST', '/visitors/user/setting-pin', { as: carol, json: { pin: md5('1357'), password: md5(carol.password) } });
    const again = await exportFile(carol, '1357');
    expect(comparable(again.file)).toEqual(comparable(full.file));
    // and the app's own lists say the same
    const passes = new Map([
      [carol, await openPrivate(t.app, carol, '1357', false)],
      [t.alice, await openPrivate(t.app, t.alice, '2468', false)],
    ]);
    for (const [url, query] of [
      ['/user-application/search-new/desktop', { status: 'enable' }],
      ['/user-application/search-new/bookmarks', { status: 'delete' }],
      ['/user-application/search-private', undefined],
      ['/note/get-notes', undefined],
    ] as const) {
      // Notes have a title and content where sites have a name and path, so one mapping serves
      // both. Comparing createDate checks that the import keeps the original dates instead of
      // stamping new ones.
      const names = async (as: TestUser) =>
        ((await t.call('GET', url, { as, query, headers: passes.get(as) })).body.data as any[]).map((r) => [r.name ?? r.title, r.path ?? r.content, r.createDate, r.folder ?? null]);
      expect(await names(carol), url).toEqual(await names(t.alice));
    }
    expect(await counts(t, t.bob)).toEqual({ apps: 0, notes: 0, images: 0, engines: 0 });
    // a phone following carol's changes gets everything the import wrote, the private site with the pass
    const changed = (await t.call('GET', '/visitors/user/changes', { as: carol, query: { since: cursor }, headers: passes.get(carol) })).body.data;
    // The public feed carries 6 entries, the folder and the wastebasket site included, and the
    // seventh record arrives in the private part because carol's pass is sent along.
    expect([changed.sites.changed.length, changed.private.changed.length, changed.notes.changed.length, changed.images.changed.length, changed.engines.length]).toEqual([6, 1, 1, 1, 2]);
  });

  it('asks for the right PIN before the private space goes out', async () => {
    await fillAccount(t, t.alice);
    for (const [as, pin, message] of [
      [t.alice, '0000', 'PIN 错误'],
      [t.alice, '', 'PIN 错误'],
      [t.bob, '2468', '请先设置您的PIN'],
    ] as const) {
      const refused = await exportFile(as, pin);
      expect([refused.status, refused.file.message], `${as.email} ${pin}`).toEqual([400, message]);
    }
  });

  it('skips what is already there by the strict address rule, and a second import adds nothing', async () => {
    const save = (path: string, scope = 'desktop') =>
      t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: '', name: path, path, scope, logo: '', folder: 'false', privateBookmarks: 'false' } });
    await save('https://Example.com:443/a/');
    const site = (id: number, path: string, scope = 'desktop') => ({
      id, scope, folder: false, name: path, path, logo: '', preview: '', status: 'enable', parentId: null, private: false,
      createdAt: '2024-01-02T03:04:05.678Z', updatedAt: '2024-01-02T03:04:05.678Z',
    });
    // The lists of notes, images and engines are left out, and the import answers 0 for each.
    const file = {
      format: 'nookly-account',
      version: 1,
      sites: [
        { ...site(1, ''), folder: true, name: '收藏夹', path: '' },
        site(2, 'https://example.com/a'),
        site(3, 'https://example.com/a#part'),
        site(4, 'https://www.example.com/a'),
        site(5, 'https://example.com/a', 'tool'),
        { ...site(6, 'https://example.com/b'), parentId: 1, linkStatus: 'ok' },
      ],
    };
    const first = await importFile(t.alice, file);
    // Site 2 is skipped as a repeat of the saved one; sites 3 to 6 are new, and the folder is
    // counted apart.
    expect(first.json().data).toEqual({ sites: 4, folders: 1, notes: 0, images: 0, engines: 0, skipped: 1 });
    const second = await importFile(t.alice, file);
    // The five sites are now skipped. The folder is reused and counts neither as new nor as
    // skipped, which is why the total is 5 and not 6.
    expect(second.json().data).toEqual({ sites: 0, folders: 0, notes: 0, images: 0, engines: 0, skipped: 5 });
    const desktop = (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data;
    // The child of the folder and the tool site do not belong to this list. Sorting is by
    // character code, so "Example" with a capital comes before "example".
    expect(desktop.map((r: any) => r.path).sort()).toEqual(['', 'https://Example.com:443/a/', 'https://example.com/a#part', 'https://www.example.com/a']);
    const folder = desktop.find((r: any) => r.folder);
    expect((await t.call('GET', `/user-application/search-folder-child/${folder.id}`, { as: t.alice })).body.data.map((r: any) => r.path)).toEqual(['https://example.com/b']);
  });

  it('refuses a file whole when it is none of ours, newer, broken or past the limits', async () => {
    await fillAccount(t, t.alice);
    const before = await counts(t, t.alice);
    const good = (await exportFile(t.alice)).file;
    const site = good.sites[1];
    // Several cases add one bad record to an otherwise good file, so they also show that a single
    // fault refuses everything. A message given as a string has to occur in the answer; a pattern
    // has to match it.
    for (const [name, body, message, type] of [
      ['no JSON', '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL></DL>', NOT_AN_ACCOUNT_FILE],
      ['another JSON', { roots: { bookmark_bar: {} } }, NOT_AN_ACCOUNT_FILE],
      ['a list', [good], NOT_AN_ACCOUNT_FILE],
      ['a newer format', { ...good, version: ACCOUNT_FILE_VERSION + 1 }, /比本服务新/],
      ['a script as an address', { ...good, sites: [...good.sites, { ...site, id: 999, path: 'javascript:alert(1)' }] }, /访问路径/],
      ['a child of nothing', { ...good, sites: [...good.sites, { ...site, id: 999, path: 'https://x.example/', parentId: 12345 }] }, /分类不存在/],
      ['a record without a date', { ...good, notes: [{ title: 'x', content: 'y' }] }, /笔记/],
      ['nested deeper than a file of ours', { ...good, sites: [...good.sites, { ...site, id: 999, path: 'https://n.example/', more: [[1]] }] }, NOT_AN_ACCOUNT_FILE],
      ['brackets all the way down', '['.repeat(200_000) + ']'.repeat(200_000), NOT_AN_ACCOUNT_FILE],
      ['no UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), NOT_AN_ACCOUNT_FILE],
      ['a NUL character', { ...good, notes: [{ title: 'a\u0000b', content: '', createdAt: good.exportedAt, updatedAt: good.exportedAt }] }, /无效字符/],
      ['the wrong type', JSON.stringify(good), /application\/json/, 'text/plain'],
    ] as const) {
      // Where a case names no type, undefined is passed and the default application/json applies.
      const answer = await importFile(t.alice, body, type);
      expect(answer.statusCode, name).toBe(400);
      expect(answer.json().message, name).toMatch(message);
    }
    expect(await counts(t, t.alice)).toEqual(before);
  });

  it('keeps the sites of an import out of every list until the whole import is shown, and leaves nothing when it fails', async () => {
    const { db } = t.app;
    const id = t.alice.id;
    // A feed that asks for a reset is reported as -1, so it cannot pass for an empty feed.
    const seen = async () => ({
      desktop: (await listScope(db, id, 'desktop', 'enable', true)).length,
      wastebasket: (await listScope(db, id, 'desktop', 'delete', true)).length,
      private: (await listPrivate(db, id)).length,
      changes: await readChanges(db, id, parseCursor('0')).then((page) => (page.reset ? -1 : page.sites.changed.length)),
    });
    const row = (name: string, status: 'enable' | 'delete', isPrivate: number) => ({
      user_id: id, scope: 'desktop', name, path: `https://${name}.example/`, path_key: `${name}.example/`, logo: '', preview: '', is_folder: 0, parent_id: null, is_private: isPrivate, created_at: 1, updated_at: 1,
    });
    const write = (fail: boolean) =>
      writeImport(t.app.db, id, async (writer) => {
        await writer.insertApps(
          [row('a', 'enable', 0), row('b', 'delete', 0), row('c', 'enable', 1)].map((r, i) => ({ ...r, status: writer.status(i === 1 ? 'delete' : 'enable'), change_no: writer.change })),
        );
        // another reader between the batches, where SQLite gives the connection back
        const during = await seen();
        // Thrown after the rows are inserted, so the failing run has something to clean up.
        if (fail) throw new Error('stopped');
        return during;
      });
    const nothing = { desktop: 0, wastebasket: 0, private: 0, changes: 0 };
    await expect(write(true)).rejects.toThrow('stopped');
    expect(await seen()).toEqual(nothing);
    // The lists would hide staged rows as well, so zeros there prove nothing about cleanup; the
    // table itself has to be empty.
    expect(await db.selectFrom('user_apps').select('id').where('user_id', '=', id).execute()).toEqual([]);
    expect(await write(false)).toEqual(nothing);
    // the change feed carries the private one only with the private space's pass
    expect(await seen()).toEqual({ desktop: 1, wastebasket: 1, private: 1, changes: 2 });
  });

  it('finishes at start the showing of an import that had begun, and drops one that had not', async () => {
    const { db } = t.app;
    const staged = (userId: number, name: string, status: string) => ({
      user_id: userId, scope: 'desktop', name, path: `https://${name}.example/`, path_key: `${name}.example/`, logo: '', preview: '', status, is_folder: 0, parent_id: null, is_private: 0, created_at: 1, updated_at: 1, change_no: 0,
    });
    // Statuses as an unfinished import leaves them: "pending" is to become "enable" and
    // "pending-delete" to become "delete".
    await db.insertInto('user_apps').values([staged(t.alice.id, 'a', 'pending'), staged(t.alice.id, 'b', 'pending-delete'), staged(t.bob.id, 'c', 'pending')]).execute();
    // This row marks alice's import as one whose showing had begun, with the change number its
    // sites are to get. Bob has no such row, so his site is dropped.
    await db.insertInto('import_publishes').values({ user_id: t.alice.id, change_no: 7 }).execute();
    await recoverImports(db);
    const rows = await db.selectFrom('user_apps').select(['name', 'status', 'change_no']).orderBy('name').execute();
    // The query has no user filter, so two rows in the result also mean that bob's is gone. The
    // change number went from 0 to 7.
    expect(rows.map((r) => [r.name, r.status, Number(r.change_no)])).toEqual([['a', 'enable', 7], ['b', 'delete', 7]]);
    expect(await db.selectFrom('import_publishes').selectAll().execute()).toEqual([]);
  });

  it('lets parallel imports of one file save it once', async () => {
    await fillAccount(t, t.alice);
    const file = (await exportFile(t.alice)).text;
    const answers = await Promise.all(Array.from({ length: 5 }, () => importFile(t.bob, file)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // One request saves the five sites of the plain export and the other four find them there
    // already. Which one wins is not fixed, so the answers are sorted.
    expect(answers.map((a) => a.json().data.sites).sort()).toEqual([0, 0, 0, 0, 5]);
    expect(await counts(t, t.bob)).toEqual({ apps: 6, notes: 1, images: 1, engines: 2 });
  });
});

describe.each(dialects)('the whole-account file at the site limit on %s', (dialect) => {
  const t = useService(dialect);
  const { exportFile, importFile } = accountFiles(t);

  it('refuses an import that would pass the limit and saves nothing', async () => {
    // Alice is filled before the limit is lowered, since her own six sites are more than the five
    // then allowed.
    await fillAccount(t, t.alice);
    // alice holds six sites; bob may hold five
    t.app.config.limits.sitesPerUser = 5;
    // The PIN matters here: without the private space the file holds five sites, which would just
    // fit.
    const file = (await exportFile(t.alice, '2468')).text;
    // Bob's own note must survive the refusal, and the count of 1 at the end also shows that the
    // file's note was not added.
    await t.call('POST', '/note/desktop-add', { as: t.bob, form: { title: 'kept', content: 'kept' } });
    const refused = await importFile(t.bob, file);
    expect([refused.statusCode, refused.json().message]).toEqual([400, SITE_LIMIT_REFUSAL]);
    expect(await counts(t, t.bob)).toEqual({ apps: 0, notes: 1, images: 0, engines: 0 });
  });
});

describe.each(dialects)('a long import-all on %s', (dialect) => {
  // Sockets may idle for 150 ms, while the turn below is held for 600 ms, so the import's
  // connection is silent for about four times the limit before its work begins.
  const t = useService(dialect, { config: { timeouts: { headersMs: 15_000, requestMs: 60_000, idleMs: 150, checkEveryMs: 1_000 } } });

  it('is answered however long its turn and its work keep the connection silent', async () => {
    // Injected requests have no socket that could time out, so this test listens for real; port 0
    // lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const sites = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1, scope: 'desktop', folder: false, name: `站点 ${i}`, path: `https://s${i}.example/`, logo: '', preview: '', status: 'enable',
      parentId: null, private: false, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
    }));
    const file = { format: 'nookly-account', version: ACCOUNT_FILE_VERSION, exportedAt: '2025-01-01T00:00:00.000Z', private: false, sites, notes: [], images: [], engines: [], pictures: {} };
    // the user's earlier import holds the turn for longer than a socket may stay silent
    const earlier = t.app.imports.turns.run(t.bob.id, () => new Promise((resolve) => setTimeout(resolve, 600)));
    const answer = await fetch(`http://127.0.0.1:${port}${API}/user-application/import-all`, {
      method: 'POST',
      headers: { authorization: t.bob.token, 'content-type': 'application/json' },
      body: JSON.stringify(file),
    });
    await earlier;
    expect([answer.status, ((await answer.json()) as { data: { sites: number } }).data.sites]).toEqual([200, 300]);
    expect((await counts(t, t.bob)).apps).toBe(300);
  });
});
