import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './helpers.js';

const ROOT = '/usr/lib/postgresql';

/** The newest installed PostgreSQL's program folder, if any. */
function programs(): string | null {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(ROOT, name, 'bin', 'pg_ctl')) && existsSync(path.join(ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(ROOT, versions[0], 'bin') : null;
}

// the server refuses to run as root: root runs it as the postgres user
function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function runnable(): boolean {
  if (!programs()) return false;
  try {
    if (owner()) execFileSync('runuser', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine can start a PostgreSQL server of a test's own. */
export const ownPostgresAvailable = runnable();

export interface OwnPostgres {
  url: string;
  /** stops the server and starts it again on the same port, its clients cut off; the process runs on meanwhile */
  restart: () => Promise<void>;
  stop: () => void;
}

/** A throwaway PostgreSQL server in a folder of its own, on a free port; nobody else uses it. */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = programs()!;
  const user = owner();
  const dir = mkdtempSync(path.join(tmpdir(), 'nookly-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const command = (program: string, args: string[]): [string, string[]] =>
    user ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
  const run = (program: string, args: string[]) => execFileSync(...command(program, args), { stdio: 'pipe', cwd: dir });
  run('initdb', ['-D', data, '-U', 'nookly', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const pgCtl = (action: string) => ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '30', '-m', 'fast', '-o', options, action];
  run('pg_ctl', pgCtl('start'));
  return {
    url: `postgres://nookly@127.0.0.1:${port}/postgres`,
    // the clients of this process must hear their connections end while it waits
    restart: async () => void (await promisify(execFile)(...command('pg_ctl', pgCtl('restart')), { cwd: dir })),
    stop: () => {
      try {
        run('pg_ctl', pgCtl('stop'));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
