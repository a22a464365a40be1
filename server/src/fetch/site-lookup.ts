import type { Executor } from '../repositories/db.js';
import { cachedSiteInfo, storeSiteInfo, type SiteInfo } from '../repositories/site-info.js';
import { readPage } from './page-info.js';
import type { Release } from './gate.js';
import { BlockedAddressError, fetchPage, type FetchOptions } from './safe-fetch.js';

const DAY = 24 * 60 * 60_000;
const MISS_TTL = 10 * 60_000;

/** A host as the app sends it (a name or address, maybe a port), lower-cased; null when it is no host. */
export function normalizeHost(text: string): string | null {
  const host = text.trim().toLowerCase().replace(/[?#].*$/, '').replace(/\.$/, '');
  if (host.length === 0 || host.length > 260) return null;
  const name = /^([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(?::(\d{1,5}))?$/.exec(host);
  const v6 = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(host);
  const port = (name ?? v6)?.[2];
  if (!name && !v6) return null;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return host;
}

/** Reads an outside page; a refused address counts as no page. */
export async function readOutsidePage(address: string, options: FetchOptions): Promise<SiteInfo | null> {
  try {
    const page = await fetchPage(address, options);
    return page ? readPage(page.html, page.url) : null;
  } catch (error) {
    if (error instanceof BlockedAddressError) return null;
    throw error;
  }
}

/** The rate counter of a user's outside fetches: page lookups, previews and link checks share it. */
export const lookupKey = (userId: number) => `lookup-user:${userId}`;

/** A place for one outside fetch, or null when the fetch is to be skipped. */
export type FetchPermit = () => Promise<Release | null>;

/**
 * Title, icon and preview of a site's home page, from the cache of a day or from the site.
 * Null when there is none, or when `permit` grants no fetch (nothing is then kept of the miss).
 */
export async function lookupSite(db: Executor, host: string, options: FetchOptions, permit: FetchPermit): Promise<SiteInfo | null> {
  const cached = await cachedSiteInfo(db, host, DAY, MISS_TTL);
  if (cached !== undefined) return cached;
  const release = await permit();
  if (!release) return null;
  try {
    const info = (await readOutsidePage(`https://${host}/`, options)) ?? (await readOutsidePage(`http://${host}/`, options));
    await storeSiteInfo(db, host, info);
    return info;
  } finally {
    release();
  }
}
