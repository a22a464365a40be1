import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import type { Executor } from '../src/repositories/db.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { defaultConfig, type Config, type DatabaseSettings } from '../src/config.js';
import { hashPassword } from '../src/auth/passwords.js';
import type { ResolveHost } from '../src/fetch/safe-fetch.js';
import { createToken, createUser } from '../src/repositories/users.js';

export type DialectName = 'sqlite' | 'postgres';

/** Every service test runs once per dialect; PostgreSQL joins when TEST_DATABASE_URL is set. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * The digest stands in for the password in requests, so seeded users must be stored from it too.
 */
export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Cheap hashing for tests; the production cost is the config default. */
export const TEST_COST = { N: 1024, r: 8, p: 1 };

/**
 * The password is kept in plain form for tests that sign in; the token is a session already open.
 */
export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

export interface Answer {
  status: number;
  body: { success: boolean; code: number; message: string; data: any };
  headers: Record<string, unknown>;
}

/**
 * as takes a user or a bare token, and without it the authorization header is empty. If both form
 * and json are given, the form is sent.
 */
export interface CallOptions {
  as?: TestUser | string;
  form?: Record<string, string>;
  json?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** the client's address, 127.0.0.1 when not given */
  ip?: string;
}

export const API = '/nookly-server-api';

/** Sends one request and checks that the answer is the envelope. */
export async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'DELETE', url: string, options: CallOptions = {}): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace any of these defaults.
  const headers: Record<string, string> = {
    authorization: typeof options.as === 'string' ? options.as : (options.as?.token ?? ''),
    deviceid: 'qw',
    port: 'mobile',
    platform: 'Linux x86_64',
    ...options.headers,
  };
  let payload: string | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    // Form and query values are plain strings, so numbers and flags must be written out as text.
    payload = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(options.json);
  }
  const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
  // inject hands the request to the app without opening a port.
  const response = await app.inject({ method, url: `${API}${url}${query}`, headers, payload, ...(options.ip ? { remoteAddress: options.ip } : {}) });
  const body = response.json();
  // The keys are compared exactly, because toMatchObject below would let an extra member pass.
  expect(Object.keys(body).sort(), `${method} ${url}: the envelope`).toEqual(['code', 'data', 'message', 'success']);
  expect(body, `${method} ${url}: the envelope`).toMatchObject({
    success: expect.any(Boolean),
    code: expect.any(Number),
    message: expect.any(String),
  });
  // This compares two members of the body; the HTTP status is returned apart and left for the test
  // to judge.
  expect(body.success, `${method} ${url}: success matches code`).toBe(body.code === 200);
  return { status: response.statusCode, body, headers: response.headers };
}

export interface Service {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  alice: TestUser;
  bob: TestUser;
  call: (method: 'GET' | 'POST' | 'DELETE', url: string, options?: CallOptions) => Promise<Answer>;
  /** the newest code mailed to the address */
  mailedCode: (email: string) => Promise<string>;
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

/**
 * Writes the user straight to the database, so no mail or code is needed. The MD5 digest is
 * hashed, not the password, because the digest is what a login sends.
 */
export async function seedUser(app: FastifyInstance, email: string, password: string): Promise<TestUser> {
  const id = await createUser(app.db, email, await hashPassword(md5(password), TEST_COST));
  return { id, email, password, token: await createToken(app.db, id, app.config.tokenTtlMs) };
}

export interface StartOptions extends Omit<BuildOptions, 'config'> {
  config?: Partial<Config>;
  /** a PostgreSQL server of the test's own instead of TEST_DATABASE_URL */
  postgresUrl?: string;
}

/** A fresh service on a fresh database, with two users, Alice and Bob. */
export async function startService(dialect: DialectName, options: StartOptions = {}): Promise<Service & { close: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nookly-test-'));
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const { postgresUrl: ownPostgres, ...buildOptions } = options;
  const postgresUrl = ownPostgres ?? process.env.TEST_DATABASE_URL!;
  const database: DatabaseSettings = dialect === 'postgres' ? { kind: 'postgres', url: postgresUrl, schema } : { kind: 'sqlite', file: ':memory:' };
  const build = buildApp({
    ...buildOptions,
    config: {
      dataDir,
      database,
      staticDir: path.join(dataDir, 'no-app'),
      passwordCost: TEST_COST,
      ...options.config,
    },
    // no test reaches the internet: names resolve only where a test says so
    fetch: {
      resolve: async (host) => {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      },
      ...options.fetch,
    },
  });
  const app = await build.catch(async (error) => {
    if (dialect === 'postgres') await dropSchema(postgresUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const alice = await seedUser(app, 'alice@example.com', 'alice-password');
  const bob = await seedUser(app, 'bob@example.com', 'bob-password');
  const outbox = path.join(dataDir, 'outbox');
  return {
    app,
    config: app.config,
    dataDir,
    alice,
    bob,
    call: (method, url, callOptions) => call(app, method, url, callOptions),
    async mailedCode(email) {
      const files = (await readdir(outbox)).filter((f) => f.endsWith('.json')).sort();
      for (const file of files.reverse()) {
        const message = JSON.parse(await readFile(path.join(outbox, file), 'utf8'));
        if (message.to === email.trim().toLowerCase()) return /\b(\d{6})\b/.exec(message.text)![1]!;
      }
      throw new Error(`no mail to ${email}`);
    },
    async close() {
      await app.close();
      if (dialect === 'postgres') await dropSchema(postgresUrl, schema);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sets the user's PIN (when `pin` is given) and answers the header that opens the private space. */
export async function openPrivate(app: FastifyInstance, user: TestUser, pin = '2468', set = true): Promise<Record<string, string>> {
  if (set) await call(app, 'POST', '/visitors/user/setting-pin', { as: user, json: { pin: md5(pin), password: md5(user.password) } });
  const answer = await call(app, 'POST', '/visitors/user/check-pin', { as: user, json: { pin: md5(pin) } });
  expect(answer.body.message).toBe('验证成功');
  return { 'private-pass': answer.body.data.pass };
}

/** Starts a service before each test of the enclosing describe and closes it afterwards. */
export function useService(dialect: DialectName, options: StartOptions | (() => StartOptions) = {}): Service {
  // The same object is handed out for all tests and refilled before each. Read its members inside
  // a test or hook: taken out while the describe block is being set up, they are still undefined.
  const current = {} as Service & { close?: () => Promise<void> };
  beforeEach(async () => {
    // Options given as a function are worked out anew for each test, so no object is shared
    // between services.
    Object.assign(current, await startService(dialect, typeof options === 'function' ? options() : options));
  });
  afterEach(async () => {
    // Nothing is there to close when the very first start failed.
    await current.close?.();
  });
  return current;
}

export { defaultConfig };

/** The plan the database would follow for the last query `read` sends, the order step included. */
export async function planOf(db: Executor, dialect: string, read: (db: Executor) => Promise<unknown>): Promise<string> {
  let last: RootOperationNode | undefined;
  // Keeps the tree of each query that passes and returns it unchanged, so the queries run as usual
  // and the last one is left. read must send at least one.
  const capture: KyselyPlugin = {
    transformQuery: ({ node }) => (last = node),
    transformResult: async ({ result }) => result,
  };
  // The transaction holds one connection and bounds the planner settings below, as set local ends
  // with it.
  return db.transaction().execute(async (trx) => {
    // with few rows a scan is cheaper: take it away, and sorting too, to see whether an index serves the order
    if (dialect === 'postgres') await sql`set local enable_seqscan = off; set local enable_sort = off`.execute(trx);
    await read(trx.withPlugin(capture));
    // The tree is compiled again without the plugin, giving the SQL and its parameters separately;
    // the parameters are then bound to the explain statement as they were to the query.
    const query = trx.getExecutor().compileQuery(last!, { queryId: 'plan' });
    const explain = dialect === 'postgres' ? 'explain ' : 'explain query plan ';
    const { rows } = await trx.executeQuery(CompiledQuery.raw(explain + query.sql, [...query.parameters]));
    // Each plan row becomes one line with its columns joined by blanks, so a test can search the
    // text whichever columns the dialect returns.
    return rows.map((row) => Object.values(row as object).join(' ')).join('\n');
  });
}

/** A local web server for a file's tests: listening while they run, its hits forgotten before each. */
export function listenForTests(server: http.Server, hits: unknown[], listening: (port: number) => void): void {
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    listening((server.address() as AddressInfo).port);
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    hits.length = 0;
  });
}

/** Every name under .test is this machine; others are unknown. */
export const resolveTestHosts: ResolveHost = async (host) => {
  if (host.endsWith('.test')) return [{ address: '127.0.0.1', family: 4 }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

/** Names answered from a table, as a resolver would, and unknown otherwise. */
export const resolveFrom =
  (names: Record<string, string[]>): ResolveHost =>
  async (host) => {
    const found = names[host];
    if (!found) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

/** A port nobody listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
