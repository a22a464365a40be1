import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Kysely, type Transaction } from 'kysely';
import { ARRAY_ROWS } from '../db/database.js';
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

/**
 * Makes the rest of the caller's transaction the only one of this user holding the lock. SQLite
 * needs none: its one connection runs one transaction at a time. Advisory locks are shared by the
 * whole database, so the key names the schema: user 1 of one schema is not user 1 of another.
 */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext('nookly user ' || current_schema()), ${userId})`.execute(trx);
}

/** The query's rows as arrays of their values, in the order of its columns. */
export async function arrayRows(db: Executor, query: Compilable): Promise<unknown[][]> {
  const { sql: text, parameters } = query.compile();
  const { rows } = await db.executeQuery<unknown[]>(CompiledQuery.raw(ARRAY_ROWS + text, [...parameters]));
  return rows;
}

/**
 * A query built and compiled once per database, then sent with each call's values in the order
 * the builder's placeholders take them: for the few reads every request makes.
 */
export function compiledOnce<P extends unknown[], R>(build: (db: Executor) => Compilable<R>): (db: Executor, ...values: P) => Promise<R[]> {
  const texts = new WeakMap<Executor, string>();
  return async (db, ...values) => {
    let text = texts.get(db);
    if (text === undefined) {
      text = build(db).compile().sql;
      texts.set(db, text);
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
  };
}
