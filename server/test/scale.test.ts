/*
 * Checks how the service behaves under load, on each database dialect. The first part asks the
 * database for the query plans of the list reads and insists on an ordered index. The other two
 * block the shared hashing queue with a job that ends only on request, then send sign-ins against
 * it. That makes a full queue a fixed state instead of a matter of timing, so release must be
 * called before any waiting sign-in can finish.
 */
import { describe, expect, it } from 'vitest';
import { hashing } from '../src/auth/passwords.js';
import type { Executor } from '../src/repositories/db.js';
import { createImage, listImages } from '../src/repositories/images.js';
import { createNote, listNotes } from '../src/repositories/notes.js';
import { createApp, listPrivate, listScope } from '../src/repositories/user-apps.js';
import { dialects, md5, planOf, useService } from './helpers.js';

describe.each(dialects)('long lists on %s', (dialect) => {
  const t = useService(dialect);

  it('read their rows in order from an index, without a sort step', async () => {
    const { db } = t.app;
    const userId = t.alice.id;
    for (let i = 0; i < 3; i++) {
      await createApp(db, userId, { scope: 'desktop', name: `s${i}`, path: `https://s${i}.example/`, logo: '', isFolder: false, isPrivate: i === 2, parentId: null });
      await createNote(db, userId, `n${i}`, 'x', t.config.limits);
      await createImage(db, userId, { fileUrl: `https://img.example/${i}.png`, name: '', title: '', source: '', mediaType: 'image', favIconUrl: '' }, t.config.limits);
    }
    // Each pair holds a list read and the index SQLite must use for it. For PostgreSQL only the
    // part before the first underscore counts: 'user_apps_scope_order' gives 'user', which matches
    // the start of the table name user_apps.
    for (const [read, index] of [
      [(d: Executor) => listScope(d, userId, 'desktop', 'enable', true), 'user_apps_scope_order'],
      [(d: Executor) => listScope(d, userId, 'desktop', 'delete', false), 'user_apps_scope_order'],
      [(d: Executor) => listPrivate(d, userId), 'user_apps_private_order'],
      [(d: Executor) => listNotes(d, userId), 'notes_user_order'],
      [(d: Executor) => listImages(d, userId, '', true), 'images_user_order'],
    ] as const) {
      const plan = await planOf(db, dialect, read);
      // TEMP B-TREE is how SQLite's plan names a sort step, and Sort is PostgreSQL's word. Either
      // would mean the rows are gathered and ordered on every read.
      expect(plan, plan).not.toMatch(/TEMP B-TREE|Sort/);
      // PostgreSQL may pick either ordered index of a three-row table; SQLite's choice is fixed
      if (dialect === 'sqlite') expect(plan, plan).toContain(index);
      else expect(plan, plan).toMatch(new RegExp(`Index Scan (Backward )?using \\w+_order on ${index.split('_')[0]}`));
    }
  });
});

describe.each(dialects)('sign-in under a storm on %s', (dialect) => {
  // One running place and no waiting ones: a single held job is enough to have every other hash
  // turned away.
  const t = useService(dialect, { config: { hashing: { running: 1, waiting: 0 } } });

  it('answers busy at once while the hashing queue is full, counting no wrong try', async () => {
    let release!: () => void;
    // Occupies the only place until release is called. The promise hands its resolver out, so the
    // test decides when the job ends.
    const held = hashing.run(() => new Promise<void>((r) => (release = r)));
    const started = Date.now();
    const login = () => t.call('POST', '/visitors/user/login', { json: { email: t.alice.email, code: null, password: md5(t.alice.password) } });
    for (let i = 0; i < 12; i++) {
      const answer = await login();
      // Busy is told by code 503 in the body while the HTTP status stays 200.
      expect([answer.status, answer.body.code, answer.body.message]).toEqual([200, 503, '服务繁忙，请稍后再试']);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Setting a PIN needs the same queue, so it gets the same busy answer.
    const pin = await t.call('POST', '/visitors/user/setting-pin', { as: t.alice, form: { pin: md5('1234'), password: md5(t.alice.password) } });
    expect([pin.status, pin.body.code]).toEqual([200, 503]);
    // The held job has not ended yet, so the answers cannot have waited for it; the bound catches
    // a call that hangs for long.
    expect(Date.now() - started).toBeLessThan(5000);
    release();
    await held;
    // more busy answers than any limit allows, and still the next try is a real one
    expect((await login()).body).toMatchObject({ success: true, code: 200 });
  });
});

describe.each(dialects)('sign-in under a flood from one address on %s', (dialect) => {
  // Four places may wait, but one address may hold just two of them, which leaves room for others.
  const t = useService(dialect, { config: { hashing: { running: 1, waiting: 4 } } });
  // Polls every 5 ms, up to 500 times, then checks once more, so a state that never comes fails
  // the test instead of hanging it.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(check()).toBe(true);
  };

  it('lets a real user from another address in while the flood waits behind', async () => {
    const wrong = (i: number) =>
      t.call('POST', '/visitors/user/login', { ip: '203.0.113.9', json: { email: `x${i}@flood.example`, code: null, password: md5('guess') } });
    // With the queue idle, wrong tries get an ordinary 401, so the address is not yet refused when
    // the flood begins.
    for (let i = 0; i < 2; i++) expect((await wrong(i)).body.code).toBe(401);

    let release!: () => void;
    const held = hashing.run(() => new Promise<void>((r) => (release = r)));
    let answered = 0;
    // Counts each answer as it arrives, whatever it says. Of the 20 calls, 18 are answered while
    // the queue is still blocked and 2 keep waiting.
    const flood = Array.from({ length: 20 }, (_, i) => wrong(100 + i).finally(() => (answered += 1)));
    // all but the two places the address may hold are told at once to slow down
    await until(() => answered === 18 && hashing.load.waiting === 2);
    const real = t.call('POST', '/visitors/user/login', { ip: '198.51.100.7', json: { email: t.alice.email, code: null, password: md5(t.alice.password) } });
    // The real sign-in must be in the queue as the third waiting job before release, or it would
    // never have met the flood.
    await until(() => hashing.load.waiting === 3);
    release();
    await held;
    expect((await real).body).toMatchObject({ success: true, code: 200 });
    const codes = (await Promise.all(flood)).map((a) => a.body.code).sort();
    // The two that waited were judged and found wrong, giving 401; the other 18 were told to slow
    // down.
    expect(codes).toEqual([...Array(2).fill(401), ...Array(18).fill(429)]);
  });
});
