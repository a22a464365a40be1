/*
 * Runs the PIN and the private bookmarks behind it through the service's HTTP calls, once per
 * database dialect. A right PIN yields a pass, sent back as a header, and that pass opens the
 * private list and the private part of the change feed. The tests follow the pass from issue to
 * expiry, to another user and through a PIN change, then cover the failure limits. The last test
 * rebuilds an older schema by hand and runs the migration over it.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { hardening } from '../src/db/migrations/012_hardening.js';
import { sql } from 'kysely';
import { API, defaultConfig, dialects, md5, openPrivate, TEST_COST, useService } from './helpers.js';

const MINUTE = 60_000;

describe.each(dialects)('the PIN the service keeps on %s', (dialect) => {
  // Three failures per account and address are quick to reach, while 100 per account stays out of
  // reach, so a refusal here comes from the address limit.
  const t = useService(dialect, () => ({
    config: { limits: { ...defaultConfig().limits, pinFailuresPerAccountAddress: { max: 3, windowMs: 15 * MINUTE }, pinFailuresPerAccount: { max: 100, windowMs: 15 * MINUTE } } },
  }));
  // The PIN is typed unknown so that null and numbers can be sent as well. Callers pass the md5
  // digest themselves, because that is the form the service accepts.
  const checkPin = (pin: unknown, ip = '127.0.0.1', as = t.alice) => t.call('POST', '/visitors/user/check-pin', { as, json: { pin }, ip });
  const privates = (headers: Record<string, string> = {}, as = t.alice) => t.call('GET', '/user-application/search-private', { as, headers });
  // Saves one private bookmark and returns the stored record, whose id the change feed test needs.
  const saveSecret = async () => {
    const form = { id: '', name: 'Secret', path: 'https://secret.example/', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'true' };
    return (await t.call('POST', '/user-application/save-app', { as: t.alice, form })).body.data;
  };

  it('keeps only a slow salted hash of the PIN and hands out neither', async () => {
    await openPrivate(t.app, t.alice, '2468');
    const row = await t.app.db.selectFrom('users').select('pin_hash').where('id', '=', t.alice.id).executeTakeFirstOrThrow();
    expect(row.pin_hash).toMatch(/^scrypt\$/);
    // The slow hash is taken over the md5 digest, not over the raw PIN. So the digest must not
    // show up in the column, and verifyPassword below is given md5('2468') and not '2468'.
    expect(row.pin_hash).not.toContain(md5('2468'));
    expect(await verifyPassword(md5('2468'), row.pin_hash!)).toBe(true);
    expect((await t.call('GET', '/visitors/user/get-pin', { as: t.alice })).body.data).toBe('set');
  });

  it('opens the private list for three minutes with the pass that a right PIN answers', async () => {
    await saveSecret();
    // No pass, an invented one and an empty one must all be refused. The second argument of expect
    // names the failing header set.
    for (const headers of [{}, { 'private-pass': 'made-up' }, { 'private-pass': '' }] as Record<string, string>[]) {
      expect((await privates(headers)).status, JSON.stringify(headers)).toBe(403);
    }
    // The pass is issued somewhere between this moment and the later Date.now(). Its expiry must
    // therefore lie at least 180000 ms after the first and at most 180000 ms after the second,
    // which fixes the length without a fake clock.
    const before = Date.now();
    const headers = await openPrivate(t.app, t.alice, '2468');
    const answered = await privates(headers);
    expect(answered.body.data.map((r: { name: string }) => r.name)).toEqual(['Secret']);
    // Read before Bob opens his own list, so the table's first row can only be Alice's pass.
    const pass = await t.app.db.selectFrom('private_passes').select('expires_at').executeTakeFirstOrThrow();
    expect(Number(pass.expires_at) - before).toBeGreaterThanOrEqual(3 * MINUTE);
    expect(Number(pass.expires_at) - Date.now()).toBeLessThanOrEqual(3 * MINUTE);
    // another user's token with this pass opens nothing
    await openPrivate(t.app, t.bob, '1111');
    // Bob has a PIN and a pass of his own by now, so the refusal comes from pairing his token with
    // Alice's pass.
    expect((await privates(headers, t.bob)).status).toBe(403);

    // Moves the expiry one millisecond into the past instead of waiting three minutes.
    await t.app.db.updateTable('private_passes').set({ expires_at: Date.now() - 1 }).execute();
    expect((await privates(headers)).status).toBe(403);
  });

  it('ends every pass when the PIN changes', async () => {
    const headers = await openPrivate(t.app, t.alice, '2468');
    // Shows that the pass works first; without this, the 403 after the change would prove nothing.
    expect((await privates(headers)).status).toBe(200);
    await t.call('POST', '/visitors/user/setting-pin', { as: t.alice, json: { pin: md5('8642'), password: md5(t.alice.password) } });
    expect((await privates(headers)).status).toBe(403);
    expect((await checkPin(md5('2468'))).body).toMatchObject({ success: false, message: 'PIN 错误' });
    expect((await checkPin(md5('8642'))).body.success).toBe(true);
  });

  it('refuses wrong and malformed PINs, and an account without one', async () => {
    // An account without a PIN gets its own message, so a client can ask the user to set one
    // rather than to try again.
    expect((await checkPin(md5('2468'))).body).toMatchObject({ success: false, message: '请先设置您的PIN', data: null });
    await openPrivate(t.app, t.alice, '2468');
    // The raw '2468' fails because it is not a digest, and the upper-case digest fails although
    // its hex value is the same.
    for (const pin of [md5('1357'), '2468', '', null, 42, md5('2468').toUpperCase()]) {
      // The address is made from the text length of the PIN, which gives 32, 4, 0, 4, 2 and 32. No
      // address sees more than two failures, so the limit of three never replaces the expected
      // message.
      const answer = await checkPin(pin, `10.0.0.${String(pin).length}`);
      expect([answer.status, answer.body.success, answer.body.message], String(pin)).toEqual([200, false, 'PIN 错误']);
    }
  });

  it('refuses an address past its failures, while the owner elsewhere still opens', async () => {
    await openPrivate(t.app, t.alice, '2468');
    // The six tries run at the same time, yet exactly three are judged. If failures were counted
    // only after the slow hash, all six could slip through before the first was recorded. Sorting
    // makes the order of the answers irrelevant.
    const wrong = await Promise.all(Array.from({ length: 6 }, () => checkPin(md5('0000'), '10.1.1.1')));
    expect(wrong.map((a) => a.body.message).sort()).toEqual([...Array(3).fill('PIN 错误'), ...Array(3).fill('尝试次数过多，请稍后再试')]);
    // the right PIN from the failing address is refused too: nothing tells the attacker it was right
    expect((await checkPin(md5('2468'), '10.1.1.1')).body).toMatchObject({ success: false, code: 429 });
    expect((await checkPin(md5('2468'), '10.2.2.2')).body.success).toBe(true);
    // and the Pin header of the account file counts under the same limits
    const exported = await t.app.inject({
      method: 'GET',
      url: `${API}/user-application/export-all?private=true`,
      headers: { authorization: t.alice.token, pin: md5('2468') },
      remoteAddress: '10.1.1.1',
    });
    expect([exported.statusCode, exported.json().message]).toEqual([429, '尝试次数过多，请稍后再试']);
  });

  it('gives private records in the change feed only to the holder of a pass', async () => {
    // Taken before both saves, so every later feed call covers the same two records.
    const cursor = (await t.call('GET', '/visitors/user/changes', { as: t.alice })).body.data.cursor;
    const secret = await saveSecret();
    const form = { id: '', name: 'Public', path: 'https://public.example/', logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' };
    const open = (await t.call('POST', '/user-application/save-app', { as: t.alice, form })).body.data;
    const feed = async (headers: Record<string, string> = {}) => (await t.call('GET', '/visitors/user/changes', { as: t.alice, query: { since: cursor }, headers })).body.data;

    const plain = await feed();
    // Without a pass the private record is reported as a removed id. A client that held it while
    // it was public then drops it, and learns neither its name nor its address.
    expect(plain.sites).toEqual({ changed: [expect.objectContaining({ name: 'Public' })], removed: [secret.id] });
    expect(plain).not.toHaveProperty('private');
    expect(JSON.stringify(plain)).not.toContain('secret.example');

    // The public part stays the same with a pass, secret id among the removed ones included; the
    // record itself comes in a separate private part.
    const withPass = await feed(await openPrivate(t.app, t.alice));
    expect(withPass.sites).toEqual(plain.sites);
    expect(withPass.private.changed.map((r: { name: string }) => r.name)).toEqual(['Secret']);

    // a record turned private leaves the public part as a removed id
    await t.call('POST', `/user-application/setting-private2/${open.id}`, { as: t.alice });
    const turned = await feed();
    // The cursor is still the first one, so the earlier secret id is listed again beside the newly
    // private one.
    expect(turned.sites).toEqual({ changed: [], removed: [secret.id, open.id] });
  });

  it('hashes the PIN digests an older database kept, in batches, and measures its notes', async () => {
    const db = t.app.db;
    // Takes away what the migration is about to create and puts the old pin_digest column back,
    // since up needs to meet the older schema.
    await db.schema.dropTable('private_passes').execute();
    await db.schema.alterTable('users').dropColumn('pin_hash').execute();
    await db.schema.alterTable('users').addColumn('pin_digest', 'text').execute();
    await db.schema.alterTable('notes').dropColumn('content_bytes').execute();
    // The note holds three characters of three UTF-8 bytes each, hence the 9 expected in
    // content_bytes: bytes are counted, not characters.
    await sql`insert into notes (user_id, title, content, created_at, updated_at) values (${t.alice.id}, 't', '长笔记', 0, 0)`.execute(db);
    await sql`update users set pin_digest = ${md5('2468')} where id = ${t.alice.id}`.execute(db);
    // more than one batch, and more than the hashing queue holds at once
    const others = Array.from({ length: 205 }, (_, n) => ({ email: `u${n}@example.com`, password_hash: 'x', avatar: '', created_at: 0, updated_at: 0 }));
    await db.insertInto('users').values(others).execute();
    await sql`update users set pin_digest = ${md5('1111')} where email like 'u%@example.com'`.execute(db);
    await hardening(TEST_COST, dialect).up(db as never);
    expect((await db.selectFrom('notes').select('content_bytes').execute()).map((n) => n.content_bytes)).toEqual([9]);
    const rows = await db.selectFrom('users').select(['id', 'pin_hash']).orderBy('id').execute();
    // Ordered by id, the rows are Alice, Bob and the 205 added users. Bob never had a digest, so
    // his pin_hash must stay null instead of becoming the hash of nothing.
    expect(rows.map((r) => r.pin_hash === null)).toEqual([false, true, ...others.map(() => false)]);
    expect(await verifyPassword(md5('2468'), rows[0]!.pin_hash!)).toBe(true);
    expect(await verifyPassword(md5('1111'), rows.at(-1)!.pin_hash!)).toBe(true);
    expect((await checkPin(md5('2468'))).body.success).toBe(true);
  });
});
