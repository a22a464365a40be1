import { compiledOnce, inTransaction, isPostgres, type Executor } from './db.js';
import { TokenCache } from '../auth/token-cache.js';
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
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: Date.now() })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
  tokenCache(db)?.forget();
}

export async function createToken(db: Executor, userId: number, ttlMs: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/** Ends one session; a token that is already gone is no error. */
export async function revokeToken(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
  tokenCache(db)?.forget();
}

const tokenUser = compiledOnce<[string, number], { user_id: number; expires_at: number }>((db) =>
  db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', '').where('expires_at', '>', 0),
);

// by database; SQLite only, as one process serves it (see TokenCache)
const tokenCaches = new WeakMap<object, TokenCache>();

function tokenCache(db: Executor): TokenCache | undefined {
  if (isPostgres(db)) return undefined;
  let cache = tokenCaches.get(db);
  if (!cache) tokenCaches.set(db, (cache = new TokenCache()));
  return cache;
}

export async function userIdForToken(db: Executor, token: string): Promise<number | null> {
  const hash = hashToken(token);
  const now = Date.now();
  const cache = tokenCache(db);
  const known = cache?.user(hash, now);
  if (known !== undefined) return known;
  const since = cache?.lookup() ?? 0;
  const [row] = await tokenUser(db, hash, now);
  if (!row) return null;
  cache?.keep(hash, row.user_id, Number(row.expires_at), since);
  return row.user_id;
}

/** When the token stops signing its user in; 0 when it does not now. */
export async function tokenExpiry(db: Executor, token: string): Promise<number> {
  const row = await db.selectFrom('tokens').select('expires_at').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return Number(row?.expires_at ?? 0);
}

export async function setAvatar(db: Executor, userId: number, avatar: string): Promise<string> {
  const before = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  await db.updateTable('users').set({ avatar, updated_at: Date.now() }).where('id', '=', userId).execute();
  return before?.avatar ?? '';
}
