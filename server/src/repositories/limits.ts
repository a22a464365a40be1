import { sql } from 'kysely';
import type { Limit } from '../config.js';
import type { Executor } from './db.js';

/** Counts one event under `key` in a fixed window and answers the count so far, this one included. */
export async function countHit(db: Executor, key: string, limit: Limit): Promise<number> {
  const now = Date.now();
  const cutoff = now - limit.windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${cutoff} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${cutoff} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits;
}

/** Events counted under `key` in the current window. */
export async function hitsSoFar(db: Executor, key: string, limit: Limit): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('hits')
    .where('key', '=', key)
    .where('window_start', '>', Date.now() - limit.windowMs)
    .executeTakeFirst();
  return row?.hits ?? 0;
}

export async function clearHits(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
