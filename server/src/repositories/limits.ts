import { sql } from 'kysely';
import type { Limit } from '../config.js';
import type { Executor } from './db.js';

// one hit under `key` in a fixed window; with `cap`, a window already at the cap takes none
function upsertHit(db: Executor, key: string, limit: Limit, cap?: number) {
  const now = Date.now();
  const cutoff = now - limit.windowMs;
  return db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: now })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${cutoff} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${cutoff} then ${now} else rate_limits.window_start end`,
      });
      return cap === undefined
        ? update
        : update.where((eb) => eb.or([eb('rate_limits.window_start', '<=', cutoff), eb('rate_limits.hits', '<', cap)]));
    })
    .returning('hits');
}

/** Counts one event under `key` in a fixed window and answers the count so far, this one included. */
export async function countHit(db: Executor, key: string, limit: Limit): Promise<number> {
  return (await upsertHit(db, key, limit).executeTakeFirstOrThrow()).hits;
}

/** The events counted under `key` in the current window, without counting one. */
export async function readHits(db: Executor, key: string, limit: Limit): Promise<number> {
  const row = await db.selectFrom('rate_limits').select('hits').where('key', '=', key).where('window_start', '>', Date.now() - limit.windowMs).executeTakeFirst();
  return row?.hits ?? 0;
}

/**
 * Takes one of the `limit.max` attempts of the window under `key`, in one statement, so that
 * attempts arriving together cannot all pass a check made before any of them is counted.
 * Answers the attempts taken so far, this one included; 0 when none is left (a refused attempt
 * takes nothing).
 */
export async function reserveAttempt(db: Executor, key: string, limit: Limit): Promise<number> {
  if (limit.max < 1) return 0;
  return (await upsertHit(db, key, limit, limit.max).executeTakeFirst())?.hits ?? 0;
}

/** The events counted under `key` in the window now running, and the seconds until it ends (0 when none runs). */
export async function windowHits(db: Executor, key: string, limit: Limit, now = Date.now()): Promise<{ hits: number; endsInSeconds: number }> {
  const row = await db.selectFrom('rate_limits').select(['hits', 'window_start']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) <= now - limit.windowMs) return { hits: 0, endsInSeconds: 0 };
  return { hits: row.hits, endsInSeconds: Math.max(1, Math.ceil((Number(row.window_start) + limit.windowMs - now) / 1000)) };
}

/** Gives back an attempt that succeeded: only failures use up a limit. */
export async function releaseAttempt(db: Executor, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('hits', '>', 0)
    .execute();
}

/** The attempts one request has taken, given back together when it succeeds or fails on our side. */
export class Attempts {
  private readonly taken: string[] = [];

  constructor(private readonly db: Executor) {}

  /** Answers the attempts taken under `key`, this one included; 0 when it is refused. */
  async reserve(key: string, limit: Limit): Promise<number> {
    const hits = await reserveAttempt(this.db, key, limit);
    if (hits) this.taken.push(key);
    return hits;
  }

  /** Counts without refusing; answers the count, this attempt included. */
  async count(key: string, limit: Limit): Promise<number> {
    const hits = await countHit(this.db, key, limit);
    this.taken.push(key);
    return hits;
  }

  /** Runs `work`; a failure of ours (a full queue, the database) gives the attempts back: it was no wrong try. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await this.release().catch(() => undefined);
      throw error;
    }
  }

  async release(): Promise<void> {
    for (const key of this.taken.splice(0)) await releaseAttempt(this.db, key);
  }
}

/** The wait before a try once an account has more failures than `limit.max`: doubling, up to a cap. */
export function slowdownMs(failures: number, limit: Limit, slowdown: { stepMs: number; maxMs: number }): number {
  const excess = failures - limit.max;
  if (excess <= 0) return 0;
  return Math.min(slowdown.maxMs, slowdown.stepMs * 2 ** Math.min(excess - 1, 30));
}
