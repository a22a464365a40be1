import { describe, expect, it } from 'vitest';
import { ACCOUNT_FILE_VERSION, NOT_AN_ACCOUNT_FILE } from '../src/domain/account-file.js';
import { SITE_LIMIT_REFUSAL } from '../src/repositories/user-apps.js';
import { API, dialects, md5, openPrivate, seedUser, useService, type Service, type TestUser } from './helpers.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function accountFiles(t: Service) {
  const exportFile = async (as: TestUser, pin?: string) => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `${API}/user-application/export-all${pin === undefined ? '' : '?private=true'}`,
      headers: { authorization: as.token, ...(pin ? { pin: md5(pin) } : {}) },
    });
    return { status: answer.statusCode, headers: answer.headers, text: answer.body, file: answer.statusCode === 200 ? answer.json() : answer.json() };
  };
  const importFile = (as: TestUser, body: unknown, contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: `${API}/user-application/import-all`,
      headers: { authorization: as.token, 'content-type': contentType },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { exportFile, importFile };
}

/** A file's records with the file's own numbers and picture addresses taken out, so two accounts compare. */
function comparable(file: any) {
  const index = new Map(file.sites.map((s: any, i: number) => [s.id, i]));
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
  const save = async (form: Record<string, string>) =>
    (await t.call('POST', '/user-application/save-app', { as, form: { id: '', scope: 'desktop', logo: '', folder: 'false', privateBookmarks: 'false', ...form } })).body.data;
  const folder = await save({ name: '工作', folder: 'true', logo: 'img/folder.png' });
  await save({ name: '文档', path: 'https://docs.example/guide', parentId: String(folder.id), logo: PNG });
  await save({ name: 'Mail inbox', path: 'https://mail.example/u/0/#inbox' });
  // the user's own repeat stays a repeat
  await save({ name: 'Mail again', path: 'https://mail.example/u/0/#inbox' });
  await save({ name: '工具', path: 'tools.example', scope: 'tool', logo: PNG });
  const old = await save({ name: 'Old', path: 'https://old.example/', scope: 'bookmarks' });
  await t.call('DELETE', `/user-application/rubbish?appId=${old.id}`, { as });
  const secret = await save({ name: '秘密', path: 'https://secret.example/', parentId: String(folder.id) });
  await t.call('POST', `/user-application/setting-private2/${secret.id}`, { as });
  await t.call('POST', '/note/desktop-add', { as, form: { title: '笔记', content: '<p><strong>粗体</strong> &amp; 文字</p>' } });
  await t.call('POST', '/image/save-file', { as, json: { fileUrl: 'https://img.example/cat.png', title: '猫', source: 'https://blog.example/cats' } });
  const offered = (await t.call('GET', '/search-engine-store/get', { as })).body.data[0].list;
  for (const engine of offered.slice(0, 2)) await t.call('POST', `/setting/save-engine-by-store/${engine.id}`, { as });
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
    expect(full.file.sites).toHaveLength(7);
    expect(Object.values(full.file.pictures)).toEqual([PNG, PNG]);
    const checked = full.file.sites.find((s: any) => s.name === '文档');
    expect(checked).toMatchObject({ linkStatus: 'moved', linkTarget: 'https://docs.example/v2/guide', linkCheckedAt: '2025-01-02T03:04:05.000Z' });
    expect(full.file.sites.find((s: any) => s.name === 'Old')).not.toHaveProperty('linkStatus');

    const carol = await seedUser(t.app, 'carol@example.com', 'carol-password');
    const cursor = (await t.call('GET', '/visitors/user/changes', { as: carol })).body.data.cursor;
    const imported = await importFile(carol, full.text);
    expect(imported.statusCode).toBe(200);
    expect(imported.json().data).toEqual({ sites: 6, folders: 1, notes: 1, images: 1, engines: 2, skipped: 0 });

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
      const names = async (as: TestUser) =>
        ((await t.call('GET', url, { as, query, headers: passes.get(as) })).body.data as any[]).map((r) => [r.name ?? r.title, r.path ?? r.content, r.createDate, r.folder ?? null]);
      expect(await names(carol), url).toEqual(await names(t.alice));
    }
    expect(await counts(t, t.bob)).toEqual({ apps: 0, notes: 0, images: 0, engines: 0 });
    // a phone following carol's changes gets everything the import wrote, the private site with the pass
    const changed = (await t.call('GET', '/visitors/user/changes', { as: carol, query: { since: cursor }, headers: passes.get(carol) })).body.data;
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
    expect(first.json().data).toEqual({ sites: 4, folders: 1, notes: 0, images: 0, engines: 0, skipped: 1 });
    const second = await importFile(t.alice, file);
    expect(second.json().data).toEqual({ sites: 0, folders: 0, notes: 0, images: 0, engines: 0, skipped: 5 });
    const desktop = (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data;
    expect(desktop.map((r: any) => r.path).sort()).toEqual(['', 'https://Example.com:443/a/', 'https://example.com/a#part', 'https://www.example.com/a']);
    const folder = desktop.find((r: any) => r.folder);
    expect((await t.call('GET', `/user-application/search-folder-child/${folder.id}`, { as: t.alice })).body.data.map((r: any) => r.path)).toEqual(['https://example.com/b']);
  });

  it('refuses a file whole when it is none of ours, newer, broken or past the limits', async () => {
    await fillAccount(t, t.alice);
    const before = await counts(t, t.alice);
    const good = (await exportFile(t.alice)).file;
    const site = good.sites[1];
    for (const [name, body, message, type] of [
      ['no JSON', '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL></DL>', NOT_AN_ACCOUNT_FILE],
      ['another JSON', { roots: { bookmark_bar: {} } }, NOT_AN_ACCOUNT_FILE],
      ['a list', [good], NOT_AN_ACCOUNT_FILE],
      ['a newer format', { ...good, version: ACCOUNT_FILE_VERSION + 1 }, /比本服务新/],
      ['a script as an address', { ...good, sites: [...good.sites, { ...site, id: 999, path: 'javascript:alert(1)' }] }, /访问路径/],
      ['a child of nothing', { ...good, sites: [...good.sites, { ...site, id: 999, path: 'https://x.example/', parentId: 12345 }] }, /分类不存在/],
      ['a record without a date', { ...good, notes: [{ title: 'x', content: 'y' }] }, /笔记/],
      ['the wrong type', JSON.stringify(good), /application\/json/, 'text/plain'],
    ] as const) {
      const answer = await importFile(t.alice, body, type);
      expect(answer.statusCode, name).toBe(400);
      expect(answer.json().message, name).toMatch(message);
    }
    expect(await counts(t, t.alice)).toEqual(before);
  });

  it('lets parallel imports of one file save it once', async () => {
    await fillAccount(t, t.alice);
    const file = (await exportFile(t.alice)).text;
    const answers = await Promise.all(Array.from({ length: 5 }, () => importFile(t.bob, file)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.map((a) => a.json().data.sites).sort()).toEqual([0, 0, 0, 0, 5]);
    expect(await counts(t, t.bob)).toEqual({ apps: 6, notes: 1, images: 1, engines: 2 });
  });
});

describe.each(dialects)('the whole-account file at the site limit on %s', (dialect) => {
  const t = useService(dialect);
  const { exportFile, importFile } = accountFiles(t);

  it('refuses an import that would pass the limit and saves nothing', async () => {
    await fillAccount(t, t.alice);
    // alice holds six sites; bob may hold five
    t.app.config.limits.sitesPerUser = 5;
    const file = (await exportFile(t.alice, '2468')).text;
    await t.call('POST', '/note/desktop-add', { as: t.bob, form: { title: 'kept', content: 'kept' } });
    const refused = await importFile(t.bob, file);
    expect([refused.statusCode, refused.json().message]).toEqual([400, SITE_LIMIT_REFUSAL]);
    expect(await counts(t, t.bob)).toEqual({ apps: 0, notes: 1, images: 0, engines: 0 });
  });
});
