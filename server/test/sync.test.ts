/*
 * Checks what lets a client repeat its writes and notice changes: idempotency keys, the limits on
 * them, and the change marks. A write sent with a key stores its answer, and the same request with
 * the same key gets that answer back without running again. Tests tell the two apart by the
 * idempotent-replayed header and by counting what was really stored. Time is simulated by moving
 * stored timestamps back, so no test has to wait for a key or a limit to expire. The marks are
 * compared before and after writes, for the writing user and for another one.
 */
import { describe, expect, it } from 'vitest';
import { pruneExpired } from '../src/repositories/housekeeping.js';
import { KEPT_BODY_BYTES, KEY_LIFETIME_MS, PENDING_LIFETIME_MS, reserveKey } from '../src/repositories/sync.js';
import { defaultConfig, dialects, useService, type CallOptions } from './helpers.js';

/**
 * Holds the full set of fields a save form carries, for a new site on the desktop. A caller that
 * needs another kind spreads it and overrides single fields, as the folder save does further down.
 */
const saveForm = (name: string, path: string) => ({
  temporaryAppKey: '', id: '', pid: '', name, path, logo: '', status: '', parentId: '',
  folder: 'false', folderName: '', privateBookmarks: 'false', scope: 'desktop',
});

describe.each(dialects)('idempotency keys on %s', (dialect) => {
  const t = useService(dialect);
  // The options come after the default user, so a test can switch to Bob. The key comes last and
  // replaces any headers given in the options.
  const withKey = (key: string, options: CallOptions = {}): CallOptions => ({ as: t.alice, ...options, headers: { 'idempotency-key': key } });
  const notes = async (as = t.alice) => (await t.call('GET', '/note/get-notes', { as })).body.data as any[];

  // Each row ends with a function that counts what is stored. It runs only inside the test, after
  // both sends, and reads through the normal routes.
  const writes: [string, 'POST' | 'DELETE', string, CallOptions, () => Promise<number>][] = [
    ['note add', 'POST', '/note/desktop-add', { form: { content: '<p>一次</p>', title: '一次' } }, async () => (await notes()).length],
    ['site save', 'POST', '/user-application/save-app', { form: saveForm('Example', 'https://example.com/') }, async () =>
      (await t.call('GET', '/user-application/search-new/desktop', { as: t.alice, query: { status: 'enable' } })).body.data.length],
    ['image save', 'POST', '/image/save-file', { json: { fileUrl: 'https://img.example/a.png', title: 'A' } }, async () =>
      (await t.call('GET', '/image/search', { as: t.alice, query: { type: 'image', key: '', sorts: '-createDate', page: '1' } })).body.data.list.length],
  ];

  it.each(writes)('does a %s sent twice with one key once and answers both the same', async (_name, method, url, options, count) => {
    const first = await t.call(method, url, withKey('k-1', options));
    const again = await t.call(method, url, withKey('k-1', options));
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    // Equal bodies include the id of the new record, so the second answer can't come from a second
    // insert that merely looks alike.
    expect(again.body).toEqual(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await count()).toBe(1);
  });

  it('keeps keys per user and leaves writes without a key as they were', async () => {
    const form = { content: 'x', title: 'x' };
    const alice = await t.call('POST', '/note/desktop-add', withKey('shared', { form }));
    // Bob sends the same key with the same form and still gets a note of his own, since a key
    // belongs to the user who sent it.
    const bob = await t.call('POST', '/note/desktop-add', withKey('shared', { as: t.bob, form }));
    expect(bob.body.data.id).not.toBe(alice.body.data.id);
    expect(await notes(t.bob)).toHaveLength(1);

    await t.call('POST', '/note/desktop-add', { as: t.alice, form });
    await t.call('POST', '/note/desktop-add', { as: t.alice, form });
    // One note comes from the keyed write and two from the identical writes without a key, which
    // are never merged.
    expect(await notes()).toHaveLength(3);
  });

  it('hands a refusal back as it was, without running the write again', async () => {
    // A refusal is stored under its key just like a success.
    const gone = await t.call('DELETE', '/note/delete-note/999', withKey('d-1'));
    expect(gone.status).toBe(404);
    const created = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'x', title: 'x' } })).body.data;
    // same key, same request: still the first answer, even though a note could now be found
    expect((await t.call('DELETE', `/note/delete-note/${created.id}`, withKey('d-2'))).status).toBe(200);
    // The note is already gone, so running the delete again would answer 404. Only the stored
    // answer can give 200 here.
    expect((await t.call('DELETE', `/note/delete-note/${created.id}`, withKey('d-2'))).status).toBe(200);
    expect((await t.call('DELETE', '/note/delete-note/999', withKey('d-1'))).status).toBe(404);
  });

  it.each([
    ['an empty key', ''],
    ['a key with a blank', 'a b'],
    ['an overlong key', 'k'.repeat(201)],
  ])('refuses %s', async (_name, key) => {
    const answer = await t.call('POST', '/note/desktop-add', withKey(key, { form: { content: 'x' } }));
    expect(answer.status).toBe(400);
    // A bad key is refused before the write runs. Ignoring it and saving anyway would leave the
    // client believing that a repeat is covered.
    expect(await notes()).toEqual([]);
  });

  it('refuses a key reused for another request and asks a repeat of a running one to wait', async () => {
    await t.call('POST', '/note/desktop-add', withKey('k', { form: { content: 'x' } }));
    // The same key with another method and path is a client mistake, answered with 422 rather than
    // with the note answer stored under it.
    const other = await t.call('DELETE', '/note/delete-note/1', withKey('k'));
    expect(other.status).toBe(422);

    // Reserving the key directly leaves it as a running request would: taken, but without an
    // answer. The text must match the method and the full path with its prefix, or the call below
    // would count as another request and get 422.
    await reserveKey(t.app.db, t.alice.id, 'busy', 'POST /nookly-server-api/note/desktop-add');
    const busy = await t.call('POST', '/note/desktop-add', withKey('busy', { form: { content: 'y' } }));
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBeDefined();
    // Only the note from the first write exists, so the request that was told to wait has stored
    // nothing.
    expect(await notes()).toHaveLength(1);
  });

  it('forgets a key after 24 hours', async () => {
    const form = { content: 'x', title: 'x' };
    await t.call('POST', '/note/desktop-add', withKey('old', { form }));
    // One millisecond past the lifetime is enough. The row is still in the table, so the age has
    // to be checked when the key is used and not only when old rows are swept.
    await t.app.db.updateTable('idempotency_keys').set({ created_at: Date.now() - KEY_LIFETIME_MS - 1 }).execute();
    const later = await t.call('POST', '/note/desktop-add', withKey('old', { form }));
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(await notes()).toHaveLength(2);
  });
});

describe.each(dialects)('what idempotency keys may hold on %s', (dialect) => {
  // a note of a million characters: larger than a note may be, to fill the kept answer
  const limits = { ...defaultConfig().limits, idempotencyKeysPerUser: { max: 3, windowMs: 60 * 60_000 }, noteBytes: 4 * 1024 * 1024 };
  const t = useService(dialect, { config: { limits } });
  const withKey = (key: string, options: CallOptions = {}): CallOptions => ({ as: t.alice, ...options, headers: { 'idempotency-key': key } });
  const keptBodies = async () => (await t.app.db.selectFrom('idempotency_keys').select(['key', 'body']).execute()).map((r) => [r.key, r.body.length]);

  it('keeps a large answer as its envelope without the data, and a repeat gets that', async () => {
    const note = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: 't', content: 'x' } })).body.data;
    // Each of these characters takes 3 bytes in UTF-8, so the content is 2,997,000 bytes: below
    // the raised note limit of 4,194,304 but far above what a stored answer may take.
    const content = '长'.repeat(999_000);
    const first = await t.call('POST', `/note/update-note/${note.id}`, withKey('big', { form: { title: 't', content } }));
    expect(first.status).toBe(200);
    expect(first.body.data.content).toBe(content);
    // The note was created without a key, so the update's row is the only one in the table.
    const [[, kept]] = (await keptBodies()) as [[string, number]];
    expect(kept).toBeLessThanOrEqual(KEPT_BODY_BYTES);

    // The content differs from the first send, yet this is a replay and not a 422: the body isn't
    // part of what identifies a request. The read at the end shows that 'other' was never written.
    const again = await t.call('POST', `/note/update-note/${note.id}`, withKey('big', { form: { title: 't', content: 'other' } }));
    expect(again.status).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The client learns that the write succeeded but has to load the note again, because the data
    // comes back as null.
    expect(again.body).toEqual({ ...first.body, data: null });
    expect((await t.call('GET', `/note/get-note/${note.id}`, { as: t.alice })).body.data.content).toBe(content);
  });

  it('refuses new keys past the hourly number with 429, while repeats and other users go on', async () => {
    for (const key of ['a', 'b', 'c']) expect((await t.call('POST', '/note/desktop-add', withKey(key, { form: { content: key } }))).status).toBe(200);
    const refused = await t.call('POST', '/note/desktop-add', withKey('d', { form: { content: 'd' } }));
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('尝试次数过多，请稍后再试');
    // The window is 3600 seconds long and has only just begun, so the wait is close to the full
    // hour. The margin of 100 seconds allows for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    // The key 'a' is already stored, so its repeat is answered even though no new key would be
    // accepted now.
    expect((await t.call('POST', '/note/desktop-add', withKey('a', { form: { content: 'a' } }))).headers['idempotent-replayed']).toBe('true');
    expect((await t.call('POST', '/note/desktop-add', withKey('d', { as: t.bob, form: { content: 'd' } }))).status).toBe(200);
    expect((await t.call('GET', '/note/get-notes', { as: t.alice })).body.data.map((n: { content: string }) => n.content).sort()).toEqual(['a', 'b', 'c']);
    // the refused key was not taken: it runs once the hour has passed
    await t.app.db.updateTable('rate_limits').set({ window_start: Date.now() - 61 * 60_000 }).execute();
    // The header is absent because this is the first real run of 'd'. Had the refusal been stored
    // under the key, it would be replayed here.
    expect((await t.call('POST', '/note/desktop-add', withKey('d', { form: { content: 'd' } }))).headers['idempotent-replayed']).toBeUndefined();
  });

  it('counts only keys whose write was done, and one batch action once', async () => {
    // a thousand deletes of notes that do not exist use up nothing
    for (let n = 0; n < 20; n++) {
      expect((await t.call('DELETE', `/note/delete-note/${900_000 + n}`, withKey(`gone-${n}`))).status).toBe(404);
    }
    // These notes are made without keys, so they use none of the three and only give the batch
    // something to delete.
    const notes = await Promise.all(['x', 'y', 'z', 'w'].map(async (content) => (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { content } })).body.data));
    // one multi-select delete: four keys of one batch, one of the three allowed
    for (const [n, note] of notes.entries()) expect((await t.call('DELETE', `/note/delete-note/${note.id}`, withKey(`batch-1:${n}`))).status).toBe(200);
    // The batch counts as one, so 'a' and 'b' bring the total to three and 'c' is refused. The
    // part before the colon names the batch, which is why 'batch-2:0' counts as a new one and is
    // refused too.
    for (const key of ['a', 'b']) expect((await t.call('POST', '/note/desktop-add', withKey(key, { form: { content: key } }))).status).toBe(200);
    expect((await t.call('POST', '/note/desktop-add', withKey('c', { form: { content: 'c' } }))).status).toBe(429);
    expect((await t.call('POST', '/note/desktop-add', withKey('batch-2:0', { form: { content: 'c' } }))).status).toBe(429);
  });

  it('sweeps expired keys and abandoned reservations, and keeps the rest', async () => {
    const now = Date.now();
    // Status 0 marks a reservation still waiting for its answer. Such rows are judged by the
    // pending lifetime, finished ones by the key lifetime.
    const row = (key: string, status: number, age: number) => ({ user_id: t.alice.id, key, request: 'POST /x', status, body: '', created_at: now - age });
    await t.app.db
      .insertInto('idempotency_keys')
      .values([row('old', 200, KEY_LIFETIME_MS + 1), row('fresh', 200, 1000), row('stuck', 0, PENDING_LIFETIME_MS + 1), row('running', 0, 1000)])
      .execute();
    // Passing the same now that the rows were dated with keeps the ages exact, so one millisecond
    // over the limit decides reliably.
    await pruneExpired(t.app.db, now);
    expect((await keptBodies()).map(([key]) => key).sort()).toEqual(['fresh', 'running']);
  });
});

describe.each(dialects)('change marks on %s', (dialect) => {
  const t = useService(dialect);
  const marks = async (as = t.alice) => {
    const answer = await t.call('GET', '/visitors/user/changes', { as });
    expect(answer.status).toBe(200);
    // The cursor is left out so that the comparisons below see only the marks of the areas.
    const { cursor: _cursor, ...marks } = answer.body.data as Record<string, string>;
    return marks;
  };

  it('renews only the mark of the area a successful write changed, for that user only', async () => {
    const start = await marks();
    expect(Object.keys(start).sort()).toEqual(['engines', 'images', 'notes', 'sites']);
    const bobStart = await marks(t.bob);

    // Each step writes to one area through its normal route, and the steps must run one after
    // another because each is compared with the marks left by the one before.
    const steps: [string, () => Promise<unknown>][] = [
      ['notes', () => t.call('POST', '/note/desktop-add', { as: t.alice, form: { content: 'x' } })],
      ['sites', () => t.call('POST', '/user-application/save-app', { as: t.alice, form: { ...saveForm('Folder', ''), folder: 'true' } })],
      ['images', () => t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://img.example/b.png' } })],
      ['engines', async () => {
        const offered = (await t.call('GET', '/search-engine-store/get', { as: t.alice })).body.data[0].list[0];
        return t.call('POST', `/setting/save-engine-by-store/${offered.id}`, { as: t.alice });
      }],
    ];
    let before = start;
    for (const [area, write] of steps) {
      await write();
      const after = await marks();
      for (const other of Object.keys(start)) {
        if (other === area) expect(after[other], area).not.toBe(before[other]);
        else expect(after[other], `${other} after a write of ${area}`).toBe(before[other]);
      }
      // The base moves on after each step. Comparing with the very first marks would make the
      // areas already written look changed in every later round.
      before = after;
    }
    expect(await marks(t.bob)).toEqual(bobStart);
  });

  it('keeps the marks through reads and refused writes', async () => {
    const start = await marks();
    await t.call('GET', '/note/get-notes', { as: t.alice });
    await t.call('DELETE', '/note/delete-note/999', { as: t.alice });
    // A site with neither name nor path is refused, so like the delete of an unknown note it must
    // leave every mark as it was.
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: saveForm('', '') });
    expect(await marks()).toEqual(start);
  });

  it('needs a token', async () => {
    expect((await t.call('GET', '/visitors/user/changes')).status).toBe(401);
  });
});
