import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import { bareHost } from '../domain/sites.js';
import { isHttpUrl } from '../domain/addresses.js';
import { notFound } from '../lib/errors.js';
import type { LinkStatus, ProbeResult } from '../domain/link-status.js';
import { inTransaction, type Executor } from './db.js';
import { nextChange } from './sync.js';
import { listedOf, type ListedApp } from './user-apps.js';

const DAY = 24 * 60 * 60_000;
const BATCH = 500;

export interface LinkJob {
  total: number;
  checked: number;
  running: boolean;
}

export interface QueuedLink {
  app_id: number;
  user_id: number;
  path: string;
  host: string;
}

/** The address a saved path is checked at: http(s) as saved, a bare host over https; null for none. */
export function checkAddress(path: string): string | null {
  if (isHttpUrl(path)) return path;
  return bareHost(path) ? `https://${path}` : null;
}

// in use: every scope and the private space, not the wastebasket
const sitesInUse = (db: Executor, userId: number) =>
  db
    .selectFrom('user_apps')
    .where('user_id', '=', userId)
    .where('is_folder', '=', 0)
    .where((eb) => eb.or([eb('status', '=', 'enable'), eb('is_private', '=', 1)]));

async function remaining(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('link_queue').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function readJob(db: Executor, userId: number): Promise<LinkJob> {
  const job = await db.selectFrom('link_jobs').select('total').where('user_id', '=', userId).executeTakeFirst();
  const left = await remaining(db, userId);
  const total = job?.total ?? 0;
  return { total, checked: Math.max(0, total - left), running: left > 0 };
}

/** A failure not yet confirmed: the site is asked again a day after its first, whatever the check's age rule. */
const awaitsSecondTry = (site: { link_failed_at: number | null; link_status: string | null }) => site.link_failed_at !== null && site.link_status !== 'failing';

/**
 * Starts a check of the user's sites in use, unless one is running (then that one answers).
 * Sites tried within `minAgeMs` are not asked again: they count as checked at once.
 */
export async function startCheck(db: Executor, userId: number, requested: boolean, minAgeMs: number, now = Date.now()): Promise<LinkJob> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = await db.selectFrom('link_jobs').select('started_at').where('user_id', '=', userId).executeTakeFirst();
    if ((await remaining(db, userId)) > 0) return readJob(db, userId);
    const sites = await sitesInUse(db, userId).select(['id', 'path', 'link_tried_at', 'link_failed_at', 'link_status']).orderBy('id').execute();
    const checkable = sites.flatMap((site) => {
      const address = checkAddress(site.path);
      return address ? [{ ...site, address }] : [];
    });
    const due = checkable.filter(
      (site) => site.link_tried_at === null || Number(site.link_tried_at) <= now - Math.min(minAgeMs, awaitsSecondTry(site) ? DAY : Infinity),
    );
    const perHost = new Map<string, number>();
    const rows = due.map((site) => {
      const host = new URL(site.address).host.toLowerCase();
      const rank = perHost.get(host) ?? 0;
      perHost.set(host, rank + 1);
      return { app_id: site.id, user_id: userId, path: site.path, host, rank, queued_at: now, owner: '', lease_until: now };
    });
    const started = await inTransaction(db, async (trx) => {
      const job = { total: checkable.length, requested: requested ? 1 : 0, started_at: now };
      // whoever changes the job row first starts the check; a start that finds it changed answers that one
      if (before) {
        const taken = await trx
          .updateTable('link_jobs')
          .set(job)
          .where('user_id', '=', userId)
          .where('started_at', '=', before.started_at)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) return false;
      } else {
        const inserted = await trx
          .insertInto('link_jobs')
          .values({ user_id: userId, ...job })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      }
      for (let i = 0; i < rows.length; i += BATCH) {
        await trx
          .insertInto('link_queue')
          .values(rows.slice(i, i + BATCH))
          .onConflict((oc) => oc.column('app_id').doNothing())
          .execute();
      }
      return true;
    });
    if (started) break;
  }
  return readJob(db, userId);
}

/** Takes up to `count` rows that are free and whose host may be asked now, leased to `owner`. */
export async function claimLinks(db: Executor, dialect: Dialect, owner: string, count: number, leaseMs: number, now = Date.now()): Promise<QueuedLink[]> {
  if (count < 1) return [];
  let candidates = db
    .selectFrom('link_queue as q')
    .select('q.app_id')
    .where('q.lease_until', '<=', now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('link_hosts as h').select('h.host').whereRef('h.host', '=', 'q.host').where('h.next_at', '>', now))))
    .orderBy('q.rank')
    .orderBy('q.queued_at')
    .orderBy('q.app_id')
    .limit(count);
  if (dialect === 'postgres') candidates = candidates.forUpdate().skipLocked();
  return db
    .updateTable('link_queue')
    .set({ owner, lease_until: now + leaseMs })
    .where('app_id', 'in', candidates)
    // checked again on the row itself: a claim that waited for another's lock must not take its rows
    .where('lease_until', '<=', now)
    .returning(['app_id', 'user_id', 'path', 'host'])
    .execute();
}

/** The host's turn: granted when its last request is `gapMs` old, shared by every instance. */
export async function takeHostTurn(db: Executor, host: string, gapMs: number, now = Date.now()): Promise<{ granted: true } | { granted: false; nextAt: number }> {
  const taken = await db
    .insertInto('link_hosts')
    .values({ host, next_at: now + gapMs })
    .onConflict((oc) => oc.column('host').doUpdateSet({ next_at: now + gapMs }).where('link_hosts.next_at', '<=', now))
    .returning('next_at')
    .executeTakeFirst();
  if (taken) return { granted: true };
  const row = await db.selectFrom('link_hosts').select('next_at').where('host', '=', host).executeTakeFirst();
  return { granted: false, nextAt: Number(row?.next_at ?? now) };
}

/** Gives a claimed row back, not to be claimed before `until`. */
export async function postponeLink(db: Executor, owner: string, appId: number, until: number): Promise<void> {
  await db.updateTable('link_queue').set({ owner: '', lease_until: until }).where('app_id', '=', appId).where('owner', '=', owner).execute();
}

/** Holds back every free row of a user (its outbound limit is used up) or of a host (its turn is taken). */
export async function postponeWhere(db: Executor, column: 'user_id' | 'host', value: number | string, until: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('link_queue')
    .set({ owner: '', lease_until: until })
    .where(column, '=', value as never)
    .where('lease_until', '<', until)
    .where((eb) => eb.or([eb('owner', '=', ''), eb('lease_until', '<=', now)]))
    .execute();
}

/** When the earliest row will be free to claim, or null when nothing waits. */
export async function nextDue(db: Executor): Promise<number | null> {
  const row = await db
    .selectFrom('link_queue as q')
    .leftJoin('link_hosts as h', 'h.host', 'q.host')
    .select(sql<number | null>`min(case when h.next_at > q.lease_until then h.next_at else q.lease_until end)`.as('due'))
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? null : Number(row.due);
}

/** Rows a stopping instance holds, free for another at once. */
export async function releaseLinks(db: Executor, owner: string, now = Date.now()): Promise<void> {
  await db.updateTable('link_queue').set({ owner: '', lease_until: now }).where('owner', '=', owner).execute();
}

/**
 * Keeps what a check found, unless the lease was lost or the address changed meanwhile.
 * A failure counts only when it is confirmed a day or more after the first of its run: until
 * then the site keeps the status it had (none at all before a first answer).
 * Answers whether the record's answer changed.
 */
export async function recordLink(db: Executor, owner: string, link: QueuedLink, result: ProbeResult, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const mine = await trx.deleteFrom('link_queue').where('app_id', '=', link.app_id).where('owner', '=', owner).executeTakeFirst();
    if (Number(mine.numDeletedRows) === 0) return false;
    const site = await trx
      .selectFrom('user_apps')
      .select(['path', 'link_status', 'link_target', 'link_failed_at', 'link_ignored'])
      .where('id', '=', link.app_id)
      .where('user_id', '=', link.user_id)
      .executeTakeFirst();
    if (!site || site.path !== link.path) return false;
    const where = (q: ReturnType<typeof trx.updateTable<'user_apps'>>) => q.where('id', '=', link.app_id).where('user_id', '=', link.user_id);
    if (result.status === 'failing') {
      const since = site.link_failed_at === null ? null : Number(site.link_failed_at);
      if (since === null || now - since < DAY) {
        // what the try saw stays beside the status it keeps, for the report's temporary failures
        await where(trx.updateTable('user_apps').set({ link_tried_at: now, link_failed_at: since ?? now, link_detail: result.detail })).execute();
        return false;
      }
    }
    const target = result.target ?? null;
    const changed = site.link_status !== result.status || site.link_target !== target;
    await where(
      trx.updateTable('user_apps').set({
        link_status: result.status,
        link_target: target,
        link_detail: result.detail,
        link_checked_at: now,
        link_tried_at: now,
        link_failed_at: result.status === 'failing' ? site.link_failed_at : null,
        // an ignored finding shows again once it changes
        link_ignored: changed ? null : site.link_ignored,
        // the record's answer changed: phones reading changes since a cursor must see it
        change_no: await nextChange(trx, link.user_id),
      }),
    ).execute();
    return true;
  });
}

/**
 * Users with saved sites whose last check started a week ago or never, and users with a failure
 * tried a day ago that a second try is to confirm, none of whose sites waits in the queue.
 */
export async function usersDueForRecheck(db: Executor, cutoff: number, limit: number, now = Date.now()): Promise<number[]> {
  const rows = await db
    .selectFrom('user_apps as a')
    .leftJoin('link_jobs as j', 'j.user_id', 'a.user_id')
    .select('a.user_id')
    .distinct()
    .where('a.is_folder', '=', 0)
    .where((eb) =>
      eb.or([
        eb('j.user_id', 'is', null),
        eb('j.started_at', '<=', cutoff),
        eb.and([
          eb('a.link_failed_at', 'is not', null),
          eb.or([eb('a.link_status', 'is', null), eb('a.link_status', '!=', 'failing')]),
          eb('a.link_tried_at', '<=', now - DAY),
          eb.or([eb('a.status', '=', 'enable'), eb('a.is_private', '=', 1)]),
          eb.not(eb.exists(eb.selectFrom('link_queue as q').select('q.app_id').whereRef('q.user_id', '=', 'a.user_id'))),
        ]),
      ]),
    )
    .limit(limit)
    .execute();
  return rows.map((r) => r.user_id);
}

export type LinkRecord = ListedApp & { linkDetail: string | null; linkTriedAt: number | null; linkFailedAt: number | null };

const REPORTED: LinkStatus[] = ['moved', 'gone', 'failing'];

export const LINK_GROUPS = ['gone', 'moved', 'temporary', 'failing'] as const;
export type LinkGroup = (typeof LINK_GROUPS)[number];

export interface LinkReport extends LinkJob {
  /** when the last of the user's sites was asked, null before any */
  checkedAt: number | null;
  /** minutes until the running check ends at the politeness floor, null when none runs */
  etaMinutes: number | null;
  groups: Record<LinkGroup, LinkRecord[]>;
}

/** Minutes left at the floor: a host's sites one gap apart, the user's sites `inFlight` at a time of `probeMs` each. */
async function minutesLeft(db: Executor, userId: number, gapMs: number, inFlight: number, probeMs = 200): Promise<number> {
  const busiest = await db
    .selectFrom('link_queue')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .groupBy('host')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .limit(1)
    .executeTakeFirst();
  const left = await remaining(db, userId);
  const ms = Math.max(Number(busiest?.n ?? 0) * gapMs, (left / Math.max(1, inFlight)) * probeMs);
  return Math.max(1, Math.ceil(ms / 60_000));
}

/**
 * The user's link report: how far the check is, and the sites in use the checks found gone,
 * moved, failing for a day, or failing at their last try only (temporary), each with what was seen;
 * private ones only `withPrivate`.
 */
export async function linkReport(db: Executor, userId: number, withPrivate: boolean, pace: { gapMs: number; inFlight: number }): Promise<LinkReport> {
  const job = await readJob(db, userId);
  const rows = (await listedOf(db, userId)
    .$if(!withPrivate, (q) => q.where('a.is_private', '=', 0))
    .select(['a.link_detail as linkDetail', 'a.link_tried_at as linkTriedAt', 'a.link_failed_at as linkFailedAt'])
    .where('a.is_folder', '=', 0)
    .where((eb) => eb.or([eb('a.status', '=', 'enable'), eb('a.is_private', '=', 1)]))
    .where((eb) => eb.or([eb('a.link_status', 'in', REPORTED), eb('a.link_failed_at', 'is not', null)]))
    .where((eb) => eb.or([eb('a.link_ignored', 'is', null), eb('a.link_ignored', '!=', eb.ref('a.link_status'))]))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()) as LinkRecord[];
  const groups = Object.fromEntries(LINK_GROUPS.map((g) => [g, [] as LinkRecord[]])) as Record<LinkGroup, LinkRecord[]>;
  for (const row of rows) {
    if (row.linkStatus === 'gone' || row.linkStatus === 'moved' || row.linkStatus === 'failing') groups[row.linkStatus].push(row);
    else if (row.linkFailedAt !== null) groups.temporary.push(row);
  }
  const last = await db.selectFrom('user_apps').select((eb) => eb.fn.max('link_tried_at').as('at')).where('user_id', '=', userId).executeTakeFirst();
  return {
    ...job,
    checkedAt: last?.at === null || last?.at === undefined ? null : Number(last.at),
    etaMinutes: job.running ? await minutesLeft(db, userId, pace.gapMs, pace.inFlight) : null,
    groups,
  };
}

const NO_STATUS = 'none';

/** Hides the site's finding from the report until the finding changes. */
export async function ignoreLink(db: Executor, userId: number, appId: number): Promise<void> {
  const site = await db.selectFrom('user_apps').select('link_status').where('id', '=', appId).where('user_id', '=', userId).executeTakeFirst();
  if (!site) throw notFound();
  await inTransaction(db, async (trx) => {
    // the card loses its mark: phones reading changes since a cursor must see it
    const change = await nextChange(trx, userId);
    // a site that never answered has no status to compare with: the mark stands for none until its first
    await trx
      .updateTable('user_apps')
      .set({ link_ignored: site.link_status ?? NO_STATUS, change_no: change })
      .where('id', '=', appId)
      .where('user_id', '=', userId)
      .execute();
  });
}
