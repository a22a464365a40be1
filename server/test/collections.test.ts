/*
 * Checks what the bookmark endpoints answer after records are saved, discarded, restored, made
 * private and deleted, running the same expectations on each database dialect. The tests save
 * through a form of text members, keep the ids from the answers and pass them to later calls, then
 * read the lists again to see where a record went. A wrapper around the test service holds these
 * calls and the headers for the private list. Refusals are tested by their status, and for saves
 * by their exact message too. Two tests write to the database directly, to get a stored picture
 * the save form refuses and save keys older than a minute.
 */
import { describe, expect, it } from 'vitest';
import { dialects, openPrivate, useService, type Service, type TestUser } from './helpers.js';

/** The editor's save form: every member as text, in the blank record's order. */
function form(fields: Record<string, string>): Record<string, string> {
  // The caller's fields are spread last, so they replace the blanks. A replaced member keeps its
  // place, and an unknown one goes to the end: with name and checked given, name stays fourth and
  // checked follows scope.
  return {
    temporaryAppKey: '',
    id: '',
    pid: '',
    name: '',
    path: '',
    logo: '',
    status: '',
    parentId: '',
    folder: 'false',
    folderName: '',
    privateBookmarks: 'false',
    scope: 'desktop',
    ...fields,
  };
}

/**
 * Built anew inside each test that needs it, so the private-list headers kept in it never pass
 * from one test to the next.
 */
function helpers(t: Service) {
  // Checks for 200 itself and shows the server's message when the save fails. A save that is meant
  // to be refused must therefore go through t.call directly.
  const save = async (fields: Record<string, string>, as: TestUser = t.alice) => {
    const answer = await t.call('POST', '/user-application/save-app', { as, form: form(fields) });
    expect(answer.status, answer.body.message).toBe(200);
    return answer.body.data;
  };
  // Hands back only the data and does not look at the status, so tests of refusals call the
  // endpoint themselves. A leading minus in sort means newest first, and without it the oldest
  // comes first.
  const list = async (scope: string, status: string, sort = '-createDate', as: TestUser = t.alice) =>
    (await t.call('GET', `/user-application/search-new/${scope}`, { as, query: { sort, status } })).body.data as any[];
  const names = (records: any[]) => records.map((r) => r.name);
  const children = async (id: number) => (await t.call('GET', `/user-application/search-folder-child/${id}`, { as: t.alice })).body.data as any[];
  // Headers that open Alice's private list, fetched on the first call of privates and then used
  // again by the later calls on the same helpers object.
  let pass: Record<string, string> | undefined;
  const privates = async () => {
    pass ??= await openPrivate(t.app, t.alice);
    return (await t.call('GET', '/user-application/search-private', { as: t.alice, headers: pass })).body.data as any[];
  };
  // This call and the three below return the whole answer instead of its data, because the tests
  // also use them to expect a 400 or a 404.
  const discard = (id: number) => t.call('DELETE', `/user-application/rubbish?appId=${id}`, { as: t.alice });
  const restore = (scope: string, id: number) => t.call('POST', `/user-application/reduction-data/${scope}/${id}`, { as: t.alice });
  const destroy = (scope: string, id: number) => t.call('DELETE', `/user-application/delete-data/${scope}/${id}`, { as: t.alice });
  // A toggle: the call does not say which state is wanted, so a second flip of the same record
  // undoes the first.
  const flip = (id: number) => t.call('POST', `/user-application/setting-private2/${id}`, { as: t.alice });
  return { save, list, names, children, privates, discard, restore, destroy, flip };
}

describe.each(dialects)('collections on %s', (dialect) => {
  const t = useService(dialect);

  it("lists a scope's top-level public records in use, newest first", async () => {
    const h = helpers(t);
    const first = await h.save({ name: 'First', path: 'https://first.example/' });
    const folder = await h.save({ name: 'Folder', folder: 'true', logo: 'img/folder.png' });
    // The folder has to be saved first, since the child needs the id from its answer. The id goes
    // out as text because the form holds only text, though answers give parentId as a number or
    // null.
    await h.save({ name: 'Child', path: 'https://child.example/', parentId: String(folder.id) });
    const secret = await h.save({ name: 'Secret', path: 'https://secret.example/' });
    await h.flip(secret.id);
    const old = await h.save({ name: 'Old', path: 'https://old.example/' });
    await h.discard(old.id);
    await h.save({ name: 'Tool', path: 'https://tool.example/', scope: 'tool' });
    await h.save({ name: 'Other user', path: 'https://bob.example/' }, t.bob);

    // Seven records were saved and two remain here: Child sits in the folder, Secret is private,
    // Old is discarded, Tool has another scope and the last belongs to Bob.
    expect(h.names(await h.list('desktop', 'enable'))).toEqual(['Folder', 'First']);
    // Both saves can fall within one second, which the answered createDate cannot tell apart, yet
    // the order must still follow the order of saving.
    expect(h.names(await h.list('desktop', 'enable', 'createDate'))).toEqual(['First', 'Folder']);
    expect(h.names(await h.list('tool', 'enable'))).toEqual(['Tool']);
    expect(h.names(await h.list('desktop', 'delete'))).toEqual(['Old']);
    // A known scope without records answers an empty list, not an error.
    expect(h.names(await h.list('bookmarks', 'enable'))).toEqual([]);

    // Sorted oldest first, the first entry is First. toEqual also fails on a further member that
    // has a value, so adding one to the answered record means changing this test as well.
    const [shown] = await h.list('desktop', 'enable', 'createDate');
    expect(shown).toEqual({
      id: first.id,
      name: 'First',
      path: 'https://first.example/',
      logo: '',
      preview: '',
      scope: 'desktop',
      status: 'enable',
      folder: false,
      parentId: null,
      folderName: '',
      privateBookmarks: false,
      createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const folders = (await t.call('GET', '/user-application/search-folder/desktop', { as: t.alice })).body.data;
    expect(h.names(folders)).toEqual(['Folder']);
    // The form sent folderName as empty text, so the name answered here was taken from the parent
    // record and not from what the client sent.
    const [child] = await h.children(folder.id);
    expect(child).toMatchObject({ name: 'Child', parentId: folder.id, folderName: 'Folder' });
  });

  it('refuses an unknown scope, status or sort', async () => {
    // A bad value must be answered as a bad request. For the last case this means that a sort
    // which is no known name gives 400 instead of an error from the database.
    for (const [scope, query] of [
      ['note', { status: 'enable' }],
      ['desktop', { status: 'gone' }],
      ['desktop', { status: 'enable', sort: 'name; drop table users' }],
    ] as const) {
      const answer = await t.call('GET', `/user-application/search-new/${scope}`, { as: t.alice, query });
      expect(answer.status).toBe(400);
    }
    expect((await t.call('GET', '/user-application/search-folder/image', { as: t.alice })).status).toBe(400);
  });

  it('discards, restores and deletes a folder together with its children', async () => {
    const h = helpers(t);
    const folder = await h.save({ name: 'Folder', folder: 'true' });
    const a = await h.save({ name: 'A', path: 'https://a.example/', parentId: String(folder.id) });
    const b = await h.save({ name: 'B', path: 'https://b.example/', parentId: String(folder.id) });
    const hidden = await h.save({ name: 'Hidden', path: 'https://hidden.example/', parentId: String(folder.id) });
    await h.flip(hidden.id);

    // a child discarded alone waits in the wastebasket by itself; one discarded with its folder opens from the folder
    await h.discard(a.id);
    expect(h.names(await h.list('desktop', 'delete'))).toEqual(['A']);
    expect((await h.discard(folder.id)).status).toBe(200);
    // A is still discarded but no longer listed by itself, because its folder is now in the
    // wastebasket too and A is reached through it.
    expect(h.names(await h.list('desktop', 'delete'))).toEqual(['Folder']);
    // The children of a discarded folder can still be read, each with its own status. There are
    // two, A and B, because the private child is left out.
    expect((await h.children(folder.id)).map((c) => c.status)).toEqual(['delete', 'delete']);
    // Discarding the folder passes over its private child, which keeps its status.
    expect((await h.privates()).map((p) => [p.name, p.status])).toEqual([['Hidden', 'enable']]);

    expect((await h.restore('desktop', folder.id)).status).toBe(200);
    expect(h.names(await h.list('desktop', 'enable'))).toEqual(['Folder']);
    // A comes back as well, although it had been discarded on its own before the folder was:
    // restoring a folder restores the discarded children shown in it.
    expect((await h.children(folder.id)).map((c) => c.status)).toEqual(['enable', 'enable']);

    // only a discarded record is deleted for good
    expect((await h.destroy('desktop', folder.id)).status).toBe(400);
    await h.discard(folder.id);
    // The scope in the address must match the record's own. This has to run before the delete that
    // succeeds, since afterwards the id would give 404 in any scope.
    expect((await h.destroy('tool', folder.id)).status).toBe(404);
    expect((await h.destroy('desktop', folder.id)).status).toBe(200);
    expect(await h.list('desktop', 'delete')).toEqual([]);
    // A folder that is gone answers 404 and not an empty list, so a client can tell it from a
    // folder without children.
    expect((await t.call('GET', `/user-application/search-folder-child/${folder.id}`, { as: t.alice })).status).toBe(404);
    // The lists alone could not show whether the children were deleted or merely hidden. A 404 for
    // each id shows that the records themselves are gone.
    for (const id of [a.id, b.id]) expect((await h.discard(id)).status).toBe(404);
    // the private child was not shown in the folder: it stays, now at the top level
    expect((await h.privates()).map((p) => [p.name, p.parentId])).toEqual([['Hidden', null]]);
  });

  it('shows a record whose folder is in the wastebasket at the top level once restored alone', async () => {
    const h = helpers(t);
    const folder = await h.save({ name: 'Folder', folder: 'true' });
    const child = await h.save({ name: 'Child', path: 'https://c.example/', parentId: String(folder.id) });
    await h.discard(folder.id);
    await h.restore('desktop', child.id);
    // Child still belongs to the discarded folder, but that folder is not in the list of records
    // in use, so Child has to appear at the top level or it could not be found.
    expect(h.names(await h.list('desktop', 'enable'))).toEqual(['Child']);
    await h.restore('desktop', folder.id);
    // Restoring the child alone did not cut its link to the folder. Once the folder is back, Child
    // moves under it again without another save.
    expect(h.names(await h.list('desktop', 'enable'))).toEqual(['Folder']);
    expect(h.names(await h.children(folder.id))).toEqual(['Child']);
  });

  it('deletes a folder for good without the child that was restored from it alone', async () => {
    const h = helpers(t);
    const folder = await h.save({ name: 'Folder', folder: 'true' });
    const kept = await h.save({ name: 'Kept', path: 'https://k.example/', parentId: String(folder.id) });
    await h.save({ name: 'Gone', path: 'https://g.example/', parentId: String(folder.id) });
    await h.discard(folder.id);
    await h.restore('desktop', kept.id);
    expect((await h.destroy('desktop', folder.id)).status).toBe(200);
    // Kept was in use when its folder was deleted, so it survives, but its link must be cleared: a
    // parentId that still named the deleted folder would point at nothing.
    expect(await h.list('desktop', 'enable')).toEqual([expect.objectContaining({ name: 'Kept', parentId: null, folderName: '' })]);
    // Gone was still discarded, so it went with the folder and is not left behind in the
    // wastebasket.
    expect(await h.list('desktop', 'delete')).toEqual([]);
  });

  it('moves a record to the private list and back with each flip', async () => {
    const h = helpers(t);
    const folder = await h.save({ name: 'Folder', folder: 'true' });
    const site = await h.save({ name: 'Site', path: 'https://s.example/', parentId: String(folder.id) });
    const top = await h.save({ name: 'Top', path: 'https://t.example/', scope: 'bookmarks' });

    expect((await h.flip(site.id)).body.data.privateBookmarks).toBe(true);
    expect((await h.flip(top.id)).body.data.privateBookmarks).toBe(true);
    // Site has the scope desktop and Top the scope bookmarks: the one private list holds records
    // of both.
    expect(h.names(await h.privates())).toEqual(['Top', 'Site']);
    // While Site is private, its folder does not show it, even to its owner.
    expect(await h.children(folder.id)).toEqual([]);
    expect(await h.list('bookmarks', 'enable')).toEqual([]);

    // a discarded private record stays in the private list only
    await h.discard(top.id);
    expect((await h.privates()).map((p) => p.status)).toEqual(['delete', 'enable']);
    expect(await h.list('bookmarks', 'delete')).toEqual([]);

    expect((await h.flip(site.id)).body.data.privateBookmarks).toBe(false);
    // The link to the folder was kept while Site was private, so the second flip puts it back
    // where it was.
    expect(h.names(await h.children(folder.id))).toEqual(['Site']);
    // Only single records can be made private; a folder is refused.
    expect((await h.flip(folder.id)).status).toBe(400);
  });

  it('validates the save form and ignores members it does not know', async () => {
    const h = helpers(t);
    const folder = await h.save({ name: 'Folder', folder: 'true' });
    const toolFolder = await h.save({ name: 'Tools', folder: 'true', scope: 'tool' });
    const binned = await h.save({ name: 'Binned', folder: 'true' });
    await h.discard(binned.id);
    const site = await h.save({ name: 'Site', path: 'https://s.example/' });
    // Each entry pairs the fields of one save with the exact message expected. Four parents give
    // the same message: a record that is no folder, a folder of another scope, a discarded folder
    // and text that is no id. The path of 2049 letters has no dot and would also fail as an
    // address, as the lone x does, so its message shows that the length is checked first. A name
    // of 201 characters is one over the limit, and one of spaces counts as empty.
    const cases: [Record<string, string>, string][] = [
      [{ name: '', path: 'https://x.example/' }, '请填写名称'],
      [{ name: '   ', path: 'https://x.example/' }, '请填写名称'],
      [{ name: 'x'.repeat(201), path: 'https://x.example/' }, '名称不能超过 200 个字符'],
      [{ name: 'No path' }, '请填写访问路径'],
      [{ name: 'X', path: 'x.example', scope: 'note' }, 'scope 不正确，应为 desktop、tool 或 bookmarks'],
      [{ name: 'X', path: 'x.example', scope: '' }, 'scope 不正确，应为 desktop、tool 或 bookmarks'],
      [{ name: 'X', path: 'x.example', folder: 'yes' }, 'folder 应为 true 或 false'],
      [{ name: 'X', path: 'x.example', parentId: String(site.id) }, '所选分类不存在'],
      [{ name: 'X', path: 'x.example', parentId: String(toolFolder.id) }, '所选分类不存在'],
      [{ name: 'X', path: 'x.example', parentId: String(binned.id) }, '所选分类不存在'],
      [{ name: 'X', path: 'x.example', parentId: 'abc' }, '所选分类不存在'],
      [{ name: 'X', path: 'x.example', logo: 'javascript:alert(1)' }, '图片地址不正确'],
      [{ name: 'X', path: 'x'.repeat(2049) }, '访问路径过长'],
      ...['javascript:alert(1)', 'JavaScript://x.example/%0aalert(1)', 'data:text/html,<script>1</script>', 'vbscript:msgbox(1)', 'file:///etc/passwd', 'ftp://x.example/', 'javascript.example:alert(1)', 'x'].map(
        (path): [Record<string, string>, string] => [{ name: 'X', path }, '访问路径只能是 http 或 https 网址，或不带协议的域名'],
      ),
      ...['//evil.example/x.png', 'img/../../x', '/nookly-server-api/picture//evil.example/x'].map(
        (logo): [Record<string, string>, string] => [{ name: 'X', path: 'x.example', logo }, '图片地址不正确'],
      ),
    ];
    for (const [fields, message] of cases) {
      const answer = await t.call('POST', '/user-application/save-app', { as: t.alice, form: form(fields) });
      // The label is cut to 80 characters so that the very long name and path do not flood the
      // failure message.
      expect(answer.status, JSON.stringify(fields).slice(0, 80)).toBe(400);
      expect(answer.body.message).toBe(message);
    }
    // The three members the form does not define must neither cause a refusal nor change the
    // record. The folder's name is again answered from the parent.
    const extra = await t.call('POST', '/user-application/save-app', {
      as: t.alice,
      form: { ...form({ name: 'Extra', path: 'x.example', parentId: String(folder.id) }), checked: 'true', createDate: 'x', anything: 'y' },
    });
    expect(extra.status).toBe(200);
    expect(extra.body.data).toMatchObject({ name: 'Extra', parentId: folder.id, folderName: 'Folder' });
    // a folder never sits in a folder
    const nested = await h.save({ name: 'Nested', folder: 'true', parentId: String(folder.id) });
    expect(nested.parentId).toBeNull();
    // some encoders write an absent member as "null" or "undefined"
    const loose = await h.save({ id: 'undefined', name: 'Loose', path: 'x.example', parentId: 'null', temporaryAppKey: 'null' });
    expect(loose.parentId).toBeNull();
    // Also shows that none of the refused saves left a record behind. Extra is missing because it
    // sits in the folder, Tools because of its scope and Binned because it is discarded.
    expect(h.names(await h.list('desktop', 'enable'))).toEqual(['Loose', 'Nested', 'Site', 'Folder']);
  });

  it('keeps http(s) addresses, bare hosts and picture addresses, and answers a stored unsafe picture as none', async () => {
    const h = helpers(t);
    for (const path of ['https://a.example/x?y#z', 'HTTP://A.example', 'a.example', 'a-b.example:8080/p?q=1', 'www.a.example/中文']) {
      // The path must come back exactly as typed: no scheme added to a bare host, no change of
      // case and no encoding of the Chinese characters.
      expect((await h.save({ name: 'P', path })).path, path).toBe(path);
    }
    const logos = ['https://cdn.example/l.png', 'img/folder.svg', 'data:image/png;base64,iVBORw0KGgo=', '/nookly-server-api/seed/site/github.svg'];
    // Checks only that the picture is not dropped, not that it is answered letter for letter.
    for (const logo of logos) expect((await h.save({ name: 'L', path: 'a.example', logo })).logo, logo).not.toBe('');
    // records saved before these checks: their pictures are no longer handed out
    const old = await h.save({ name: 'Old', path: 'a.example' });
    // Written past the endpoint, because the save form would refuse this logo.
    await t.app.db.updateTable('user_apps').set({ logo: '//evil.example/x', preview: 'javascript:alert(1)' }).where('id', '=', old.id).execute();
    const listed = (await h.list('desktop', 'enable')).find((r) => r.id === old.id);
    // Saving is thus not the only place where pictures are checked: the list answers empty text
    // for a stored address that does not pass.
    expect([listed.logo, listed.preview]).toEqual(['', '']);
  });

  it('updates what the editor edits and keeps scope, kind, status and privacy', async () => {
    const h = helpers(t);
    const folder = await h.save({ name: 'Folder', folder: 'true' });
    const site = await h.save({ name: 'Site', path: 'https://s.example/', logo: 'https://s.example/icon.png' });
    // Sends back the record as answered, with a changed value for almost every member. The answer
    // shows which ones an update takes over: name, path and parentId change, while scope, status,
    // folder, privateBookmarks and preview keep their stored values.
    const updated = await h.save({
      ...site,
      id: String(site.id),
      name: 'Renamed',
      path: 'https://renamed.example/',
      parentId: String(folder.id),
      scope: 'tool',
      status: 'delete',
      folder: 'true',
      privateBookmarks: 'true',
      preview: 'img/default-preview.png',
    });
    expect(updated).toMatchObject({
      id: site.id,
      name: 'Renamed',
      path: 'https://renamed.example/',
      logo: 'https://s.example/icon.png',
      scope: 'desktop',
      status: 'enable',
      folder: false,
      privateBookmarks: false,
      preview: '',
      parentId: folder.id,
      folderName: 'Folder',
    });
    // An update is held to the same rule as a new record: a path of one space counts as empty.
    const emptied = await t.call('POST', '/user-application/save-app', { as: t.alice, form: form({ id: String(site.id), name: 'Renamed', path: ' ' }) });
    expect([emptied.status, emptied.body.message]).toEqual([400, '请填写访问路径']);
    // taking it out of the folder
    expect((await h.save({ id: String(site.id), name: 'Renamed', path: 'https://renamed.example/', parentId: '' })).parentId).toBeNull();
    // An id that matches no record is answered with 404; it does not create a new one.
    expect((await t.call('POST', '/user-application/save-app', { as: t.alice, form: form({ id: '999999', name: 'X', path: 'x.example' }) })).status).toBe(404);
  });

  it('creates one record for saves repeated with the same key within a minute', async () => {
    const h = helpers(t);
    const fields = { name: 'Once', path: 'https://once.example/', temporaryAppKey: '1718000000000' };
    const first = await h.save(fields);
    const again = await h.save(fields);
    expect(again.id).toBe(first.id);
    // Three saves with a new key run at the same time. A server that first looked for the key and
    // then inserted in a separate step could let two of them through, so this case needs more than
    // the repeated save above.
    const racing = await Promise.all([1, 2, 3].map(() => h.save({ ...fields, temporaryAppKey: '1718000000001' })));
    expect(new Set(racing.map((r) => r.id)).size).toBe(1);
    // Bob's key is his own
    await h.save(fields, t.bob);
    expect(await h.list('desktop', 'enable', '-createDate', t.bob)).toHaveLength(1);
    // Two records for Alice: one for the key ending in 0 and one for the key ending in 1, although
    // five saves were sent.
    expect(await h.list('desktop', 'enable')).toHaveLength(2);

    // Moves the stored keys 61 seconds back, just past the minute, instead of waiting. The next
    // save with the first key then makes a new record, and the count goes from two to three.
    await t.app.db.updateTable('save_keys').set((eb) => ({ created_at: eb('created_at', '-', 61_000) })).execute();
    await h.save(fields);
    expect(await h.list('desktop', 'enable')).toHaveLength(3);
  });

  it('collects a page into a scope at once, named after its host', async () => {
    const collected = await t.call('POST', '/user-application/app/collect-site', {
      as: t.alice,
      json: { path: 'https://news.example.com/story?id=7', scope: 'tool' },
    });
    expect(collected.status).toBe(200);
    // Lets the app's background tasks finish before the list is read, so the record is compared in
    // its settled state.
    await t.app.tasks.idle();
    const [record] = await helpers(t).list('tool', 'enable');
    expect(record).toMatchObject({ name: 'news.example.com', path: 'https://news.example.com/story?id=7', status: 'enable', scope: 'tool' });

    for (const json of [
      { path: 'javascript:alert(1)', scope: 'tool' },
      { path: 'file:///etc/passwd', scope: 'tool' },
      { path: '', scope: 'tool' },
      { path: 'https://x.example/', scope: 'wherever' },
      {},
    ]) {
      // The last case has neither path nor scope, and a missing member must be refused just like a
      // wrong one.
      expect((await t.call('POST', '/user-application/app/collect-site', { as: t.alice, json })).status, JSON.stringify(json)).toBe(400);
    }
  });

  it('adds a featured site to a scope once', async () => {
    const site = (await t.call('GET', '/application-store/search', { query: { type: 'dev', keyword: 'github', page: '1' } })).body.data.list[0];
    // Adding the same site again answers 200 like the first time. That it had no effect shows only
    // in the length of the list below.
    for (let i = 0; i < 2; i++) {
      const added = await t.call('POST', `/application-store/add-store-app-to-user/${site.id}/bookmarks`, { as: t.alice });
      expect(added.status).toBe(200);
    }
    const [record] = await helpers(t).list('bookmarks', 'enable');
    expect(record).toMatchObject({ name: site.name, path: site.path, logo: site.logo, scope: 'bookmarks' });
    expect(await helpers(t).list('bookmarks', 'enable')).toHaveLength(1);
    expect((await t.call('POST', `/application-store/add-store-app-to-user/999999/bookmarks`, { as: t.alice })).status).toBe(404);
    expect((await t.call('POST', `/application-store/add-store-app-to-user/${site.id}/note`, { as: t.alice })).status).toBe(400);
  });
});
