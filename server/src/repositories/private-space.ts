import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from '../config.js';
import { hashPassword, isDigest, queuePlace, verifyPassword, type ScryptCost } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { inTransaction, type Executor } from './db.js';
import { Attempts, slowdownMs } from './limits.js';

/** How long a correct PIN keeps the private space open. */
export const PASS_LIFETIME_MS = 3 * 60_000;

export type PinOutcome = 'right' | 'wrong' | 'unset' | 'too-many';

export async function hasPin(db: Executor, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('pin_hash').where('id', '=', userId).executeTakeFirst();
  return !!row?.pin_hash;
}

/** A new PIN closes every private space opened with the old one. */
export async function setPin(db: Executor, userId: number, digest: string, cost: ScryptCost): Promise<void> {
  const hash = await hashPassword(digest, cost);
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ pin_hash: hash, updated_at: Date.now() }).where('id', '=', userId).execute();
    await trx.deleteFrom('private_passes').where('user_id', '=', userId).execute();
  });
}

/**
 * Checks a PIN digest under the limits of the sign-in: each try is taken from the limits of its
 * account and address before the slow hash and given back when it is right, so a correct PIN
 * from an address without failures opens however many others are failing.
 */
export async function checkPin(db: Executor, limits: Config['limits'], userId: number, address: string, typed: unknown): Promise<PinOutcome> {
  const row = await db.selectFrom('users').select('pin_hash').where('id', '=', userId).executeTakeFirst();
  if (!row?.pin_hash) return 'unset';
  const attempts = new Attempts(db);
  const fromAddress =
    (await attempts.reserve(`pin:${userId}:${address}`, limits.pinFailuresPerAccountAddress)) &&
    (await attempts.reserve(`pin-ip:${address}`, limits.pinFailuresPerIp));
  if (!fromAddress) {
    await attempts.release();
    return 'too-many';
  }
  return attempts.during(async () => {
    const failures = await attempts.count(`pin-account:${userId}`, limits.pinFailuresPerAccount);
    const wait = slowdownMs(failures, limits.pinFailuresPerAccount, limits.loginSlowdown);
    if (wait > 0) await sleep(wait);
    const place = queuePlace(address, `pin:${userId}`, fromAddress - 1, failures - 1);
    if (!isDigest(typed) || !(await verifyPassword(typed, row.pin_hash!, place))) return 'wrong';
    await attempts.release();
    return 'right';
  });
}

export async function issuePass(db: Executor, userId: number, now = Date.now()): Promise<{ pass: string; expiresAt: number }> {
  const pass = newToken();
  const expiresAt = now + PASS_LIFETIME_MS;
  await db.insertInto('private_passes').values({ pass_hash: hashToken(pass), user_id: userId, expires_at: expiresAt }).execute();
  return { pass, expiresAt };
}

/** Whether `pass` is a live pass of this user's. */
export async function passHolds(db: Executor, userId: number, pass: string | undefined): Promise<boolean> {
  if (!pass || pass.length > 128) return false;
  const row = await db
    .selectFrom('private_passes')
    .select('user_id')
    .where('pass_hash', '=', hashToken(pass))
    .where('user_id', '=', userId)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row !== undefined;
}
