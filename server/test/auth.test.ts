/*
 * Checks who may reach which endpoint, running the same cases for each database dialect against
 * the service that `useService` provides. Two tables of requests drive the token checks: private
 * endpoints must refuse a bad token, public ones must answer without any. The check between users
 * lets Alice create records, snapshots her lists, has Bob try her ids and compares a second
 * snapshot with the first. The tests share `t` but must not share state: one expires Alice's
 * token, and the next needs her signed in again.
 */
import { describe, expect, it } from 'vitest';
import { pruneExpired } from '../src/repositories/housekeeping.js';
import { dialects, useService, type CallOptions, type Service } from './helpers.js';

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The ids of 1 need not belong to a record: the token has to be judged before any lookup, since a
 * 404 would fail the case just as a 200 would. A new private endpoint needs a row here to be
 * covered.
 */
const protectedEndpoints: [Method, string, CallOptions?][] = [
  ['GET', '/user-application/search-new/desktop', { query: { sort: '-createDate', status: 'enable' } }],
  ['GET', '/user-application/search-folder/desktop'],
  ['GET', '/user-application/search-folder-child/1'],
  ['GET', '/user-application/search-private'],
  ['GET', '/user-application/get-site-in', { query: { host: 'example.com' } }],
  ['POST', '/user-application/save-app', { form: { id: '', name: 'x', path: 'x.com', scope: 'desktop' } }],
  ['POST', '/user-application/app/collect-site', { json: { path: 'https://example.com/', scope: 'tool' } }],
  ['DELETE', '/user-application/rubbish?appId=1'],
  ['POST', '/user-application/reduction-data/desktop/1'],
  ['DELETE', '/user-application/delete-data/desktop/1'],
  ['POST', '/user-application/setting-private2/1'],
  ['GET', '/user-application/export-all'],
  ['POST', '/user-application/import-all', { json: { format: 'nookly-account', version: 1 } }],
  ['GET', '/note/get-notes'],
  ['GET', '/note/get-note/1'],
  ['POST', '/note/desktop-add', { form: { content: '<p>x</p>', title: 'x' } }],
  ['POST', '/note/update-note/1', { form: { content: '', title: '' } }],
  ['DELETE', '/note/delete-note/1'],
  ['GET', '/image/search', { query: { type: 'image', key: '', sorts: '-createDate', page: '1' } }],
  ['POST', '/image/save-file', { json: { fileUrl: 'https://example.com/a.png' } }],
  ['DELETE', '/image/delete-image/1'],
  ['GET', '/setting/search-engine'],
  ['DELETE', '/setting/delete-search-engine/1'],
  ['POST', '/setting/save-engine-by-store/1'],
  ['POST', '/setting/update-user-avatar/url', { form: { url: 'https://example.com/a.png' } }],
  ['POST', '/setting/user-avatar', { form: { avatar: 'data:image/png;base64,AAAA' } }],
  ['GET', '/visitors/user/get-pin'],
  ['POST', '/visitors/user/setting-pin', { json: { pin: '', password: '' } }],
  ['POST', '/application-store/add-store-app-to-user/1/desktop'],
];

/**
 * These are called with no `as` at all. The row for store entry 1 expects 200, so it depends on
 * the service starting with that entry in its store.
 */
const publicEndpoints: [Method, string, CallOptions?][] = [
  ['GET', '/visitors/user/avatar-list'],
  ['GET', '/app/help'],
  ['GET', '/application-store/search-type'],
  ['GET', '/application-store/search', { query: { type: 'common', keyword: '', page: '1' } }],
  ['GET', '/application-store/1'],
  ['GET', '/search-engine-store/get'],
];

/** Alice's records of every kind that an endpoint takes by id. */
async function aliceRecords(t: Service) {
  const as = t.alice;
  // An empty `id` asks for a new record. `form` is spread last so that a caller can override the
  // defaults.
  const save = async (form: Record<string, string>) =>
    (await t.call('POST', '/user-application/save-app', { as, form: { id: '', scope: 'desktop', logo: '', ...form } })).body.data;
  const folder = await save({ name: 'Reading', folder: 'true' });
  const site = await save({ name: 'Site', path: 'https://site.example/', parentId: String(folder.id) });
  const discarded = await save({ name: 'Old', path: 'https://old.example/' });
  // The record stays listed under the status `delete`, the state that the restore and final delete
  // cases need.
  await t.call('DELETE', `/user-application/rubbish?appId=${discarded.id}`, { as });
  const note = (await t.call('POST', '/note/desktop-add', { as, form: { content: '<p>mine</p>', title: 'Mine' } })).body.data;
  const image = (await t.call('POST', '/image/save-file', { as, json: { fileUrl: 'https://img.example/a.png', title: 'A' } })).body.data;
  // The store's list is grouped, so this takes the first engine of the first group. Its id is the
  // store's; the id that the delete case uses is read from Alice's own list after saving.
  const offered = (await t.call('GET', '/search-engine-store/get')).body.data[0].list[0];
  await t.call('POST', `/setting/save-engine-by-store/${offered.id}`, { as });
  const engine = (await t.call('GET', '/setting/search-engine', { as })).body.data[0];
  return { folder, site, discarded, note, image, engine };
}

/**
 * Discarded records are read as well as those in use, so that a restore or final delete by Bob
 * would show. `Promise.all` returns answers in the order of the requests, whichever finishes
 * first, which lets two snapshots be compared directly.
 */
async function snapshot(t: Service) {
  const as = t.alice;
  return Promise.all([
    t.call('GET', '/user-application/search-new/desktop', { as, query: { status: 'enable' } }),
    t.call('GET', '/user-application/search-new/desktop', { as, query: { status: 'delete' } }),
    t.call('GET', '/user-application/search-private', { as }),
    t.call('GET', '/note/get-notes', { as }),
    t.call('GET', '/image/search', { as, query: { page: '1' } }),
    t.call('GET', '/setting/search-engine', { as }),
  ]).then((answers) => answers.map((a) => a.body.data));
}

describe.each(dialects)('authorization on %s', (dialect) => {
  const t = useService(dialect);

  it('answers 401 on every private endpoint without a valid token', async () => {
    for (const [method, url, options] of protectedEndpoints) {
      // No token, a made-up one, and a real one with a character added, which shows that a
      // matching beginning is not enough.
      for (const as of ['', 'not-a-token', `${t.alice.token}x`]) {
        const answer = await t.call(method, url, { ...options, as });
        expect(answer.status, `${method} ${url} as "${as}"`).toBe(401);
        expect(answer.body.success).toBe(false);
      }
    }
  });

  it('answers the public endpoints without a token', async () => {
    for (const [method, url, options] of publicEndpoints) {
      const answer = await t.call(method, url, options);
      expect(answer.status, `${method} ${url}`).toBe(200);
    }
  });

  it("answers another user's ids as missing and changes nothing", async () => {
    const r = await aliceRecords(t);
    const before = await snapshot(t);
    const as = t.bob;
    const cases: [Method, string, CallOptions?][] = [
      ['GET', `/user-application/search-folder-child/${r.folder.id}`],
      ['POST', '/user-application/save-app', { form: { id: String(r.site.id), name: 'Taken', path: 'https://bob.example/' } }],
      ['DELETE', `/user-application/rubbish?appId=${r.site.id}`],
      ['DELETE', `/user-application/rubbish?appId=${r.folder.id}`],
      ['POST', `/user-application/reduction-data/desktop/${r.discarded.id}`],
      ['DELETE', `/user-application/delete-data/desktop/${r.discarded.id}`],
      ['POST', `/user-application/setting-private2/${r.site.id}`],
      ['GET', `/note/get-note/${r.note.id}`],
      ['POST', `/note/update-note/${r.note.id}`, { form: { content: 'x', title: 'x' } }],
      ['DELETE', `/note/delete-note/${r.note.id}`],
      ['DELETE', `/image/delete-image/${r.image.id}`],
      ['DELETE', `/setting/delete-search-engine/${r.engine.id}`],
    ];
    // A 404 is also what an id that does not exist gets, so the answer does not tell Bob that
    // Alice's record is there.
    for (const [method, url, options] of cases) {
      const answer = await t.call(method, url, { ...options, as });
      expect(answer.status, `${method} ${url}`).toBe(404);
    }
    // the image save reads its envelope: the refusal is HTTP 200 with a code other than 200
    const image = await t.call('POST', '/image/save-file', { as, json: { ...r.image, title: 'Taken' } });
    // `r.image` brings Alice's image id along, so the request asks to change her record and not to
    // create one.
    expect(image.status).toBe(200);
    expect(image.body).toMatchObject({ success: false, code: 404 });
    // a folder of another user cannot be chosen either
    const filed = await t.call('POST', '/user-application/save-app', {
      as,
      form: { id: '', name: 'Mine', path: 'https://bob.example/', scope: 'desktop', parentId: String(r.folder.id) },
    });
    // Here the record is new and its parent is what is wrong, so the form is refused with 400
    // instead of 404.
    expect(filed.status).toBe(400);

    expect(await snapshot(t)).toEqual(before);
  });

  it('refuses an expired session, and housekeeping drops it', async () => {
    await t.app.db.updateTable('tokens').set({ expires_at: Date.now() - 1 }).where('user_id', '=', t.alice.id).execute();
    // The refusal comes before `pruneExpired` runs, so expiry has to be judged on the request
    // itself and not left to the clean-up. Bob's untouched token is the control for both steps.
    expect((await t.call('GET', '/note/get-notes', { as: t.alice })).status).toBe(401);
    expect((await t.call('GET', '/note/get-notes', { as: t.bob })).status).toBe(200);
    await pruneExpired(t.app.db);
    expect(await t.app.db.selectFrom('tokens').select('user_id').execute()).toEqual([{ user_id: t.bob.id }]);
  });

  it('treats malformed ids in a path as missing', async () => {
    // In turn: no number, zero, a negative, a fraction, twenty digits (more than a 64-bit integer
    // holds) and the percent-encoded text `' or 1=1`. Each must end as 404, not as a server error.
    for (const id of ['abc', '0', '-1', '1.5', '99999999999999999999', '%27%20or%201%3D1']) {
      expect((await t.call('GET', `/note/get-note/${id}`, { as: t.alice })).status, id).toBe(404);
      expect((await t.call('DELETE', `/user-application/rubbish?appId=${id}`, { as: t.alice })).status, id).toBe(404);
    }
  });
});
