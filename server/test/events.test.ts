/*
 * Opens real event streams over HTTP and checks that a user's writes arrive there as change events
 * carrying the right cursor, on one instance, across two and across a restart of PostgreSQL. Each
 * stream is read in the background into a growing list, and the tests make a write and then poll
 * that list. The app must be listening before a stream is opened, and the tests on one instance
 * also wait until it counts the stream before they write. Streams left open are closed after each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/auth/tokens.js';
import { API, call, dialects, md5, useService, type Service, type TestUser } from './helpers.js';
import { ownPostgresAvailable, startOwnPostgres, type OwnPostgres } from './own-postgres.js';

/**
 * A stream being read. The events array keeps growing while the test holds it, and text is a
 * function for the same reason: it gives what has arrived up to the call.
 */
interface Listening {
  status: number;
  headers: Headers;
  /** the events heard so far, as `name cursor` */
  events: string[];
  text: () => string;
  /**
   * Resolves when the server ends the stream or the test aborts it, and never rejects, so it can
   * be awaited without a catch.
   */
  ended: Promise<void>;
  close: () => void;
}

/** Opens the user's event stream on a listening instance and collects what it hears. */
async function listen(app: FastifyInstance, as: TestUser | string): Promise<Listening> {
  const address = app.server.address();
  const origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const abort = new AbortController();
  // fetch answers once the headers are there, before any event. Compression is offered on purpose,
  // so that a missing content-encoding is the server's choice.
  const answer = await fetch(origin + API + '/visitors/user/events', {
    headers: { authorization: typeof as === 'string' ? as : as.token, 'accept-encoding': 'br, gzip' },
    signal: abort.signal,
  });
  let text = '';
  let rest = '';
  const events: string[] = [];
  const ended = (async () => {
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        const part = decoder.decode(value, { stream: true });
        text += part;
        // Chunks need not end where events do. The piece after the last blank line is unfinished
        // and waits in rest: if a chunk ends after one line break, the event counts only when the
        // next chunk brings the second.
        const blocks = (rest + part).split('\n\n');
        rest = blocks.pop()!;
        for (const block of blocks) {
          // Only a block of exactly one event line and one data line is counted. Anything else is
          // skipped here but can still be seen in text.
          const match = /^event: (\w+)\ndata: (.*)$/.exec(block);
          if (match) events.push(`${match[1]} ${JSON.parse(match[2]!).cursor}`);
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  return { status: answer.status, headers: answer.headers, events, text: () => text, ended, close: () => abort.abort() };
}

const form = (name: string) => ({ name, path: `https://${name}.example/`, logo: '', scope: 'desktop', folder: 'false', privateBookmarks: 'false' });
/**
 * Checks every 10 ms and throws when the time is up, so a missing event fails the test here and
 * not at a later comparison.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.each(dialects)('live changes on %s', (dialect) => {
  const t = useService(dialect);
  const streams: Listening[] = [];
  const open = async (app: FastifyInstance, as: TestUser | string) => {
    const stream = await listen(app, as);
    streams.push(stream);
    return stream;
  };
  afterEach(() => {
    for (const stream of streams.splice(0)) stream.close();
  });
  // The cursor the server answers when asked directly, which the events must agree with.
  const cursor = async () => (await t.call('GET', '/visitors/user/changes', { as: t.alice })).body.data.cursor as string;

  it('tells each committed write with its cursor, uncompressed, unbuffered, and only to its own user', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const alice = await open(t.app, t.alice);
    const bob = await open(t.app, t.bob);
    expect(alice.status).toBe(200);
    expect(alice.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect([alice.headers.get('cache-control'), alice.headers.get('x-accel-buffering'), alice.headers.get('content-encoding')]).toEqual(['no-cache', 'no', null]);
    // Writes only once both streams are counted, so that a missing event cannot come from a stream
    // that was not ready.
    await waitFor(() => t.app.live.streams === 2);

    await t.call('POST', '/user-application/save-app', { as: t.alice, form: form('one') });
    await waitFor(() => alice.events.length === 1);
    expect(alice.events).toEqual([`change ${await cursor()}`]);

    // writes close together come as one event per 250 ms, the last cursor last
    for (const name of ['two', 'three', 'four']) await t.call('POST', '/user-application/save-app', { as: t.alice, form: form(name) });
    // Each save moves the cursor on by one. If the first event carried 7, the three saves end at
    // 10, and that cursor must arrive even when the ones between are merged.
    await waitFor(() => alice.events.at(-1) === `change ${Number(alice.events[0]!.split(' ')[1]) + 3}`);
    // One event for the first save and at most two for the three that followed.
    expect(alice.events.length).toBeLessThanOrEqual(3);
    expect(bob.events).toEqual([]);
    expect((await call(t.app, 'GET', '/visitors/user/events', { as: '' })).status).toBe(401);
  });

  it('keeps ten streams a user: the eleventh closes the oldest; a sign-out closes its own at once', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const first = await open(t.app, t.alice);
    for (let i = 0; i < 9; i++) await open(t.app, t.alice);
    await waitFor(() => t.app.live.streams === 10);
    await open(t.app, t.alice);
    // The test does not close this stream, so it ends only if the server does it.
    await first.ended;
    await waitFor(() => t.app.live.streams === 10);

    // A second sign-in gives Bob another token next to the one he has, so signing out with it must
    // end one of his streams and leave the other.
    const login = await t.call('POST', '/visitors/user/login', { json: { email: t.bob.email, code: null, password: md5(t.bob.password) } });
    const other = await open(t.app, login.body.data.authorization);
    const kept = await open(t.app, t.bob);
    // Alice's ten and Bob's two: the limit counts for each user, not for the whole instance.
    await waitFor(() => t.app.live.streams === 12);
    await t.call('POST', '/visitors/user/logout', { as: login.body.data.authorization });
    await other.ended;
    await t.call('POST', '/user-application/save-app', { as: t.bob, form: form('still') });
    await waitFor(() => kept.events.length === 1);
  });

  it('ends a stream when its token expires, and only that token\'s', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const login = await t.call('POST', '/visitors/user/login', { json: { email: t.bob.email, code: null, password: md5(t.bob.password) } });
    const token: string = login.body.data.authorization;
    // Brings the expiry forward to half a second from now. The row is found by the hash of the
    // token, as the table is keyed by token_hash.
    await t.app.db.updateTable('tokens').set({ expires_at: Date.now() + 500 }).where('token_hash', '=', hashToken(token)).execute();
    const expiring = await open(t.app, token);
    const kept = await open(t.app, t.bob);
    await waitFor(() => t.app.live.streams === 2);
    // No request is made with the token after the stream is open, so the server has to notice the
    // expiry by itself.
    await expiring.ended;
    expect(t.app.live.streams).toBe(1);
    await t.call('POST', '/user-application/save-app', { as: t.bob, form: form('kept') });
    await waitFor(() => kept.events.length === 1);
  });
});

/** A second instance on the same database as `t`, with a stream of Alice's open on it. */
async function otherInstance(t: Service) {
  // The second instance shares the database but gets a data folder of its own, which close removes
  // after the stream and the app are shut.
  const dir = await mkdtemp(path.join(tmpdir(), 'nookly-other-'));
  const app = await buildApp({ config: { ...t.config, dataDir: dir } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const stream = await listen(app, t.alice);
  await waitFor(() => app.live.streams === 1);
  return {
    app,
    stream,
    async close() {
      stream.close();
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const cursorOf = async (t: Service) => (await t.call('GET', '/visitors/user/changes', { as: t.alice })).body.data.cursor as string;

describe.skipIf(!process.env.TEST_DATABASE_URL)('live changes across two instances on PostgreSQL', () => {
  const t = useService('postgres');
  let other: Awaited<ReturnType<typeof otherInstance>> | undefined;
  afterEach(async () => other?.close());

  it('tells a write through one instance on the other', async () => {
    other = await otherInstance(t);
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: form('there') });
    // The save went through the first instance, so the event can reach this stream only by way of
    // the database.
    await waitFor(() => other!.stream.events.length === 1);
    expect(other.stream.events).toEqual([`change ${await cursorOf(t)}`]);
  });
});

// Uses a PostgreSQL server started for this test, because a restart would cut off the other tests
// on a shared one.
describe.skipIf(!ownPostgresAvailable)('live changes across a restart of PostgreSQL', () => {
  let server: OwnPostgres | undefined;
  beforeAll(async () => {
    server = await startOwnPostgres();
  }, 60_000);
  afterAll(() => server?.stop());
  // Passed as a function because server is still undefined while the tests are being collected.
  // The address can be read only after beforeAll has started the server.
  const t = useService('postgres', () => ({ postgresUrl: server!.url }));
  let other: Awaited<ReturnType<typeof otherInstance>> | undefined;
  afterEach(async () => other?.close());

  it('tells the other instance of a write made while it was not listening yet, and of the writes after', async () => {
    other = await otherInstance(t);
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: form('before') });
    await waitFor(() => other!.stream.events.length === 1);

    await server!.restart();
    // the other instance listens again after a wait: it hears this write through NOTIFY, or, made before, through its catch-up
    await t.call('POST', '/user-application/save-app', { as: t.alice, form: form('meanwhile') });
    // Allows more time than the other waits, since the instance must first connect again after the
    // restart.
    await waitFor(() => other!.stream.events.length === 2, 10_000);
    expect(other.stream.events.at(-1)).toBe(`change ${await cursorOf(t)}`);

    await t.call('POST', '/user-application/save-app', { as: t.alice, form: form('after') });
    // A third event shows that the instance is really listening again and did not just catch up
    // once.
    await waitFor(() => other!.stream.events.length === 3, 5000);
    expect(other.stream.events.at(-1)).toBe(`change ${await cursorOf(t)}`);
  }, 40_000);
});
