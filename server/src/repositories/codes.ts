import { createHash, randomInt } from 'node:crypto';
import type { Executor } from './db.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODE_MAX_WRONG_TRIES = 5;

const codeHash = (email: string, code: string) => createHash('sha256').update(`${email}\n${code}`).digest('hex');

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Stores a fresh code unless one was issued to the address within the last minute. */
export async function issueCode(db: Executor, email: string, code: string): Promise<boolean> {
  const now = Date.now();
  const values = { email, code_hash: codeHash(email, code), sent_at: now, expires_at: now + CODE_LIFETIME_MS, attempts: 0 };
  const result = await db
    .insertInto('email_codes')
    .values(values)
    .onConflict((oc) =>
      oc
        .column('email')
        .doUpdateSet({ code_hash: values.code_hash, sent_at: now, expires_at: values.expires_at, attempts: 0 })
        .where('email_codes.sent_at', '<=', now - CODE_INTERVAL_MS),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Takes the code if it is right, alive and not burnt. The try is counted before the code is
 * compared, in one statement, so that tries sent together cannot all be compared.
 */
export async function consumeCode(db: Executor, email: string, code: string): Promise<boolean> {
  const row = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('expires_at', '>', Date.now())
    .where('attempts', '<', CODE_MAX_WRONG_TRIES)
    .returning('code_hash')
    .executeTakeFirst();
  if (!row || row.code_hash !== codeHash(email, code)) return false;
  // the right code is used once, whoever takes it first
  const deleted = await db.deleteFrom('email_codes').where('email', '=', email).where('code_hash', '=', row.code_hash).executeTakeFirst();
  return Number(deleted.numDeletedRows) > 0;
}

/** A code whose mail could not be sent must not block a new try for a minute. */
export async function withdrawCode(db: Executor, email: string): Promise<void> {
  await db.deleteFrom('email_codes').where('email', '=', email).execute();
}
