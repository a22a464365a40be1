/*
 * Remembers per host what a site lookup gave, a miss included. Storing replaces the host's row and
 * restarts its age; reading gives the details, null for a remembered miss, or undefined when the
 * caller has to look again.
 */
import type { SiteInfo } from '../domain/site-info.js';
import type { Executor } from './db.js';


export async function cachedSiteInfo(db: Executor, host: string, foundTtlMs: number, missTtlMs: number) {
  const row = await db.selectFrom('site_info').selectAll().where('host', '=', host).executeTakeFirst();
  if (!row) return undefined;
  const age = Date.now() - row.fetched_at;
  // A miss ages by its own limit, and a row exactly at its limit still counts.
  if (age > (row.found ? foundTtlMs : missTtlMs)) return undefined;
  return row.found ? { title: row.title, logo: row.logo, preview: row.preview } : null;
}

export async function storeSiteInfo(db: Executor, host: string, info: SiteInfo | null): Promise<void> {
  const values = {
    host,
    title: info?.title ?? '',
    logo: info?.logo ?? '',
    preview: info?.preview ?? '',
    found: info ? 1 : 0,
    fetched_at: Date.now(),
  };
  await db
    .insertInto('site_info')
    .values(values)
    .onConflict((oc) => oc.column('host').doUpdateSet(values))
    .execute();
}
