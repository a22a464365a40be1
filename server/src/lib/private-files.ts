import { chmodSync, existsSync, mkdirSync } from 'node:fs';

// the data folder holds the accounts, their backups and mails with live sign-in codes: for this user only
export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** Files and folders this process makes from now on are its user's alone. */
export function keepFilesPrivate(): void {
  process.umask(0o077);
}

/** Makes the folder (and any missing parent) for this user alone; an existing one is narrowed to that too. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(dir, PRIVATE_FOLDER);
}

/** Narrows files that exist to this user alone. */
export function privateFiles(...files: string[]): void {
  for (const file of files) if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
}
