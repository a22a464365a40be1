/*
 * Tests how the service is operated: health answers, settings, start and stop, backups, the lock
 * on the data folder and the dev server. Where exit codes, printed lines or signals matter, real
 * npm scripts are started through `npm()` and their effects awaited with `until()`; elsewhere the
 * code is called inside the test process. Child processes and temporary folders are noted in two
 * lists shared by the whole module, and after each test the processes are killed before the
 * folders are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { DB } from '../src/db/schema.js';
import { loadConfig, settingsEnvironment, SettingError } from '../src/config.js';
import { backupDatabase, listBackups } from '../src/ops/backup.js';
import { lockDataFolder } from '../src/ops/data-lock.js';
import { writeRunFile } from '../src/ops/run-file.js';
import { healthRoutes } from '../src/routes/health.js';
import { API, dialects, freePort, seedUser, TEST_COST, useService } from './helpers.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const temporaryFolders: string[] = [];
async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), 'nookly-ops-'));
  temporaryFolders.push(made);
  return made;
}
const started: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Both codes are null only while the child is still running; one that has ended is not
  // signalled again.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const made of temporaryFolders.splice(0)) await rm(made, { recursive: true, force: true });
});

/**
 * Any connection error counts as closed, so an unreachable host reads like a free port. The socket
 * is destroyed at once, because a server that is closing waits for its open connections.
 */
const portOpen = (port: number, host = '127.0.0.1') =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** Runs an npm script of the repository as an operator would (a .env of the machine's left out). */
function npm(args: string[], env: Record<string, string>): ChildProcess & { output: () => string; exited: Promise<number | null> } {
  // Later entries win: the machine's environment, then the quiet log level and an empty settings
  // file, then what the test passes. Both output streams are piped, since the tests compare what
  // is printed.
  const child = spawn('npm', args, { cwd: repo, env: { ...process.env, LOG_LEVEL: 'warn', ENV_FILE: '/dev/null', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The listener is attached right after the spawn, so an early exit is not missed. A process
  // ended by a signal resolves with null, not with a number.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // `output` is a function because the text is still growing; a copied string would stay as it was
  // at this moment.
  return Object.assign(child, { output: () => output, exited });
}

/**
 * Checks before it looks at the clock, so the condition is tried at least once even if `ms` is
 * zero or negative, as it may be when a caller passes the rest of a longer limit. A slow check is
 * not interrupted and can run past the end.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(dialects)('health on %s', (dialect) => {
  const lines: string[] = [];
  // The service's log is caught in memory, so the tests can look for addresses in it.
  const t = useService(dialect, () => ({
    logger: { level: 'info', stream: new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) }) },
  }));

  it('answers live and ready without a token, and leaves both out of the info log', async () => {
    // Emptied in place, because the log stream keeps pushing into this same array.
    lines.length = 0;
    const live = await t.app.inject({ method: 'GET', url: '/healthz' });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(lines.filter((line) => line.includes('/healthz') || line.includes('/readyz'))).toEqual([]);
    // The counter-check: if nothing were logged at all, the expectation above would pass as well.
    await t.call('GET', '/app/help');
    expect(lines.some((line) => line.includes('/app/help'))).toBe(true);
  });

  it('is not ready while the database lacks a migration or does not answer', async () => {
    // Deletes just the record of the migration, not what it made in the database. Readiness has to
    // notice the gap and name it, while `/healthz` goes on answering 200.
    await sql`delete from nookly_migrations where name = '002_scale'`.execute(t.app.db);
    const behind = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([behind.statusCode, behind.json()]).toEqual([503, { status: 'unready', reason: 'database migrations not applied: 002_scale' }]);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('readiness', () => {
  it('is refused when the database holds its answer past 2 s', async () => {
    // a server that takes the connection and never says a word
    const sockets = new Set<import('node:net').Socket>();
    // Port 0 lets the system choose a free port, which is read back once the server listens. The
    // sockets are kept because `close()` on a server does not end connections that are open.
    const silent = createServer((socket) => void sockets.add(socket)).listen(0, '127.0.0.1');
    await new Promise((resolve) => silent.once('listening', resolve));
    // The pool waits 5 s, longer than the 2 s under test, so the refusal has to come from the
    // readiness check's own limit and not from the pool giving up.
    const pool = new pg.Pool({ host: '127.0.0.1', port: (silent.address() as { port: number }).port, connectionTimeoutMillis: 5000 });
    // An `error` event without a listener would be thrown and could end the test run.
    pool.on('error', () => undefined);
    // A bare Fastify app with the health routes and two decorations set by hand, so that no step
    // of a full start has to reach this silent database.
    const app = Fastify();
    app.decorate('db', new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }));
    app.decorate('dialect', 'postgres');
    await app.register(healthRoutes);
    try {
      const asked = Date.now();
      const answer = await app.inject({ method: 'GET', url: '/readyz' });
      expect([answer.statusCode, answer.json()]).toEqual([503, { status: 'unready', reason: 'the database did not answer within 2 s' }]);
      expect(Date.now() - asked).toBeLessThan(4000);
    } finally {
      // The sockets go first, as the server and the pool would otherwise wait on connections that
      // never answer. Ending the pool may then fail on a broken connection, which no longer
      // matters here.
      for (const socket of sockets) socket.destroy();
      silent.close();
      await app.close();
      await pool.end().catch(() => undefined);
    }
  });
});

describe('unknown addresses', () => {
  const t = useService('sqlite');

  // The kind of answer depends on who asks: GET and HEAD outside the API get an HTML page, while
  // addresses under the API prefix and the POST get the JSON envelope.
  it.each([
    ['GET', '/no/such/page', 'page'],
    ['HEAD', '/old-link.html', 'page'],
    ['GET', `${API}/no/such/endpoint`, 'envelope'],
    ['GET', `${API}`, 'envelope'],
    ['POST', '/no/such/form', 'envelope'],
  ] as const)('%s %s answers 404 with a %s', async (method, url, kind) => {
    const answer = await t.app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    if (kind === 'envelope') {
      expect(answer.json()).toEqual({ success: false, code: 404, message: '接口不存在', data: null });
    } else {
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // An answer to HEAD carries no body, so only its status and content type can be checked.
      if (method === 'GET') {
        expect(answer.body).toContain('<html lang="zh-CN">');
        expect(answer.body).toContain('页面不存在');
        expect(answer.body).toContain('<a href="/">打开 Nookly</a>');
      }
    }
  });
});

describe('settings', () => {
  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['LOG_LEVEL', 'verbose'],
    ['HOST', 'a host'],
    ['DATABASE_URL', 'mysql://u:secret@db/nookly'],
    ['DATABASE_SCHEMA', 'Nookly; drop'],
    ['PUBLIC_ORIGIN', 'https://nookly.example/app'],
    ['SMTP_URL', 'not a url'],
    ['MAIL_FROM', 'nobody'],
    ['CORS_ORIGINS', 'https://a.example, a.example'],
    ['ALLOW_PRIVATE_FETCH', 'yes'],
    ['TRUST_PROXY', 'true'],
    ['SERVICE_TIME_ZONE', 'Mars/Olympus'],
    ['CAPTCHA_PER_IP_LIMIT', '1.5'],
    ['BACKUP_KEEP', '0'],
    ['HELP_DOWNLOAD_URL', 'ftp://files.example/nookly.apk'],
  ])('refuse %s=%s with one line naming the setting', (name, value) => {
    // The error is caught by hand because both its class and its text are examined below.
    let refusal: unknown;
    try {
      // Only the one setting is passed, so the refusal cannot be about another.
      loadConfig({ [name]: value });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingError);
    const message = (refusal as Error).message;
    // The setting has to be named at the start and again before what it accepts, as in `PORT="abc"
    // is not valid: PORT accepts ...`. The part between is left open, because the value is not
    // shown in full for each setting.
    expect(message).toMatch(new RegExp(`^${name}\\b.* is not valid: ${name} accepts `));
    expect(message).not.toContain('\n');
    // a password in a URL stays out of the line
    if (value.includes('secret')) expect(message).not.toContain('secret');
  });

  it('read the settings file under the environment, and a named file must exist', async () => {
    const dir = await folder();
    const file = path.join(dir, 'nookly.env');
    await writeFile(file, '# test\nPORT=9100\nHOST=0.0.0.0\nHELP_QQ="10001"\n');
    // PORT is set in both places, 9100 in the file and 9200 in the environment, and 9200 wins.
    // HOST comes from the file alone, and the quotes around `10001` are not part of its value.
    const config = loadConfig(settingsEnvironment({ ENV_FILE: file, PORT: '9200' }));
    expect([config.port, config.host, config.help.qq]).toEqual([9200, '0.0.0.0', '10001']);
    expect(() => settingsEnvironment({ ENV_FILE: path.join(dir, 'missing.env') })).toThrow(SettingError);
  });

  it('are all listed in .env.example and the service README, and the example starts as it stands', () => {
    // Setting names are found by their look: quoted capitals with at least one underscore, plus
    // PORT and HOST. A new setting of a single word has to be added to this pattern, or the test
    // will not ask for its description.
    const names = new Set([...readFileSync(path.join(repo, 'server/src/config.ts'), 'utf8').matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|PORT|HOST)'/g)].map((m) => m[1]!));
    const example = readFileSync(path.join(repo, '.env.example'), 'utf8');
    const readme = readFileSync(path.join(repo, 'server/README.md'), 'utf8');
    // Lines that are commented out count as listed, so an optional setting can be shown in the
    // example without being set.
    const listed = new Set([...example.matchAll(/^#?\s?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]!));
    expect([...names].filter((name) => !listed.has(name))).toEqual([]);
    expect([...names].filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
    // `parseEnv` skips comment lines, so this tries just the values the example really sets.
    expect(() => loadConfig(parseEnv(example))).not.toThrow();
  });

  it.each([
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL="verbose" is not valid: LOG_LEVEL accepts one of fatal, /],
    [{ PORT: 'abc' }, /^PORT="abc" is not valid: PORT accepts a port number from 0 to 65535$/],
    // TEST-NET-1: an address no machine of ours holds
    [{ HOST: '192.0.2.1' }, /^HOST=192\.0\.2\.1 is no address of this machine$/],
  ])('stop the start on %o with one line and no stack', async (settings, line) => {
    const dir = await folder();
    // `-s` keeps npm's own lines out of the output, which must hold only the service's single
    // line. The settings come last, so `PORT: 'abc'` replaces the 0.
    const run = npm(['run', '-s', 'start', '-w', 'server'], { DATA_DIR: dir, PORT: '0', ...settings });
    expect(await run.exited).toBe(1);
    const lines = run.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.replace(/^Nookly cannot start: /, '')).toMatch(line);
  });

  it('stop the start with one line when the port is taken', async () => {
    const dir = await folder();
    // The test holds the port itself until the service has exited, and hands over the number the
    // system chose.
    const taken = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => taken.once('listening', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = npm(['run', '-s', 'start', '-w', 'server'], { DATA_DIR: dir, PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.output()).toBe(`Nookly cannot start: PORT=${port} is in use on 127.0.0.1: another program listens there\n`);
    } finally {
      taken.close();
    }
  });
});

describe('dependencies', () => {
  it('of the service are each imported by its code', async () => {
    // Reads `dependencies` only; packages listed for development are not asked about.
    const declared = Object.keys((JSON.parse(readFileSync(path.join(repo, 'server/package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    const sources: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(path.join(dir, entry.name));
        else if (entry.name.endsWith('.ts')) sources.push(readFileSync(path.join(dir, entry.name), 'utf8'));
      }
    };
    await walk(path.join(repo, 'server/src'));
    // Searches the text for single-quoted imports: the package itself, a path below it, or a
    // dynamic `import()`. A bare `import 'name'` does not count.
    const imported = (name: string) => sources.some((text) => text.includes(`from '${name}'`) || text.includes(`from '${name}/`) || text.includes(`import('${name}`));
    expect(declared.filter((name) => !imported(name))).toEqual([]);
  });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('ends the service on %s sent to npm: port free and database closed within 10 s', async (signal) => {
    const dir = await folder();
    const port = await freePort();
    // STATIC_DIR names a folder that is never made, so the test does not rely on a built app.
    const run = npm(['start'], { PORT: String(port), DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app') });
    await until(() => run.output().includes('Nookly service listening on'), 60_000, 'the service to listen');
    const live = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(live.status).toBe(200);
    expect(existsSync(path.join(dir, 'nookly.pid'))).toBe(true);
    // The write-ahead log exists while the database is open; seeing it here gives its absence
    // after the signal a meaning.
    expect(existsSync(path.join(dir, 'nookly.sqlite-wal'))).toBe(true);

    // One limit covers both waits: if the port takes 3 s to become free, 7 s are left for the
    // database to close.
    const sent = Date.now();
    run.kill(signal);
    await until(async () => !(await portOpen(port)), 10_000, 'the port to be free');
    // SQLite removes the write-ahead log when the last connection closes cleanly
    await until(() => !existsSync(path.join(dir, 'nookly.sqlite-wal')), 10_000 - (Date.now() - sent), 'the database to close');
    // The run file is looked at only after the exit, when the shutdown has nothing left to do.
    await run.exited;
    expect(Date.now() - sent).toBeLessThan(10_000);
    expect(existsSync(path.join(dir, 'nookly.pid'))).toBe(false);
    expect(run.output()).not.toContain('close failed');
  }, 90_000);
});

describe('backups', () => {
  it('copy the database while the service writes, and a restore into a fresh folder holds every acknowledged write', async () => {
    const dataDir = await folder();
    const app = await buildApp({ config: { dataDir, database: { kind: 'sqlite', file: path.join(dataDir, 'nookly.sqlite') }, staticDir: dataDir, passwordCost: TEST_COST } });
    // Ids of the notes answered with 200; only these were promised to the client and have to
    // survive.
    const acknowledged: number[] = [];
    let writing = true;
    // Started without being awaited, so the writes go on while the test runs the backup. The loop
    // ends after the request in flight once `writing` is false.
    const writer = (async () => {
      const user = await seedUser(app, 'alice@example.com', 'alice-password');
      for (let n = 0; writing; n++) {
        const answer = await app.inject({
          method: 'POST',
          url: `${API}/note/desktop-add`,
          headers: { authorization: user.token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `title=note+${n}&content=${'x'.repeat(2000)}`,
        });
        if (answer.statusCode === 200) acknowledged.push(answer.json().data.id);
      }
    })();
    let copied: string;
    let before: number[];
    try {
      await until(() => acknowledged.length >= 50, 20_000, 'writes');
      // Copied before the backup starts: these notes must be in it, while those written during the
      // backup may or may not be.
      before = [...acknowledged];
      const backup = npm(['run', '-s', 'backup'], { DATA_DIR: dataDir });
      expect(await backup.exited, backup.output()).toBe(0);
      copied = /backup written: (\S+)/.exec(backup.output())![1]!;
      // Shows that writes were acknowledged while the backup ran; without that the test would say
      // nothing about copying a database in use.
      expect(acknowledged.length).toBeGreaterThan(before.length);
    } finally {
      // The order matters: stop the loop, wait for its last request, then close the app, so that
      // no request meets a closed database.
      writing = false;
      await writer;
      await app.close();
    }

    // The `data` folder is not created here, so the restore has to make it.
    const fresh = path.join(await folder(), 'data');
    const restore = npm(['run', '-s', 'restore', '--', copied], { DATA_DIR: fresh });
    expect(await restore.exited, restore.output()).toBe(0);
    const restored = new SQLite(path.join(fresh, 'nookly.sqlite'), { readonly: true });
    try {
      // `ok` is the whole answer SQLite gives for a file in which it finds no damage.
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((restored.prepare('select id from notes').all() as { id: number }[]).map((r) => r.id));
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      // a snapshot: every note it holds was acknowledged, up to the one in flight
      expect(ids.size).toBeLessThanOrEqual(acknowledged.length + 1);
    } finally {
      restored.close();
    }
  }, 60_000);

  it('keep the newest ones and are refused back while the service holds the folder', async () => {
    const dataDir = await folder();
    const app = await buildApp({ config: { dataDir, database: { kind: 'sqlite', file: path.join(dataDir, 'nookly.sqlite') }, staticDir: dataDir, passwordCost: TEST_COST } });
    // Built and closed only to leave a real database file for the backups to copy.
    await app.close();
    const backups = path.join(dataDir, 'backups');
    // Nine backups dated 1 to 9 January 2026 at 03:00 UTC, keeping 7: days 1 and 2 drop out, and
    // days 9 down to 3 are listed, newest first. Passing the date in makes the file names
    // predictable.
    for (let day = 1; day <= 9; day++) await backupDatabase(path.join(dataDir, 'nookly.sqlite'), backups, 7, new Date(Date.UTC(2026, 0, day, 3)));
    expect(listBackups(backups)).toEqual([9, 8, 7, 6, 5, 4, 3].map((day) => `nookly-202601${String(day).padStart(2, '0')}-030000.sqlite`));
    // Counts whatever lies in the folder, so a leftover that listBackups does not list would show
    // as well.
    expect((await readdir(backups)).length).toBe(7);

    const live = await folder();
    await mkdir(live, { recursive: true });
    // Plain text instead of a database is enough, because the refused restore must leave the file
    // exactly as it was.
    await writeFile(path.join(live, 'nookly.sqlite'), 'the live database');
    // The test process plays the running service: it holds the lock, so the refusal names its own
    // pid. Port 8080 is merely written to the run file, and nothing is opened on it.
    const lock = lockDataFolder(live);
    writeRunFile(live, 8080);
    try {
      const refused = npm(['run', '-s', 'restore', '--', listBackups(backups)[0]!], { DATA_DIR: live });
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toBe(`Nookly restore refused: the service is running on this data folder (process ${process.pid}, port 8080): stop it first\n`);
      expect(readFileSync(path.join(live, 'nookly.sqlite'), 'utf8')).toBe('the live database');
    } finally {
      lock.release();
    }
    // a run file left by a process that holds no lock stops nothing
    const restored = npm(['run', '-s', 'restore', '--', path.join(backups, listBackups(backups)[0]!)], { DATA_DIR: live });
    expect(await restored.exited, restored.output()).toBe(0);
  }, 30_000);
});

describe.each(dialects)('the data folder on %s', (dialect) => {
  it('belongs to one service: a second one refuses to start, and the first keeps its lock and run file', async () => {
    const dir = await folder();
    const env: Record<string, string> = { DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app') };
    // On Postgres the services also need a database. The schema carries the pid of the test
    // process, which keeps runs at the same time on one server apart.
    if (dialect === 'postgres') Object.assign(env, { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: `lock_${process.pid}` });
    const first = npm(['run', '-s', 'start', '-w', 'server'], { ...env, PORT: String(await freePort()) });
    await until(() => first.output().includes('Nookly service listening on'), 60_000, 'the first service to listen');
    // The pid comes from the run file, because `first.pid` is that of npm and not of the service
    // it started.
    const { pid } = JSON.parse(readFileSync(path.join(dir, 'nookly.pid'), 'utf8')) as { pid: number };

    // Gets a port of its own, so the refusal can only be about the shared data folder.
    const second = npm(['run', '-s', 'start', '-w', 'server'], { ...env, PORT: String(await freePort()) });
    expect(await second.exited).toBe(1);
    expect(second.output()).toBe(`Nookly cannot start: DATA_DIR is in use by pid ${pid}\n`);
    expect(JSON.parse(readFileSync(path.join(dir, 'nookly.pid'), 'utf8')).pid).toBe(pid);
    // Tried from a third process too: the failed start must not have released the first one's
    // lock.
    expect(() => lockDataFolder(dir)).toThrow(`DATA_DIR is in use by pid ${pid}`);

    first.kill('SIGTERM');
    await first.exited;
    // the lock ends with its process
    lockDataFolder(dir).release();
    if (dialect === 'postgres') {
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      // The client is closed even if the drop fails, so no connection is left open.
      await client.query(`drop schema if exists "${env.DATABASE_SCHEMA}" cascade`).finally(() => client.end());
    }
  }, 90_000);
});

describe('npm run dev', () => {
  it('serves the app from Vite with the API handed on to the service, and ends both on SIGTERM', async () => {
    const dir = await folder();
    const [port, devPort] = [await freePort(), await freePort()];
    const run = npm(['run', 'dev'], { PORT: String(port), DEV_PORT: String(devPort), DATA_DIR: dir });
    await until(async () => run.output().includes('Nookly service listening on') && (await portOpen(devPort, 'localhost')), 60_000, 'both servers');
    const page = await fetch(`http://localhost:${devPort}/`);
    // Vite adds this script to the pages it serves in development, so it shows that the page came
    // from there.
    expect(await page.text()).toContain('/@vite/client');
    const help = await fetch(`http://localhost:${devPort}${API}/app/help`);
    // The request went to the dev port, yet the address in the answer carries the service's port,
    // which shows who answered it.
    expect(await help.json()).toMatchObject({ success: true, code: 200, data: { wechatNumber: expect.any(String), extensionUrl: `http://127.0.0.1:${port}/extension/` } });
    // the service's own pages come through Vite from the service
    const privacy = await fetch(`http://localhost:${devPort}/privacy`);
    expect([privacy.status, (await privacy.text()).includes('隐私政策')]).toEqual([200, true]);

    run.kill('SIGTERM');
    // Both ports have to be free in the same check, so a server left running after the signal
    // fails the test.
    await until(async () => !(await portOpen(port)) && !(await portOpen(devPort, 'localhost')), 15_000, 'both ports to be free');
  }, 90_000);
});
