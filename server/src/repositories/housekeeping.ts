import type { Executor } from './db.js';
import { pruneKeys, sweepRemovals } from './sync.js';

const HOUR = 60 * 60_000;

/** Drops what can no longer matter: expired sessions and codes, old limits, keys and cached pages. */
export async function pruneExpired(db: Executor, now = Date.now()): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await db.deleteFrom('private_passes').where('expires_at', '<=', now).execute();
  await db.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
  await db.deleteFrom('rate_limits').where('window_start', '<', now - 24 * HOUR).execute();
  await db.deleteFrom('save_keys').where('created_at', '<', now - HOUR).execute();
  await pruneKeys(db, now);
  await sweepRemovals(db, now);
  await db.deleteFrom('site_info').where('fetched_at', '<', now - 48 * HOUR).execute();
  // a host's turn long past says nothing more
  await db.deleteFrom('link_hosts').where('next_at', '<', now - HOUR).execute();
}
