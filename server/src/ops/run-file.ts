import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE, privateFolder } from '../lib/private-files.js';
import path from 'node:path';

/** The file a running service keeps beside its SQLite database, so that a restore can tell it runs. */
export const runFilePath = (dataDir: string) => path.join(dataDir, 'nookly.pid');

export function writeRunFile(dataDir: string, port: number): void {
  privateFolder(dataDir);
  writeFileSync(runFilePath(dataDir), JSON.stringify({ pid: process.pid, port }) + '\n', { mode: PRIVATE_FILE });
}

export function removeRunFile(dataDir: string): void {
  // a second service on the same folder may have written its own since
  if (runningService(dataDir)?.pid === process.pid) rmSync(runFilePath(dataDir), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The service that holds the folder, if its process still lives. */
export function runningService(dataDir: string): { pid: number; port: number } | undefined {
  let held: { pid?: unknown; port?: unknown };
  try {
    held = JSON.parse(readFileSync(runFilePath(dataDir), 'utf8')) as typeof held;
  } catch {
    return undefined;
  }
  if (typeof held.pid !== 'number' || !Number.isInteger(held.pid) || held.pid <= 0) return undefined;
  return alive(held.pid) ? { pid: held.pid, port: typeof held.port === 'number' ? held.port : 0 } : undefined;
}
