/*
 * Checks on a real PostgreSQL server that separate app instances agree with each other and that a
 * user's write lock keeps to its own schema. The first suite builds a second app from the same
 * configuration and alternates requests between the two, so anything held in one process's memory
 * alone would show up as a wrong answer. The second suite works below HTTP: it opens two schemas
 * and lets one transaction hold the lock while another asks for it. Both are skipped unless
 * `TEST_DATABASE_URL` is set.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { lockUser } from '../src/repositories/db.js';
import { call, md5, useService } from './helpers.js';

const MINUTE = 60_000;

// every code, token and attempt lives in the database, so two processes on it behave as one service
describe.skipIf(!process.env.TEST_DATABASE_URL)('two service instances on one PostgreSQL database', () => {
  // The override stands after the spread, so only this limit drops to 3 and the others keep their
  // defaults.
  const t = useService('postgres', {
    config: { limits: { ...defaultConfig().limits, loginFailuresPerAccountAddress: { max: 3, windowMs: 15 * MINUTE } } },
  });
  let other: FastifyInstance;
  let otherDir: string;

  beforeEach(async () => {
    // A data directory of its own leaves the database as the place where the two instances meet.
    otherDir = await mkdtemp(path.join(tmpdir(), 'nookly-other-'));
    other = await buildApp({ config: { ...t.config, dataDir: otherDir } });
  });
  afterEach(async () => {
    await other.close();
    await rm(otherDir, { recursive: true, force: true });
  });

  it('takes a code sent through one on the other, and a token issued by one on the other', async () => {
    const email = 'carol@example.com';
    expect((await t.call('POST', '/visitors/user/send-captcha', { form: { account: email } })).body.success).toBe(true);
    // the second instance knows the code is out: no second one within the minute
    expect((await call(other, 'POST', '/visitors/user/send-captcha', { form: { account: email } })).status).toBe(429);
    // The first instance sent the mail, so the code is read there; the second can accept it only
    // by finding it in the database.
    const code = await t.mailedCode(email);
    const registered = await call(other, 'POST', '/visitors/user/registered', { json: { email, code, password: md5('carol-password') } });
    expect(registered.body).toMatchObject({ success: true, code: 200 });

    const login = await call(other, 'POST', '/visitors/user/login', { json: { email, code: null, password: md5('carol-password') } });
    expect(login.body.success).toBe(true);
    const token: string = login.body.data.authorization;
    const note = await t.call('POST', '/note/desktop-add', { as: token, form: { title: '两处', content: '<p>同一个库</p>' } });
    expect(note.status).toBe(200);
    expect((await call(other, 'GET', '/note/get-notes', { as: token })).body.data.map((n: { title: string }) => n.title)).toEqual(['两处']);

    // signed out through one, refused by both
    expect((await call(other, 'POST', '/visitors/user/logout', { as: token })).status).toBe(200);
    expect((await t.call('GET', '/note/get-notes', { as: token })).status).toBe(401);
  });

  it('answers a list kept by one from the database again once the other changed it', async () => {
    const names = async (instance: FastifyInstance) =>
      (await call(instance, 'GET', '/user-application/search-new/desktop', { as: t.alice, query: { sort: '-createDate', status: 'enable' } })).body.data.map(
        (a: { name: string }) => a.name,
      );
    const save = (instance: FastifyInstance, name: string) =>
      call(instance, 'POST', '/user-application/save-app', {
        as: t.alice,
        form: { name, path: `https://${name}.example.com/`, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' },
      });
    expect((await save(t.app, 'one')).status).toBe(200);
    expect(await names(t.app)).toEqual(['one']);
    // Asked twice without a change in between, so the second answer may come from a kept list. The
    // save through the other instance must then make that list out of date.
    expect(await names(t.app)).toEqual(['one']);
    expect((await save(other, 'two')).status).toBe(200);
    expect(await names(t.app)).toEqual(['two', 'one']);
    // The sort is newest first, so the first entry is `two`, and removing it through the other
    // instance leaves `one`.
    const first = (await call(t.app, 'GET', '/user-application/search-new/desktop', { as: t.alice, query: { sort: '-createDate', status: 'enable' } })).body.data[0];
    expect((await call(other, 'DELETE', '/user-application/rubbish', { as: t.alice, query: { appId: String(first.id) } })).status).toBe(200);
    expect(await names(t.app)).toEqual(['one']);
  });

  it('counts the wrong sign-ins made through both against one limit', async () => {
    const wrong = { email: t.alice.email, code: null, password: md5('not-her-password') };
    // Two attempts go through the first instance and one through the other. Counted apart they
    // would be 2 and 1, below the limit of 3; only together do they reach it.
    const instances = [t.app, other, t.app];
    for (const instance of instances) {
      expect((await call(instance, 'POST', '/visitors/user/login', { json: wrong })).body.code).toBe(401);
    }
    for (const instance of [other, t.app]) {
      // Even the right password is refused now, through either instance, because the limit applies
      // before a correct sign-in can succeed.
      const refused = await call(instance, 'POST', '/visitors/user/login', { json: { ...wrong, password: md5(t.alice.password) } });
      expect(refused.body.code).toBe(429);
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("a user's write lock on PostgreSQL", () => {
  // Random names keep parallel or aborted runs on the same server from meeting in one schema.
  const schemas = [`t_${randomBytes(6).toString('hex')}`, `t_${randomBytes(6).toString('hex')}`];
  let databases: Database[] = [];

  beforeEach(async () => {
    databases = await Promise.all(schemas.map((schema) => openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL!, schema })));
  });
  afterEach(async () => {
    // The pools are closed first, so no connection of theirs still holds a lock on the tables when
    // the schemas are dropped.
    await Promise.all(databases.map((d) => d.db.destroy()));
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    for (const schema of schemas) await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
  });

  // the held lock must be waited for within its own schema and nowhere else
  it.each([
    ['user 1 of another schema takes it at once', 1, true],
    ['user 1 of the same schema waits', 0, false],
  ])('held by user 1: %s', async (_, other, free) => {
    // `other` is an index into `databases`: 0 is the schema the holder uses, 1 the second one.
    const [first] = databases;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const taken = new Promise<void>((resolve) => (locked = resolve));
    // This transaction takes the lock, reports it through `locked`, and stays open until `release`
    // is called.
    const holder = first!.db.transaction().execute(async (trx) => {
      await lockUser(trx, 1);
      locked();
      await held;
    });
    // Without this wait the second transaction might ask first and get the lock, and the test
    // would prove nothing.
    await taken;
    const second = databases[other]!.db.transaction().execute(async (trx) => {
      // The holder lets go only in the `finally` below, so an unlimited wait would hang. `set
      // local` confines the 500 ms limit to this transaction.
      await sql`set local lock_timeout = '500ms'`.execute(trx);
      await lockUser(trx, 1);
    });
    try {
      if (free) await second;
      else await expect(second).rejects.toThrow(/lock timeout/);
    } finally {
      // Runs even when the expectation fails, since an open transaction would keep `destroy`
      // waiting in the cleanup.
      release();
      await holder;
    }
  });
});
