import type { Executor } from '../repositories/db.js';
import type { SiteInfo } from '../domain/site-info.js';
import { cachedSiteInfo, storeSiteInfo } from '../repositories/site-info.js';
import { readPage } from './page-info.js';
import type { Release } from './gate.js';
import { BlockedAddressError, checkedLogo, fetchPage, type FetchOptions } from './safe-fetch.js';

const DAY = 24 * 60 * 60_000;
const MISS_TTL = 10 * 60_000;

/** Reads an outside page, its logo kept only when it is a picture; a refused address counts as no page. */
export async function readOutsidePage(address: string, options: FetchOptions): Promise<SiteInfo | null> {
  try {
    const page = await fetchPage(address, options);
    if (!page) return null;
    const info = readPage(page.html, page.url);
    return { ...info, logo: info.logo ? await checkedLogo(info.logo, options) : '' };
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
