import { describe, expect, it } from 'vitest';
import { API, defaultConfig, dialects, useService, type TestUser } from './helpers.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PNG_BYTES = Buffer.from(PNG.split(',')[1]!, 'base64').length;

describe.each(dialects)('what one account may hold on %s', (dialect) => {
  const limits = { ...defaultConfig().limits, notesPerUser: 2, imagesPerUser: 2, noteBytes: 100, noteBytesPerUser: 150, pictureBytesPerUser: PNG_BYTES + 10 };
  const t = useService(dialect, { config: { limits } });
  const addNote = (content: string, as: TestUser = t.alice) => t.call('POST', '/note/desktop-add', { as, form: { title: 't', content } });
  const addImage = (n: number) => t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: `https://img.example/${n}.png` } });
  const addSite = (name: string) =>
    t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: '', name, path: `https://${name}.example/`, logo: PNG, scope: 'desktop', folder: 'false', privateBookmarks: 'false' } });
  const count = async (table: 'notes' | 'images' | 'user_apps' | 'pictures', as: TestUser = t.alice) =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', as.id).executeTakeFirstOrThrow()).n);

  it('refuses a write past each limit with its own words and saves nothing', async () => {
    const first = (await addNote('长'.repeat(33))).body.data;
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
    expect((await addNote('x'.repeat(60))).status).toBe(200);
    expect([(await addNote('y')).body.message, await count('notes')]).toEqual(['笔记数量已达上限', 2]);

    for (const n of [1, 2]) expect((await addImage(n)).body.success).toBe(true);
    const third = await addImage(3);
    expect([third.status, third.body.message, await count('images')]).toEqual([200, '图片数量已达上限', 2]);

    expect((await addSite('one')).status).toBe(200);
    const full = await addSite('two');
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
    expect([imported.statusCode, imported.json().message, await count('notes', t.bob)]).toEqual([400, '笔记数量已达上限', 1]);

    const usage = (await t.call('GET', '/visitors/user/usage', { as: t.alice })).body.data;
    expect(usage).toEqual({
      sites: { used: 0, max: limits.sitesPerUser },
      notes: { used: 2, max: 2 },
      images: { used: 0, max: 2 },
      noteBytes: { used: 2, max: 150 },
      pictureBytes: { used: 0, max: PNG_BYTES + 10 },
    });
  });
});
