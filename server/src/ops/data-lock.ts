import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { runningService } from './run-file.js';

/** The file whose lock says that a service owns the data folder; the system drops the lock when the process ends. */
export const lockFilePath = (dataDir: string) => path.join(dataDir, '.lock');

export class FolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    /** the holder as its run file names it, when it wrote one */
    readonly holder?: { pid: number; port: number },
  ) {
    super(`DATA_DIR is in use by ${holder ? `pid ${holder.pid}` : 'another process'}`);
  }
}

export interface FolderLock {
  release(): void;
}

/**
 * Takes the data folder for this process, or throws FolderInUse while another holds it. Node has
 * no file-lock call: an SQLite connection in exclusive locking mode keeps its file's lock from its
 * first write until it closes, and the lock ends with the process however it ends.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  mkdirSync(dataDir, { recursive: true });
  const lock = new SQLite(lockFilePath(dataDir), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('begin exclusive');
    lock.exec('create table if not exists holder (pid integer not null)');
    lock.prepare('delete from holder').run();
    lock.prepare('insert into holder (pid) values (?)').run(process.pid);
    lock.exec('commit');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderInUse(dataDir, runningService(dataDir));
    throw error;
  }
  return { release: () => lock.close() };
}
