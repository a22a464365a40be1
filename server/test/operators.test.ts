/*
 * Starts the real service and its npm scripts as child processes and checks what an operator sees
 * of them: file modes, output streams, backup listings and log formats. `service` resolves
 * `origin` once the banner shows on stderr, so tests await it before a request and await `stop`
 * before they read the collected output. Folders and children are registered in module arrays that
 * are emptied after each test, whether it passed or not. The last block runs the app in this
 * process instead, and reaches PostgreSQL through a TCP relay that can be cut.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { isDatabaseUnreachable } from '../src/lib/errors.js';
import { startedServiceOrigin } from '../src/ops/extension-build.js';
import { prettyLine } from '../src/ops/pretty-log.js';
import { API, startService } from './helpers.js';

/**
 * Taken from this file's own place, so the spawned commands work from whatever folder the tests
 * are run in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const made: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Children go before the folders they write to. `splice(0)` hands over the entries and empties
  // the array, so the next test starts with none. `exitCode` is also null for a child that a
  // signal ended; killing such a child again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nookly-operators-'));
  made.push(dir);
  return dir;
}

/** The service as an operator starts it, its two streams apart. */
function service(env: Record<string, string>) {
  // Settings after `process.env` override what the calling shell exports, and the caller's `env`,
  // spread last, overrides both. Port 0 lets the system choose a free port, so the address can
  // only be learned from the banner.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ENV_FILE: '/dev/null', DATABASE_URL: '', SMTP_URL: '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // One object that grows as chunks arrive: read its fields late, since a string copied out early
  // stays as it was.
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (out.stdout += chunk));
  child.stderr!.on('data', (chunk) => (out.stderr += chunk));
  const origin = new Promise<string>((resolve, reject) => {
    // A service that never announces itself fails the test with both streams in the message, so
    // the cause of the failed start is visible.
    const timer = setTimeout(() => reject(new Error(`no start:\n${out.stderr}${out.stdout}`)), 30_000);
    child.stderr!.on('data', () => {
      // Listeners run in the order they were added, so the text already holds this chunk when it
      // is searched.
      const found = /listening on (http:\/\/\S+)/.exec(out.stderr);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!.replace('localhost', '127.0.0.1'));
      }
    });
  });
  // Listening from the start means `stop` also resolves for a child that has already exited.
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, out, origin, stop: () => (child.kill('SIGTERM'), stopped) };
}

function npm(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // `-s` silences npm's own lines, so that stdout begins with the script's output, as the
    // pattern anchored at `^no backups in` needs. A failing script resolves with its code and does
    // not reject.
    const child = spawn('npm', ['run', '-s', ...args], { cwd: repo, env: { ...process.env, ENV_FILE: '/dev/null', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The mask drops the file type bits: 0o100600 becomes "600".
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

/** Every file and folder under the data folder, with its mode. */
function modes(dir: string): Record<string, string> {
  // The walk visits children only, so the folder itself is entered by hand.
  const found: Record<string, string> = { '.': mode(dir) };
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      found[path.relative(dir, full)] = mode(full);
      if (statSync(full).isDirectory()) walk(full);
    }
  };
  walk(dir);
  return found;
}

describe('the service for operators', () => {
  it('keeps the data folder to its user, logs JSON lines with ISO times on stdout and its banner on stderr', async () => {
    // `mkdtemp` already makes its folder with mode 700, so the data folder is one below it that
    // does not exist yet, and its mode is the service's doing.
    const dataDir = path.join(await folder(), 'data');
    const run = service({ DATA_DIR: dataDir, STATIC_DIR: dataDir });
    const origin = await run.origin;
    const asked = await fetch(`${origin}${API}/visitors/user/send-captcha`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=alice%40example.com',
    });
    expect(asked.status).toBe(200);
    // The backup runs beside the live service, and the modes are read before the stop: SQLite
    // removes the `-wal` file when the last connection closes cleanly.
    const backup = await npm(['backup'], { DATA_DIR: dataDir });
    expect(backup.code, backup.stderr).toBe(0);

    const found = modes(dataDir);
    // The name is part of both strings, so a mismatch tells which file it is, as in "outbox 755"
    // against "outbox 700".
    for (const [name, bits] of Object.entries(found)) expect(`${name} ${bits}`).toBe(`${name} ${statSync(path.join(dataDir, name)).isDirectory() ? '700' : '600'}`);
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['nookly.sqlite', 'nookly.sqlite-wal', 'nookly.pid', 'outbox', 'backups']));
    expect(readdirSync(path.join(dataDir, 'outbox')).length).toBe(1);

    await run.stop();
    expect(run.out.stderr).toContain('Nookly service listening on');
    const lines = run.out.stdout.split('\n').filter(Boolean);
    // Without this, an empty stdout would pass the loop below unchecked.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(JSON.parse(line).time, line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // no file named: the backups there are, and no failure
    const listed = await npm(['restore'], { DATA_DIR: dataDir });
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/backups in .*, newest first:\n {2}nookly-\d{8}-\d{6}\.sqlite\n/);
    // The `empty` folder is never created, so a missing data folder counts as having no backups.
    const none = await npm(['restore'], { DATA_DIR: path.join(await folder(), 'empty') });
    expect([none.code, none.stdout]).toEqual([0, expect.stringMatching(/^no backups in /)]);
  }, 60_000);

  it('writes lines for people with LOG_FORMAT=pretty', async () => {
    const dataDir = await folder();
    const run = service({ DATA_DIR: dataDir, STATIC_DIR: dataDir, LOG_FORMAT: 'pretty' });
    const origin = await run.origin;
    await fetch(`${origin}${API}/app/help`);
    await run.stop();
    const lines = run.out.stdout.split('\n').filter(Boolean);
    expect(lines.some((line) => /^\d{4}-\d\d-\d\dT\S+Z INFO {2}request completed .*res={"statusCode":200}/.test(line)), run.out.stdout).toBe(true);
    expect(lines.some((line) => line.startsWith('{'))).toBe(false);
    // The stack comes out twice: escaped inside `err`, then as real lines after it.
    expect(prettyLine('{"level":50,"time":"t","msg":"boom","err":{"message":"x","stack":"Error: x\\n    at y"}}')).toBe('t ERROR boom err={"message":"x","stack":"Error: x\\n    at y"}\nError: x\n    at y');
    expect(prettyLine('not json')).toBe('not json');
  }, 60_000);
});

describe('npm start', () => {
  // A public origin wins over the port. With port 0 and no public origin the address is unknown
  // before the service listens, hence undefined.
  it.each([
    [{ publicOrigin: 'https://nookly.example', port: 8080 }, 'https://nookly.example'],
    [{ publicOrigin: '', port: 8123 }, 'http://localhost:8123'],
    [{ publicOrigin: '', port: 0 }, undefined],
  ])('builds the unpacked extension for the service it starts: %o', (config, origin) => {
    expect(startedServiceOrigin(config)).toBe(origin);
  });
});

describe('a database that cannot be reached', () => {
  // The sign may be a code, a message alone, or a code on an error inside an `AggregateError`. A
  // duplicate key or a syntax error proves that the server did answer.
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [Object.assign(new Error('the database system is shutting down'), { code: '57P03' }), true],
    [new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), true],
    [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    [new Error('syntax error at or near'), false],
  ])('is told apart from a bad request: %s', (error, unreachable) => {
    expect(isDatabaseUnreachable(error)).toBe(unreachable);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('answers 503 "服务暂不可用" with Retry-After, and logs a line without a stack', async () => {
    // the service reaches PostgreSQL through a relay this test can cut
    const target = new URL(process.env.TEST_DATABASE_URL!);
    const sockets = new Set<Socket>();
    let open = true;
    const relay = createServer((client) => {
      // While cut, the relay still accepts and then hangs up, so new connections are dropped and
      // not refused.
      if (!open) return client.destroy();
      const server = connect(Number(target.port || 5432), target.hostname);
      for (const socket of [client, server]) {
        sockets.add(socket);
        // An `error` event without a listener would end the test process.
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
      }
      // `pipe` returns its destination, so the chain carries both directions.
      client.pipe(server).pipe(client);
    }).listen(0, '127.0.0.1');
    await new Promise((resolve) => relay.once('listening', resolve));
    const relayed = new URL(target);
    relayed.host = `127.0.0.1:${(relay.address() as { port: number }).port}`;
    const lines: string[] = [];
    const saved = process.env.TEST_DATABASE_URL;
    process.env.TEST_DATABASE_URL = relayed.toString();
    let t: Awaited<ReturnType<typeof startService>> | undefined;
    try {
      t = await startService('postgres', {
        logger: { level: 'info', stream: new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) }) },
      });
      // A good answer first shows that the relay works, so the later 503 comes from the cut.
      expect((await t.call('GET', '/note/get-notes', { as: t.alice })).status).toBe(200);
      // Closed before the sockets are destroyed, or a reconnecting pool could get through.
      open = false;
      for (const socket of sockets) socket.destroy();
      // Only lines logged during the outage are judged below.
      lines.length = 0;
      for (const url of ['/note/get-notes', '/user-application/search-new/desktop']) {
        const answer = await t.app.inject({ method: 'GET', url: `${API}${url}`, headers: { authorization: t.alice.token } });
        expect([answer.statusCode, answer.json().message, answer.headers['retry-after']], url).toEqual([503, '服务暂不可用', '5']);
      }
      expect(lines.join('')).not.toMatch(/stack| {4}at /);
      expect(lines.filter((line) => line.includes('database unreachable')).length).toBeGreaterThan(0);
    } finally {
      open = true;
      process.env.TEST_DATABASE_URL = saved;
      // the schema is dropped through the relay, open again
      await t?.close().catch(() => undefined);
      // `close` only stops new connections; those still open are destroyed next.
      relay.close();
      for (const socket of sockets) socket.destroy();
    }
  }, 30_000);
});
