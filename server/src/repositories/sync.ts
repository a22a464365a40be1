import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Executor } from './db.js';

export const KEY_LIFETIME_MS = 24 * 60 * 60_000;
/** a first request that never finished (the process stopped) no longer holds its key */
export const PENDING_LIFETIME_MS = 5 * 60_000;
const PENDING = 0;

export const AREAS = ['sites', 'notes', 'images', 'engines'] as const;
export type Area = (typeof AREAS)[number];

export type Reservation =
  | { kind: 'new' }
  | { kind: 'answered'; status: number; body: string }
  | { kind: 'running' }
  | { kind: 'other-request' };

/** Takes the key for this request, or tells what became of the request that took it first. */
export async function reserveKey(db: Executor, userId: number, key: string, request: string, now = Date.now()): Promise<Reservation> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', now - KEY_LIFETIME_MS),
        eb.and([eb('status', '=', PENDING), eb('created_at', '<=', now - PENDING_LIFETIME_MS)]),
      ]),
    )
    .execute();
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, request, status: PENDING, body: '', created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'new' };
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request', 'status', 'body'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  // gone between the two statements: its owner gave it back, so this request may run
  if (!row) return reserveKey(db, userId, key, request, now);
  if (row.request !== request) return { kind: 'other-request' };
  if (row.status === PENDING) return { kind: 'running' };
  return { kind: 'answered', status: row.status, body: row.body };
}

/** Bytes of body a kept answer may hold; a larger one keeps its envelope without the data. */
export const KEPT_BODY_BYTES = 16 * 1024;

/** The answer as it is kept: as sent when small, else its status, code and message with no data. */
export function keptBody(body: string): string {
  if (Buffer.byteLength(body) <= KEPT_BODY_BYTES) return body;
  let answer: { success?: unknown; code?: unknown; message?: unknown } = {};
  try {
    answer = JSON.parse(body) as typeof answer;
  } catch {
    // not the envelope: nothing of it is worth keeping
  }
  const message = typeof answer.message === 'string' ? answer.message.slice(0, 1000) : '';
  return JSON.stringify({ success: answer.success === true, code: typeof answer.code === 'number' ? answer.code : 200, message, data: null });
}

export async function keepAnswer(db: Executor, userId: number, key: string, status: number, body: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status, body: keptBody(body) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** The work did not happen (or its outcome is unknown): a later try with the key must run it. */
export async function releaseKey(db: Executor, userId: number, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', '=', PENDING)
    .execute();
}

export async function pruneKeys(db: Executor, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', now - KEY_LIFETIME_MS),
        eb.and([eb('status', '=', PENDING), eb('created_at', '<=', now - PENDING_LIFETIME_MS)]),
      ]),
    )
    .execute();
}

/** Gives the area a new mark; any text that differs from the last one will do. */
export async function touchArea(db: Executor, userId: number, area: Area): Promise<void> {
  const mark = `${Date.now().toString(36)}-${randomBytes(6).toString('base64url')}`;
  await db
    .insertInto('change_marks')
    .values({ user_id: userId, area, mark })
    .onConflict((oc) => oc.columns(['user_id', 'area']).doUpdateSet({ mark }))
    .execute();
}

export async function readMarks(db: Executor, userId: number): Promise<Record<Area, string>> {
  const rows = await db.selectFrom('change_marks').select(['area', 'mark']).where('user_id', '=', userId).execute();
  const marks = Object.fromEntries(AREAS.map((area) => [area, '0'])) as Record<Area, string>;
  for (const row of rows) if ((AREAS as readonly string[]).includes(row.area)) marks[row.area as Area] = row.mark;
  return marks;
}

export async function readMark(db: Executor, userId: number, area: Area): Promise<string> {
  const row = await db.selectFrom('change_marks').select('mark').where('user_id', '=', userId).where('area', '=', area).executeTakeFirst();
  return row?.mark ?? '0';
}

// ---- change numbers: one counter per user, taken in the transaction of the write

export const REMOVAL_LIFETIME_MS = 30 * 24 * 60 * 60_000;

/** The tables whose records carry a change number, by area. */
export const AREA_TABLES = { sites: 'user_apps', notes: 'notes', images: 'images', engines: 'user_engines' } as const;

/**
 * Takes the user's next change number. Call it inside the write's transaction and stamp every
 * record the write touches with it: the counter row stays locked until the commit, so numbers
 * become visible in the order they were given.
 */
export async function nextChange(trx: Executor, userId: number): Promise<number> {
  const row = await trx
    .insertInto('change_counters')
    .values({ user_id: userId, last: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last: sql<number>`change_counters.last + 1` }))
    .returning('last')
    .executeTakeFirstOrThrow();
  return Number(row.last);
}

/** Leaves a removal behind for records deleted for good, so other phones learn of it. */
export async function recordRemovals(trx: Executor, userId: number, area: Area, ids: number[], change: number, now = Date.now()): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const values = ids.slice(i, i + 500).map((id) => ({ user_id: userId, area, record_id: id, change_no: change, removed_at: now }));
    await trx.insertInto('removals').values(values).execute();
  }
}

/** Forgets removals older than their lifetime; a cursor from before them then reads everything again. */
export async function sweepRemovals(db: Executor, now = Date.now()): Promise<void> {
  const cutoff = now - REMOVAL_LIFETIME_MS;
  const swept = await db
    .selectFrom('removals')
    .select(['user_id', (eb) => eb.fn.max('change_no').as('newest')])
    .where('removed_at', '<=', cutoff)
    .groupBy('user_id')
    .execute();
  for (const { user_id, newest } of swept) {
    await db
      .updateTable('change_counters')
      .set({ swept: sql<number>`case when swept > ${Number(newest)} then swept else ${Number(newest)} end` })
      .where('user_id', '=', user_id)
      .execute();
  }
  await db.deleteFrom('removals').where('removed_at', '<=', cutoff).execute();
}

export async function readCounter(db: Executor, userId: number): Promise<{ last: number; swept: number }> {
  const row = await db.selectFrom('change_counters').select(['last', 'swept']).where('user_id', '=', userId).executeTakeFirst();
  return { last: Number(row?.last ?? 0), swept: Number(row?.swept ?? 0) };
}
