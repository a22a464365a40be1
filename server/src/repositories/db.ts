import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/** The database or a transaction on it: every repository function takes either. */
export type Executor = Kysely<DB>;

/** Runs `work` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute((trx: Transaction<DB>) => work(trx));
}
