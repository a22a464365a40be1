/*
 * Runs the real server as a child process, kills it in the middle of writing, starts it again on
 * the same data and compares what is stored with what it had acknowledged. Each test gets a place
 * of its own, whose start function launches the service with the same environment each time, so
 * the second start finds the data of the first. Requests go over HTTP to the address the service
 * prints. The first service must have exited before the second is started, because the cleanup
 * kills only the one started last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, md5, type DialectName } from './helpers.js';

/**
 * Taken from this file's own location, so the relative src/main.ts is found whatever folder the
 * tests are run from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  origin: string;
}

/**
 * Port 0 lets the system choose a free port, so the address is known only once the service prints
 * it. Values in env win over the defaults here and over the test's own environment.
 */
function startService(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      // a service that never came up must not outlive the test
      child.kill('SIGKILL');
      reject(new Error(`service did not start:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      // Kept from the start on, because both error messages quote it.
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]! });
      }
    };
    child.stdout!.on('data', read);
    // The listeners stay attached after the start as well: a pipe that nobody reads fills up and
    // can block the child.
    child.stderr!.on('data', read);
    // Matters only before the service is up. Once the promise is resolved, a later reject does
    // nothing, so the tests can kill the service without causing an error here.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}

/**
 * Sends json if given, otherwise form, otherwise no body. It rejects when the connection breaks,
 * and the writers below rely on that to notice the death of the process.
 */
async function api(origin: string, method: string, url: string, init: { token?: string; json?: unknown; form?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { authorization: init.token ?? '' };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const response = await fetch(`${origin}/nookly-server-api${url}`, { method, headers, body });
  return { status: response.status, body: (await response.json()) as { success: boolean; data: any } };
}

/**
 * With register set, the code is read from the mail the service leaves in its outbox folder. The
 * first JSON file there is taken, so this fits a data folder with a single mail. After a restart
 * the tests sign in without registering, which also shows that the account was kept.
 */
async function signIn(origin: string, dataDir: string, email: string, password: string, register: boolean): Promise<string> {
  if (register) {
    await api(origin, 'POST', '/visitors/user/send-captcha', { form: { account: email } });
    const dir = path.join(dataDir, 'outbox');
    const [file] = (await readdir(dir)).filter((f) => f.endsWith('.json'));
    const code = /\d{6}/.exec(JSON.parse(await readFile(path.join(dir, file!), 'utf8')).text)![0];
    const registered = await api(origin, 'POST', '/visitors/user/registered', { json: { email, code, password: md5(password) } });
    expect(registered.body.success).toBe(true);
  }
  const login = await api(origin, 'POST', '/visitors/user/login', { json: { email, code: null, password: md5(password) } });
  expect(login.body.success).toBe(true);
  return login.body.data.authorization;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list before the first cleanup runs, so none of them is run again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A data folder (and on PostgreSQL a schema) of the test's own, removed after it with any service still running there. */
async function freshPlace(dialect: DialectName) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nookly-durable-'));
  // A random name keeps runs that share one PostgreSQL database apart.
  const schema = `d_${randomBytes(6).toString('hex')}`;
  const env: NodeJS.ProcessEnv = { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none') };
  if (dialect === 'postgres') Object.assign(env, { DATABASE_URL: process.env.TEST_DATABASE_URL, DATABASE_SCHEMA: schema });
  let last: Running | undefined;
  cleanups.push(async () => {
    // The service has to go first, or it could still write while its schema and folder are being
    // removed. Killing a child that has already exited does no harm.
    last?.child.kill('SIGKILL');
    if (dialect === 'postgres') {
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dataDir, start: async () => (last = await startService(env)) };
}

describe.each(dialects)('durability on %s', (dialect) => {
  it('keeps every acknowledged write when the process is killed mid-stream', async () => {
    const { dataDir, start } = await freshPlace(dialect);
    let running: Running | undefined;

    running = await start();
    const token = await signIn(running.origin, dataDir, 'durable@example.com', 'durable-pass', true);

    const notes = new Map<number, string>();
    const apps = new Map<number, string>();
    let sent = 0;
    let stop = false;
    const origin = running.origin;
    // One lane sends its writes one after another, notes at even steps and records at odd ones. A
    // label is noted only after an answer of 200, under the id the server gave, so the two maps
    // hold exactly the acknowledged writes.
    const writer = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const label = `w${lane}-${i}`;
        // Counted before the request goes out, so that writes still under way at the kill are
        // included.
        sent++;
        try {
          if (i % 2 === 0) {
            const answer = await api(origin, 'POST', '/note/desktop-add', { token, form: { content: `<p>${label}</p>`, title: label } });
            if (answer.status === 200) notes.set(answer.body.data.id, label);
          } else {
            const answer = await api(origin, 'POST', '/user-application/save-app', {
              token,
              form: { id: '', name: label, path: `https://${label}.example/`, scope: 'desktop', folder: 'false', temporaryAppKey: label },
            });
            if (answer.status === 200) apps.set(answer.body.data.id, label);
          }
        } catch {
          return; // the connection died with the process: that write was never acknowledged
        }
      }
    };
    // With eight lanes, up to eight writes are under way when the process dies.
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
    while (notes.size + apps.size < 200) await new Promise((r) => setTimeout(r, 10));
    running.child.kill('SIGKILL');
    await new Promise((r) => running!.child.once('exit', r));
    stop = true;
    await Promise.all(lanes);
    // Shows that the kill really cut off at least one write. If all of them had been answered, the
    // test would say nothing about dying mid-stream.
    expect(sent).toBeGreaterThan(notes.size + apps.size);

    running = await start();
    const again = await signIn(running.origin, dataDir, 'durable@example.com', 'durable-pass', false);
    const storedNotes = (await api(running.origin, 'GET', '/note/get-notes', { token: again })).body.data as { id: number; title: string }[];
    const storedApps = (await api(running.origin, 'GET', '/user-application/search-new/desktop?sort=-createDate&status=enable', { token: again })).body
      .data as { id: number; name: string }[];
    const noteTitles = new Map(storedNotes.map((n) => [n.id, n.title]));
    const appNames = new Map(storedApps.map((a) => [a.id, a.name]));
    // Compared in one direction only: a write may have been stored without its answer getting out,
    // so rows beyond the acknowledged ones are allowed.
    for (const [id, label] of notes) expect(noteTitles.get(id), `note ${label}`).toBe(label);
    for (const [id, label] of apps) expect(appNames.get(id), `record ${label}`).toBe(label);
    // the old token survives the restart too: sessions live in the database
    expect((await api(running.origin, 'GET', '/note/get-notes', { token })).status).toBe(200);
    running.child.kill('SIGTERM');
    // Waits for the exit, so that the service no longer has the SQLite file open when it is
    // checked below.
    await new Promise((r) => running!.child.once('exit', r));
    running = undefined;

    if (dialect === 'sqlite') {
      const db = new SQLite(path.join(dataDir, 'nookly.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        db.close();
      }
    }
  }, 30_000);
});

describe.each(dialects)('an import killed midway on %s', (dialect) => {
  it('leaves nothing of it after a restart, and a second try saves the whole file', async () => {
    const { dataDir, start } = await freshPlace(dialect);
    let running: Running | undefined;

    const sites = 30_000;
    // All sites lie in one folder, and there are enough of them for the import to take a while,
    // which gives the test time to catch it while it is writing.
    const file = '<DL><DT><H3>大文件</H3><DL>' + Array.from({ length: sites }, (_, i) => `<DT><A HREF="https://s${i}.example/">站点 ${i}</A>`).join('\n') + '</DL></DL>';
    const importFile = (origin: string, token: string) =>
      fetch(`${origin}/nookly-server-api/user-application/import-bookmarks/bookmarks`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'text/html' },
        body: file,
      });
    // rows written but not yet shown: SQLite's staged rows, PostgreSQL's open transaction
    const writing = async (): Promise<boolean> => {
      if (dialect === 'sqlite') {
        const sqlite = new SQLite(path.join(dataDir, 'nookly.sqlite'), { readonly: true, fileMustExist: true });
        try {
          return (sqlite.prepare(`select count(*) as n from user_apps where status = 'pending'`).get() as { n: number }).n > 0;
        } finally {
          sqlite.close();
        }
      }
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      try {
        // Another connection cannot see rows that are not committed. The test therefore looks for
        // a session that is running the insert, or ran it last and still has its transaction open.
        const { rows } = await client.query(`select count(*)::int as n from pg_stat_activity
           where datname = current_database() and state in ('active', 'idle in transaction') and query ilike 'insert into "user_apps"%'`);
        return rows[0].n > 0;
      } finally {
        await client.end();
      }
    };

    running = await start();
    const token = await signIn(running.origin, dataDir, 'import@example.com', 'import-pass', true);
    // Not awaited, since the kill must come while it is running. The catch turns the broken
    // connection into undefined instead of an unhandled rejection.
    const answer = importFile(running.origin, token).catch(() => undefined);
    const deadline = Date.now() + 15_000;
    while (!(await writing()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    running.child.kill('SIGKILL');
    await new Promise((r) => running!.child.once('exit', r));
    // No status means that the import was never answered. Had it finished before the kill, this
    // would fail.
    expect((await answer)?.status).toBeUndefined();

    running = await start();
    const again = await signIn(running.origin, dataDir, 'import@example.com', 'import-pass', false);
    const list = async () =>
      (await api(running!.origin, 'GET', '/user-application/search-new/bookmarks?sort=-createDate&status=enable', { token: again })).body.data as { id: number }[];
    // Not even the folder may be left: an import counts as a whole or not at all.
    expect(await list()).toEqual([]);
    // Asked only for SQLite, where staged rows would remain in the table. For PostgreSQL the
    // function looks at sessions, not at stored rows.
    if (dialect === 'sqlite') expect(await writing()).toBe(false);

    const second = await importFile(running.origin, again);
    expect(((await second.json()) as { data: { sites: number } }).data.sites).toBe(sites);
    const [folder] = await list();
    const children = await api(running.origin, 'GET', `/user-application/search-folder-child/${folder!.id}`, { token: again });
    // The count in the answer is not enough: the folder must really hold all 30,000 sites.
    expect(children.body.data).toHaveLength(sites);
  }, 90_000);
});
