/*
 * Reads and writes accounts and their session tokens. A new token goes back to the caller as text
 * while its row holds only the hash, so each later lookup hashes the presented token and compares
 * hashes. Emails are stored and matched exactly as passed in, so callers must normalize them the
 * same way before both.
 */
import { inTransaction, type Executor } from './db.js';
import { hashToken, newToken } from '../auth/tokens.js';

export interface UserRecord {
  id: number;
  email: string;
  avatar: string;
}

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

// deliberately plain: the code we mail is the real test of an address
const EMAIL = /^[^\s@"'<>()\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export async function findUserByEmail(db: Executor, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUser(db: Executor, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createUser(db: Executor, email: string, passwordHash: string): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('users')
    .values({ email, password_hash: passwordHash, avatar: '', pin_hash: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new password ends every session of the account. */
export async function resetPassword(db: Executor, userId: number, passwordHash: string): Promise<void> {
  // One transaction, so the new password is never saved while the old sessions live on.
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: Date.now() })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
}

export async function createToken(db: Executor, userId: number, ttlMs: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  // The last chance to hand out the token itself, as the row keeps just its hash.
  return token;
}

/** Ends one session; a token that is already gone is no error. */
export async function revokeToken(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * Gives null for an unknown token and an expired one alike; a token whose expiry equals the
 * current millisecond is already refused.
 */
export async function userIdForToken(db: Executor, token: string): Promise<number | null> {
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** When the token stops signing its user in; 0 when it does not now. */
export async function tokenExpiry(db: Executor, token: string): Promise<number> {
  const row = await db.selectFrom('tokens').select('expires_at').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return Number(row?.expires_at ?? 0);
}

export async function setAvatar(db: Executor, userId: number, avatar: string): Promise<string> {
  // Read before the update, since the caller gets the replaced avatar back, or '' when there is no
  // such user.
  const before = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  await db.updateTable('users').set({ avatar, updated_at: Date.now() }).where('id', '=', userId).execute();
  return before?.avatar ?? '';
}
