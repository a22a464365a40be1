import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { PageCopiesTable } from '../db/schema.js';
import type { CopyFields } from '../pages/workers.js';
import { inTransaction, lockUser, type Executor } from './db.js';
import { checkAddress } from './link-checks.js';
import { dropEntries, pageEntry, writeEntries } from './search-index.js';

export type CopyStatus = 'pending' | 'ready' | 'failed' | 'none';
export type CopySource = 'service' | 'extension';

export const SPACE_FULL = '网页副本空间已满';

export interface CopyJob {
  app_id: number;
  user_id: number;
  address: string;
  host: string;
}

/** A made copy: its fields, and the article and text as stored (gzipped). */
export interface MadeCopy {
  fields: CopyFields;
  html: Uint8Array;
  text: Uint8Array;
  /** the words of its title and text for the search index */
  tokens: string[];
}

// the copy is found as its site: its words in the site's page entry, in the copy's own transaction
const indexCopy = (trx: Executor, userId: number, appId: number, tokens: string[]) =>
  writeEntries(trx, userId, [pageEntry(appId, tokens)]);

export type CopyOutcome = { made: MadeCopy } | { failed: string };

const EMPTY = { title: '', byline: '', site_name: '', excerpt: '', lead_image: '', lang: '', words: 0, html: null, body_text: null, size: 0, fetched_at: null };

/** Where a saved path's copy is fetched from, with its host; null for a path that is no web address. */
export function copyTarget(path: string): { address: string; host: string } | null {
  const address = checkAddress(path);
  if (!address) return null;
  try {
    return { address, host: new URL(address).host.toLowerCase() };
  } catch {
    return null;
  }
}

/**
 * Queues a copy of the site at `path`. A copy of another address is dropped at once; a copy of
 * the same address stays readable until the new one is made. Answers false for no web address.
 */
export async function queueCopy(db: Executor, userId: number, appId: number, path: string, now = Date.now()): Promise<boolean> {
  const target = copyTarget(path);
  if (!target) {
    await inTransaction(db, async (trx) => {
      const gone = await trx.deleteFrom('page_copies').where('app_id', '=', appId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) await dropEntries(trx, 'page', [appId]);
    });
    return false;
  }
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('page_copies').select(['address']).where('app_id', '=', appId).where('user_id', '=', userId).executeTakeFirst();
    const job = { status: 'pending', reason: null, queued_at: now, owner: '', lease_until: now, address: target.address, host: target.host };
    if (!before) {
      await trx
        .insertInto('page_copies')
        .values({ app_id: appId, user_id: userId, source: 'service', ...job })
        .onConflict((oc) => oc.column('app_id').doUpdateSet(job))
        .execute();
      return;
    }
    const moved = before.address !== target.address;
    await trx
      .updateTable('page_copies')
      .set({ ...job, ...(moved ? { ...EMPTY, source: 'service' } : {}) })
      .where('app_id', '=', appId)
      .where('user_id', '=', userId)
      .execute();
    // the words of a copy of the old address are no longer the site's
    if (moved) await dropEntries(trx, 'page', [appId]);
  });
  return true;
}

/** Queues a copy of every site in use that has none yet; answers how many were queued. */
export async function queueMissingCopies(db: Executor, userId: number, now = Date.now()): Promise<number> {
  const sites = await db
    .selectFrom('user_apps as a')
    .leftJoin('page_copies as c', 'c.app_id', 'a.id')
    .select(['a.id', 'a.path'])
    .where('a.user_id', '=', userId)
    .where('a.is_folder', '=', 0)
    .where((eb) => eb.or([eb('a.status', '=', 'enable'), eb('a.is_private', '=', 1)]))
    .where('c.app_id', 'is', null)
    .orderBy('a.id')
    .execute();
  const rows = sites.flatMap((site) => {
    const target = copyTarget(site.path);
    return target ? [{ app_id: site.id, user_id: userId, source: 'service', status: 'pending', queued_at: now, lease_until: now, ...target }] : [];
  });
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('page_copies')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.column('app_id').doNothing())
      .execute();
  }
  return rows.length;
}

/** Takes up to `count` queued copies whose host may be asked now, leased to `owner`. */
export async function claimCopies(db: Executor, dialect: Dialect, owner: string, count: number, leaseMs: number, now = Date.now()): Promise<CopyJob[]> {
  if (count < 1) return [];
  let candidates = db
    .selectFrom('page_copies as q')
    .select('q.app_id')
    .where('q.status', '=', 'pending')
    .where('q.lease_until', '<=', now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('link_hosts as h').select('h.host').whereRef('h.host', '=', 'q.host').where('h.next_at', '>', now))))
    .orderBy('q.lease_until')
    .orderBy('q.app_id')
    .limit(count);
  if (dialect === 'postgres') candidates = candidates.forUpdate().skipLocked();
  return db
    .updateTable('page_copies')
    .set({ owner, lease_until: now + leaseMs })
    .where('app_id', 'in', candidates)
    // checked again on the row itself: a claim that waited for another's lock must not take its rows
    .where('status', '=', 'pending')
    .where('lease_until', '<=', now)
    .returning(['app_id', 'user_id', 'address', 'host'])
    .execute();
}

/** Gives a claimed copy back, and holds back the host's other free copies, until `until`. */
export async function postponeHost(db: Executor, owner: string, job: CopyJob, until: number, now = Date.now()): Promise<void> {
  await db.updateTable('page_copies').set({ owner: '', lease_until: until }).where('app_id', '=', job.app_id).where('owner', '=', owner).execute();
  await db
    .updateTable('page_copies')
    .set({ lease_until: until })
    .where('status', '=', 'pending')
    .where('host', '=', job.host)
    .where('lease_until', '<', until)
    .where((eb) => eb.or([eb('owner', '=', ''), eb('lease_until', '<=', now)]))
    .execute();
}

/** When the earliest queued copy will be free to claim, or null when nothing waits. */
export async function nextCopyDue(db: Executor): Promise<number | null> {
  const row = await db
    .selectFrom('page_copies as q')
    .leftJoin('link_hosts as h', 'h.host', 'q.host')
    .select(sql<number | null>`min(case when h.next_at > q.lease_until then h.next_at else q.lease_until end)`.as('due'))
    .where('q.status', '=', 'pending')
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? null : Number(row.due);
}

/** Copies a stopping instance holds, free for another at once. */
export async function releaseCopies(db: Executor, owner: string, now = Date.now()): Promise<void> {
  await db.updateTable('page_copies').set({ owner: '', lease_until: now }).where('status', '=', 'pending').where('owner', '=', owner).execute();
}

export async function spaceUsed(db: Executor, userId: number, except?: number): Promise<number> {
  let query = db
    .selectFrom('page_copies')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('user_id', '=', userId);
  if (except !== undefined) query = query.where('app_id', '!=', except);
  return Number((await query.executeTakeFirst())?.used ?? 0);
}

function madeColumns(copy: MadeCopy, now: number) {
  const { fields, html, text } = copy;
  return {
    status: 'ready',
    reason: null,
    title: fields.title,
    byline: fields.byline,
    site_name: fields.siteName,
    excerpt: fields.excerpt,
    lead_image: fields.leadImage,
    lang: fields.lang,
    words: fields.words,
    html,
    body_text: text,
    size: html.byteLength + text.byteLength,
    fetched_at: now,
    owner: '',
    lease_until: now,
  };
}

/**
 * Keeps what a job made, unless its lease was lost (another instance, or the extension's copy,
 * came first) or the site's address changed meanwhile. A failed fetch leaves an earlier copy of
 * the same address readable. Answers whether the copy changed.
 */
export async function finishCopy(db: Executor, owner: string, job: CopyJob, outcome: CopyOutcome, quota: number, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, job.user_id);
    const row = await trx
      .selectFrom('page_copies')
      .select(['address', 'size'])
      .where('app_id', '=', job.app_id)
      .where('user_id', '=', job.user_id)
      .where('owner', '=', owner)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!row || row.address !== job.address) return false;
    const mine = (q: ReturnType<typeof trx.updateTable<'page_copies'>>) => q.where('app_id', '=', job.app_id).where('owner', '=', owner);
    let set: Partial<Record<keyof PageCopiesTable, unknown>>;
    if ('made' in outcome) {
      const columns = madeColumns(outcome.made, now);
      const full = (await spaceUsed(trx, job.user_id, job.app_id)) + columns.size > quota;
      set = full ? failedColumns(Number(row.size) > 0, 'full', now) : { ...columns, source: 'service' };
      if (!full) await indexCopy(trx, job.user_id, job.app_id, outcome.made.tokens);
    } else {
      set = failedColumns(Number(row.size) > 0, outcome.failed, now);
    }
    await mine(trx.updateTable('page_copies').set(set as never)).execute();
    return true;
  });
}

// an earlier copy of the same address is still the page: it stays readable
function failedColumns(hasCopy: boolean, reason: string, now: number) {
  return hasCopy ? { status: 'ready', reason: null, owner: '', lease_until: now } : { status: 'failed', reason, owner: '', lease_until: now, fetched_at: now };
}

/** The extension's copy of what the user sees: it replaces the service's, made or queued. Throws SPACE_FULL past the quota. */
export async function keepCapture(db: Executor, userId: number, appId: number, path: string, copy: MadeCopy, quota: number, now = Date.now()): Promise<'kept' | 'full'> {
  const target = copyTarget(path) ?? { address: path, host: '' };
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    const columns = madeColumns(copy, now);
    if ((await spaceUsed(trx, userId, appId)) + columns.size > quota) return 'full';
    const values = { ...columns, source: 'extension', address: target.address, host: target.host, queued_at: now };
    await trx
      .insertInto('page_copies')
      .values({ app_id: appId, user_id: userId, ...values })
      .onConflict((oc) => oc.column('app_id').doUpdateSet(values))
      .execute();
    await indexCopy(trx, userId, appId, copy.tokens);
    return 'kept';
  });
}

/** A capture that had no article: the copy fails, unless one is readable already. */
export async function failCapture(db: Executor, userId: number, appId: number, path: string, reason: string, now = Date.now()): Promise<void> {
  const target = copyTarget(path) ?? { address: path, host: '' };
  const values = { status: 'failed', reason, source: 'extension', address: target.address, host: target.host, queued_at: now, lease_until: now, owner: '', fetched_at: now };
  await db
    .insertInto('page_copies')
    .values({ app_id: appId, user_id: userId, ...values })
    .onConflict((oc) => oc.column('app_id').doUpdateSet(values).where('page_copies.status', '!=', 'ready'))
    .execute();
}

export async function readCopy(db: Executor, userId: number, appId: number) {
  return db
    .selectFrom('page_copies')
    .select(['status', 'reason', 'source', 'address', 'title', 'byline', 'site_name', 'excerpt', 'lead_image', 'lang', 'words', 'html', 'fetched_at'])
    .where('app_id', '=', appId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function copySpace(db: Executor, userId: number): Promise<{ used: number; ready: number; pending: number }> {
  const rows = await db
    .selectFrom('page_copies')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('size')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const of = (status: string) => rows.find((r) => r.status === status);
  return {
    used: rows.reduce((sum, r) => sum + Number(r.size), 0),
    ready: Number(of('ready')?.n ?? 0),
    pending: Number(of('pending')?.n ?? 0),
  };
}

/** Which of the user's sites have a readable copy. */
export async function sitesWithCopy(db: Executor, userId: number, appIds: number[]): Promise<Set<number>> {
  if (appIds.length === 0) return new Set();
  const rows = await db.selectFrom('page_copies').select('app_id').where('user_id', '=', userId).where('status', '=', 'ready').where('app_id', 'in', appIds).execute();
  return new Set(rows.map((r) => r.app_id));
}

/** The plain text of the sites' ready copies, for the search's snippets. */
export async function readyCopyTexts(db: Executor, userId: number, appIds: number[]): Promise<Map<number, string>> {
  if (appIds.length === 0) return new Map();
  const rows = await db.selectFrom('page_copies').select(['app_id', 'body_text']).where('user_id', '=', userId).where('status', '=', 'ready').where('app_id', 'in', appIds).execute();
  return new Map(rows.flatMap((r) => (r.body_text ? [[r.app_id, gunzipSync(r.body_text).toString('utf8')] as [number, string]] : [])));
}
