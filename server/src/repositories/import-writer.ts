import { sql, type Insertable } from 'kysely';
import type { UserAppsTable } from '../db/schema.js';
import { inTransaction, isPostgres, lockUser, type Executor } from './db.js';
import { dropEntries } from './search-index.js';
import { nextChange } from './sync.js';
import { PENDING_DELETE_STATUS, PENDING_STATUS, STAGED_STATUSES, type Status } from './user-apps.js';

/** Where an import's rows go: straight into its transaction, or staged out of sight until it is shown. */
export interface RowWriter {
  /** the status a row of `status` is written with */
  status(status: Status): string;
  /** the change number the rows carry as they are written (0 for rows out of sight) */
  change: number;
  /** one short piece of the writing; on SQLite the connection is free for others between pieces */
  write<T>(work: (db: Executor) => Promise<T>): Promise<T>;
  /**
   * Inserts site rows in multi-row statements, letting waiting requests in between them; `after`
   * runs in each statement's transaction with the new ids, in the order of the rows, from the row at `from`.
   */
  insertApps(rows: Insertable<UserAppsTable>[], after?: (db: Executor, ids: number[], from: number) => Promise<void>): Promise<void>;
}

type Writer = <R>(work: (db: Executor) => Promise<R>) => Promise<R>;

const APP_BATCH = 50;

// a moment, not just a turn: a request waiting on the connection runs its next query before the next step takes it
const yieldTurn = (ms = 1) => new Promise((resolve) => setTimeout(resolve, ms));

/** `pause` is how long, after a batch that took so long, the next one waits. */
function batchedInsert(writer: Pick<RowWriter, 'write'>, pause: (batchMs: number) => number = () => 1) {
  return async (rows: Insertable<UserAppsTable>[], after?: (db: Executor, ids: number[], from: number) => Promise<void>) => {
    for (let i = 0; i < rows.length; i += APP_BATCH) {
      const batch = rows.slice(i, i + APP_BATCH);
      const started = performance.now();
      await writer.write(async (db) => {
        // ids are given in the order of the rows
        const ids = (await db.insertInto('user_apps').values(batch).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b);
        await after?.(db, ids, i);
      });
      // requests waiting for the connection go first: the next batch takes its place behind them
      await yieldTurn(pause(performance.now() - started));
    }
  };
}

/**
 * Writes an import all or nothing. Imports of one user must take turns (the caller queues them in
 * this process; PostgreSQL's lock covers other instances). On PostgreSQL the whole import is one
 * transaction on a connection of its own. SQLite has one connection for everyone, so the sites are
 * written in short transactions out of sight, and one last transaction shows them all; `finish`
 * runs in that last transaction (in the one transaction on PostgreSQL) with its change number.
 */
export async function writeImport<T>(
  db: Executor,
  userId: number,
  work: (writer: RowWriter, db: Executor) => Promise<T>,
  finish: (trx: Executor, change: number, result: T) => Promise<void> = async () => undefined,
): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const change = await nextChange(trx, userId);
      const direct = { write: <R>(w: (db: Executor) => Promise<R>) => w(trx) };
      const result = await work({ status: (s) => s, change, ...direct, insertApps: batchedInsert(direct) }, trx);
      await finish(trx, change, result);
      return result;
    });
  }
  await dropStagedRows(db, userId);
  const write: Writer = (work) =>
    // rows nobody sees yet need not wait for the disk: the last commit makes them durable
    db.connection().execute(async (conn) => {
      await sql`pragma synchronous = NORMAL`.execute(conn);
      try {
        return await conn.transaction().execute(work);
      } finally {
        await sql`pragma synchronous = FULL`.execute(conn);
      }
    });
  const staged: RowWriter = {
    status: (s) => (s === 'delete' ? PENDING_DELETE_STATUS : PENDING_STATUS),
    change: 0,
    write,
    // one connection for everyone: a request of several queries, each behind a batch, would wait for several; so the import takes half its time at most
    insertApps: batchedInsert({ write }, (batchMs) => Math.max(1, batchMs)),
  };
  let shown = false;
  try {
    const result = await work(staged, db);
    await holdUser(db, userId, async () => {
      await inTransaction(db, async (trx) => {
        const change = await nextChange(trx, userId);
        await trx.insertInto('import_publishes').values({ user_id: userId, change_no: change }).execute();
        await finish(trx, change, result);
      });
      shown = true;
      await publishStaged(db, userId, write);
    });
    return result;
  } catch (error) {
    // once begun, showing goes on to the end (at the next start if need be); before, nothing is kept
    if (!shown) await dropStagedRows(db, userId).catch(() => undefined);
    throw error;
  }
}

const PUBLISH_BATCH = 200;

/**
 * Shows the staged rows of a begun import in short transactions, so no statement holds the
 * service's one thread for long; the user's own requests wait meanwhile (see `holdUser`), so to
 * them the whole import appears at once. The steps need not wait for the disk: the step that began
 * it did, and a start after a power cut finishes what a lost step had shown.
 */
async function publishStaged(db: Executor, userId: number, write: Writer = (work) => inTransaction(db, work)): Promise<void> {
  const begun = await db.selectFrom('import_publishes').select('change_no').where('user_id', '=', userId).executeTakeFirst();
  if (!begun) return;
  // the staged rows lie in one stretch of ids: steps by id reach them without a scan
  const range = await db
    .selectFrom('user_apps')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .where('user_id', '=', userId)
    .where('status', 'in', STAGED_STATUSES)
    .executeTakeFirst();
  const first = Number(range?.first ?? 0);
  const last = Number(range?.last ?? -1);
  for (let from = first; from <= last; from += PUBLISH_BATCH) {
    const started = performance.now();
    await write((trx) =>
      trx
        .updateTable('user_apps')
        .set({ status: sql<string>`case when status = ${PENDING_DELETE_STATUS} then 'delete' else 'enable' end`, change_no: Number(begun.change_no) })
        .where('id', '>=', from)
        .where('id', '<', from + PUBLISH_BATCH)
        .where('user_id', '=', userId)
        .where('status', 'in', STAGED_STATUSES)
        .execute(),
    );
    // as the inserts do: other users' requests get the connection at least half the time
    await yieldTurn(Math.max(1, performance.now() - started));
  }
  await inTransaction(db, (trx) => trx.deleteFrom('import_publishes').where('user_id', '=', userId).execute());
}

// users whose import is being shown, by database: SQLite serves one instance, so the process knows them all
const held = new WeakMap<object, Map<number, Promise<unknown>>>();

async function holdUser(db: Executor, userId: number, work: () => Promise<void>): Promise<void> {
  let users = held.get(db);
  if (!users) held.set(db, (users = new Map()));
  const running = work();
  users.set(userId, running.catch(() => undefined));
  try {
    await running;
  } finally {
    users.delete(userId);
  }
}

/** Waits while the user's import is being shown, so that no answer shows half of it. */
export async function importShown(db: Executor, userId: number): Promise<void> {
  await held.get(db)?.get(userId);
}

/** At start: finishes showing the imports that had begun to be shown, and drops the rows of those that had not. */
export async function recoverImports(db: Executor): Promise<void> {
  for (const { user_id } of await db.selectFrom('import_publishes').select('user_id').execute()) await publishStaged(db, user_id);
  await dropStagedRows(db);
}

/** Rows of an import that never finished (the process stopped): one user's, or everyone's at start. */
export async function dropStagedRows(db: Executor, userId?: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    let staged = trx.selectFrom('user_apps').select('id').where('status', 'in', STAGED_STATUSES);
    if (userId !== undefined) staged = staged.where('user_id', '=', userId);
    await dropEntries(trx, 'site', (await staged.execute()).map((r) => r.id));
    let query = trx.deleteFrom('user_apps').where('status', 'in', STAGED_STATUSES);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    await query.execute();
  });
}
