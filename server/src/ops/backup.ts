import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { privateFiles, privateFolder } from '../lib/private-files.js';
import SQLite from 'better-sqlite3';
import { FolderInUse, lockDataFolder, type FolderLock } from './data-lock.js';

/** A backup's name: `nookly-<UTC date>-<UTC time>.sqlite`, so that the names sort as the backups were made. */
const BACKUP_NAME = /^nookly-\d{8}-\d{6}(?:-\d+)?\.sqlite$/;

const DAY = 24 * 60 * 60 * 1000;

export const backupFolder = (dataDir: string) => path.join(dataDir, 'backups');

const two = (n: number) => String(n).padStart(2, '0');
function stamp(at: Date): string {
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}-${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
}

/** A refusal of the backup or restore tool, shown as one line. */
export class OperationError extends Error {}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Refuses a file that is not a whole SQLite database of this service (opened writable: its journal goes when it closes). */
function checkDatabase(file: string, shownAs = file): void {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new OperationError(`${shownAs} is damaged: ${String(check)}`);
    if (!db.prepare("select 1 from sqlite_master where type = 'table' and name = 'nookly_migrations'").get()) {
      throw new OperationError(`${shownAs} is not a Nookly database`);
    }
  } catch (error) {
    if (error instanceof OperationError) throw error;
    throw new OperationError(`${shownAs} is not a SQLite database`);
  } finally {
    db?.close();
  }
}

/** The backups in the folder, newest first. */
export function listBackups(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => BACKUP_NAME.test(name))
    .sort()
    .reverse();
}

/**
 * Copies the database while the service may be writing to it (SQLite's online backup, all pages in
 * one step, so a busy service cannot make it start over for ever), then keeps the newest `keep`.
 */
export async function backupDatabase(databaseFile: string, folder: string, keep: number, now = new Date()): Promise<{ file: string; removed: string[] }> {
  if (!existsSync(databaseFile)) throw new OperationError(`there is no database at ${databaseFile}`);
  privateFolder(folder);
  let name = `nookly-${stamp(now)}.sqlite`;
  for (let n = 2; existsSync(path.join(folder, name)); n++) name = `nookly-${stamp(now)}-${n}.sqlite`;
  const file = path.join(folder, name);
  // written under a name no listing counts, so that a broken-off backup never replaces a whole one
  const partial = path.join(folder, `.${name}.partial`);
  const source = new SQLite(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  try {
    checkDatabase(partial);
    privateFiles(partial);
    syncFile(partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  const removed = listBackups(folder).slice(keep);
  for (const old of removed) rmSync(path.join(folder, old), { force: true });
  // what a backup broken off by a crash left behind
  for (const left of readdirSync(folder)) {
    if (/^\.nookly-.*\.partial/.test(left) && now.getTime() - statSync(path.join(folder, left)).mtimeMs > DAY) rmSync(path.join(folder, left), { force: true });
  }
  return { file, removed };
}

const COMPANIONS = ['', '-wal', '-shm'];

/**
 * Puts a backup in the place of the database, only while no service holds the folder. The
 * database it replaces is kept beside it (with its journal), never deleted.
 */
export function restoreDatabase(backupFile: string, dataDir: string, now = new Date()): { databaseFile: string; keptAs?: string } {
  let lock: FolderLock;
  try {
    lock = lockDataFolder(dataDir);
  } catch (error) {
    if (!(error instanceof FolderInUse)) throw error;
    const running = error.holder;
    throw new OperationError(
      `the service is running on this data folder (${running ? `process ${running.pid}${running.port ? `, port ${running.port}` : ''}` : 'another process holds its lock'}): stop it first`,
    );
  }
  try {
    return putInPlace(backupFile, dataDir, now);
  } finally {
    lock.release();
  }
}

function putInPlace(backupFile: string, dataDir: string, now: Date): { databaseFile: string; keptAs?: string } {
  if (!existsSync(backupFile)) throw new OperationError(`there is no file ${backupFile}`);
  privateFolder(dataDir);
  const databaseFile = path.join(dataDir, 'nookly.sqlite');
  const incoming = path.join(dataDir, '.nookly.sqlite.restoring');
  copyFileSync(backupFile, incoming);
  try {
    privateFiles(incoming);
    checkDatabase(incoming, backupFile);
    syncFile(incoming);
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  }
  let keptAs: string | undefined;
  if (COMPANIONS.some((suffix) => existsSync(databaseFile + suffix))) {
    keptAs = path.join(dataDir, `nookly.sqlite.before-restore-${stamp(now)}`);
    for (const suffix of COMPANIONS) if (existsSync(databaseFile + suffix)) renameSync(databaseFile + suffix, keptAs + suffix);
  }
  renameSync(incoming, databaseFile);
  return { databaseFile, ...(keptAs ? { keptAs } : {}) };
}
