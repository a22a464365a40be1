import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/** The database or a transaction on it: every repository function takes either. */
export type Executor = Kysely<DB>;

/** Runs `work` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute((trx: Transaction<DB>) => work(trx));
}

/**
 * The owner's check on rows taken by their ids: kept off the owner's indexes, which SQLite would
 * otherwise walk whole for a user of many rows instead of fetching each id.
 */
export const ownedBy = (column: string, userId: number) => sql<boolean>`+${sql.ref(column)} = ${userId}`;

export function isPostgres(db: Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// one number space of advisory locks for a user's writes that must not interleave
const USER_LOCKS = 25;

/**
 * Makes the rest of the caller's transaction the only one of this user holding the lock. SQLite
 * needs none: its one connection runs one transaction at a time.
 */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${USER_LOCKS}, ${userId})`.execute(trx);
}
