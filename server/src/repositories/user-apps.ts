import { sql, type Selectable } from 'kysely';
import type { UserAppsTable } from '../db/schema.js';
import type { Scope } from '../domain/scope.js';
import { badRequest, notFound } from '../lib/errors.js';
import { pathKey } from '../lib/normalize.js';
import { inTransaction, lockUser, type Executor } from './db.js';
import { releasePicture } from './pictures.js';
import { dropEntries, indexChildren, indexSites } from './search-index.js';
import { nextChange, recordRemovals } from './sync.js';

export type Status = 'enable' | 'delete';
/** rows of an import still being written: no list shows them */
export const PENDING_STATUS = 'pending';
/** rows of an import still being written that go to the wastebasket once shown */
export const PENDING_DELETE_STATUS = 'pending-delete';
export const STAGED_STATUSES = [PENDING_STATUS, PENDING_DELETE_STATUS];

export const SITE_LIMIT_REFUSAL = '收藏数量已达上限';

/** Refuses, saving nothing, a write that would take the user past `max` sites (wastebasket included). */
export async function checkSiteRoom(db: Executor, userId: number, adding: number, max: number): Promise<void> {
  if (adding <= 0 || !Number.isFinite(max)) return;
  const { held } = await db
    .selectFrom('user_apps')
    .select((eb) => eb.fn.countAll<number>().as('held'))
    .where('user_id', '=', userId)
    .where('is_folder', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(held) + adding > max) throw badRequest(SITE_LIMIT_REFUSAL);
}

export type UserAppRow = Selectable<UserAppsTable> & { folder_name: string | null };

/** A record as lists send it, under the answer's names; addresses, flags and date still as stored. */
export interface ListedApp {
  id: number;
  name: string;
  path: string;
  logo: string;
  preview: string;
  scope: string;
  status: string;
  folder: number;
  parentId: number | null;
  folderName: string | null;
  privateBookmarks: number;
  createDate: number;
  linkStatus: string | null;
  linkTarget: string | null;
  linkCheckedAt: number | null;
}

const DEDUPE_WINDOW_MS = 60_000;

const LINK_UNCHECKED = {
  link_status: null,
  link_target: null,
  link_detail: null,
  link_checked_at: null,
  link_tried_at: null,
  link_failed_at: null,
  link_ignored: null,
};

export function appsOf(db: Executor, userId: number) {
  return db
    .selectFrom('user_apps as a')
    .leftJoin('user_apps as p', (join) => join.onRef('p.id', '=', 'a.parent_id').on('p.user_id', '=', userId))
    .selectAll('a')
    .select('p.name as folder_name')
    .where('a.user_id', '=', userId);
}

// lists read thousands of rows: only the answer's columns, already under its names
export function listedOf(db: Executor, userId: number) {
  return db
    .selectFrom('user_apps as a')
    .leftJoin('user_apps as p', (join) => join.onRef('p.id', '=', 'a.parent_id').on('p.user_id', '=', userId))
    .select([
      'a.id',
      'a.name',
      'a.path',
      'a.logo',
      'a.preview',
      'a.scope',
      'a.status',
      'a.is_folder as folder',
      'a.parent_id as parentId',
      'p.name as folderName',
      'a.is_private as privateBookmarks',
      'a.created_at as createDate',
      // a finding the user chose to ignore marks the card no more
      sql<string | null>`case when a.link_ignored = a.link_status then null else a.link_status end`.as('linkStatus'),
      'a.link_target as linkTarget',
      'a.link_checked_at as linkCheckedAt',
    ])
    .where('a.user_id', '=', userId);
}

/**
 * Rows read by date to the millisecond, put in the order the app shows them in: by the second
 * their date shows, then by id. Rows of one second already stand together, so each run of them
 * is sorted alone and the index still gives the order of the seconds.
 */
export function bySecondThenId<T extends { id: number }>(rows: T[], dateOf: (row: T) => number, newestFirst = true): T[] {
  const sign = newestFirst ? -1 : 1;
  let start = 0;
  for (let i = 1; i <= rows.length; i++) {
    if (i < rows.length && Math.floor(dateOf(rows[i]!) / 1000) === Math.floor(dateOf(rows[start]!) / 1000)) continue;
    if (i - start > 1) {
      const run = rows.slice(start, i).sort((a, b) => sign * (a.id - b.id));
      for (let j = 0; j < run.length; j++) rows[start + j] = run[j]!;
    }
    start = i;
  }
  return rows;
}

const listedDate = (row: ListedApp) => row.createDate;

export async function findApp(db: Executor, userId: number, id: number): Promise<UserAppRow | undefined> {
  return appsOf(db, userId).where('a.id', '=', id).executeTakeFirst();
}

async function ownApp(db: Executor, userId: number, id: number, scope?: string): Promise<UserAppRow> {
  const app = await findApp(db, userId, id);
  if (!app || (scope !== undefined && app.scope !== scope)) throw notFound();
  return app;
}

/** The scope's list: in use or in the wastebasket, never the private records. */
export async function listScope(
  db: Executor,
  userId: number,
  scope: Scope,
  status: Status,
  newestFirst: boolean,
): Promise<ListedApp[]> {
  let query = listedOf(db, userId).where('a.scope', '=', scope).where('a.status', '=', status).where('a.is_private', '=', 0);
  // top-level only: a child shows beside its folder only when the folder is not in this list
  // (a record discarded alone, or one whose folder is in the wastebasket)
  query = query.where((eb) => eb.or([eb('a.parent_id', 'is', null), eb('p.id', 'is', null), eb('p.status', '!=', status)]));
  const direction = newestFirst ? 'desc' : 'asc';
  return bySecondThenId(await query.orderBy('a.created_at', direction).orderBy('a.id', direction).execute(), listedDate, newestFirst);
}

export async function listFolders(db: Executor, userId: number, scope: Scope): Promise<ListedApp[]> {
  return bySecondThenId(await listedOf(db, userId)
    .where('a.scope', '=', scope)
    .where('a.is_folder', '=', 1)
    .where('a.status', '=', 'enable')
    .where('a.is_private', '=', 0)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute(), listedDate);
}

export async function listChildren(db: Executor, userId: number, folderId: number): Promise<ListedApp[]> {
  const folder = await ownApp(db, userId, folderId);
  if (!folder.is_folder) throw notFound('分类不存在');
  return bySecondThenId(await listedOf(db, userId)
    .where('a.parent_id', '=', folderId)
    .where('a.is_private', '=', 0)
    .where('a.status', 'not in', STAGED_STATUSES)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute(), listedDate);
}

export async function listPrivate(db: Executor, userId: number): Promise<ListedApp[]> {
  return bySecondThenId(await listedOf(db, userId).where('a.is_private', '=', 1).where('a.status', 'not in', STAGED_STATUSES).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute(), listedDate);
}

async function checkParent(db: Executor, userId: number, scope: string, parentId: number, selfId?: number): Promise<void> {
  const parent = await findApp(db, userId, parentId);
  if (
    !parent ||
    parent.id === selfId ||
    !parent.is_folder ||
    parent.scope !== scope ||
    parent.status !== 'enable' ||
    parent.is_private
  ) {
    throw badRequest('所选分类不存在');
  }
}

export interface NewApp {
  scope: Scope;
  name: string;
  path: string;
  logo: string;
  preview?: string;
  isFolder: boolean;
  isPrivate: boolean;
  parentId: number | null;
}

export interface CreateResult {
  app: UserAppRow | undefined;
  created: boolean;
}

/**
 * Creates a record. A save repeated with the same key within a minute answers the first record
 * instead: the app retries a save whose answer it did not see.
 */
export async function createApp(db: Executor, userId: number, input: NewApp, saveKey?: string, maxSites = Infinity): Promise<CreateResult> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    const now = Date.now();
    if (saveKey) {
      const claimed = await trx
        .insertInto('save_keys')
        .values({ user_id: userId, key: saveKey, app_id: null, created_at: now })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'key'])
            .doUpdateSet({ created_at: now, app_id: null })
            .where('save_keys.created_at', '<=', now - DEDUPE_WINDOW_MS),
        )
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
        const earlier = await trx
          .selectFrom('save_keys')
          .select('app_id')
          .where('user_id', '=', userId)
          .where('key', '=', saveKey)
          .executeTakeFirst();
        const app = earlier?.app_id ? await findApp(trx, userId, earlier.app_id) : undefined;
        return { app, created: false };
      }
    }
    const parentId = input.isFolder ? null : input.parentId;
    if (parentId !== null) await checkParent(trx, userId, input.scope, parentId);
    if (!input.isFolder) await checkSiteRoom(trx, userId, 1, maxSites);
    const change = await nextChange(trx, userId);
    const { id } = await trx
      .insertInto('user_apps')
      .values({
        user_id: userId,
        scope: input.scope,
        name: input.name,
        path: input.isFolder ? '' : input.path,
        path_key: input.isFolder ? '' : pathKey(input.path),
        logo: input.logo,
        preview: input.preview ?? '',
        status: 'enable',
        is_folder: input.isFolder ? 1 : 0,
        parent_id: parentId,
        is_private: input.isPrivate && !input.isFolder ? 1 : 0,
        created_at: now,
        updated_at: now,
        change_no: change,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (saveKey) {
      await trx.updateTable('save_keys').set({ app_id: id }).where('user_id', '=', userId).where('key', '=', saveKey).execute();
      await trx
        .deleteFrom('save_keys')
        .where('user_id', '=', userId)
        .where('created_at', '<', now - 10 * DEDUPE_WINDOW_MS)
        .execute();
    }
    await indexSites(trx, userId, [id]);
    return { app: await findApp(trx, userId, id), created: true };
  });
}

export interface AppChanges {
  name: string;
  path: string;
  logo: string;
  parentId: number | null;
}

/** Changes what the editor edits; scope, kind, status and the private flag have their own requests. */
export async function updateApp(db: Executor, userId: number, id: number, changes: AppChanges): Promise<UserAppRow> {
  const { before, after } = await inTransaction(db, async (trx) => {
    const before = await ownApp(trx, userId, id);
    if (!before.is_folder && !changes.path) throw badRequest('请填写访问路径');
    const parentId = before.is_folder ? null : changes.parentId;
    if (parentId !== null && parentId !== before.parent_id) await checkParent(trx, userId, before.scope, parentId, id);
    const change = await nextChange(trx, userId);
    await trx
      .updateTable('user_apps')
      .set({
        name: changes.name,
        path: before.is_folder ? '' : changes.path,
        path_key: before.is_folder ? '' : pathKey(changes.path),
        logo: changes.logo,
        parent_id: parentId,
        updated_at: Date.now(),
        // what a check found was about the old address
        ...(before.path !== changes.path && !before.is_folder ? LINK_UNCHECKED : {}),
        change_no: change,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    await indexSites(trx, userId, [id]);
    // the children carry the folder's name in the lists and in the index
    if (before.is_folder && before.name !== changes.name) {
      await touchChildren(trx, userId, id, change);
      await indexChildren(trx, userId, id);
    }
    return { before, after: await ownApp(trx, userId, id) };
  });
  if (before.logo !== after.logo) await releasePicture(db, userId, before.logo);
  return after;
}

async function setStatus(db: Executor, userId: number, app: UserAppRow, from: Status, to: Status): Promise<void> {
  await inTransaction(db, async (trx) => {
    const now = Date.now();
    const change = await nextChange(trx, userId);
    await trx.updateTable('user_apps').set({ status: to, updated_at: now, change_no: change }).where('id', '=', app.id).execute();
    if (app.is_folder) {
      await trx
        .updateTable('user_apps')
        .set({ status: to, updated_at: now })
        .where('user_id', '=', userId)
        .where('parent_id', '=', app.id)
        .where('is_private', '=', 0)
        .where('status', '=', from)
        .execute();
      // a child that stays where it was may now show beside its folder, or no longer
      await touchChildren(trx, userId, app.id, change);
    }
  });
}

/** To the wastebasket, a folder with its children. */
export async function discardApp(db: Executor, userId: number, id: number): Promise<void> {
  const app = await ownApp(db, userId, id);
  if (app.status !== 'delete') await setStatus(db, userId, app, 'enable', 'delete');
}

export async function restoreApp(db: Executor, userId: number, scope: string, id: number): Promise<void> {
  const app = await ownApp(db, userId, id, scope);
  if (app.status !== 'enable') await setStatus(db, userId, app, 'delete', 'enable');
}

/** Deletes a discarded record for good, a folder with its children. */
export async function destroyApp(db: Executor, userId: number, scope: string, id: number): Promise<void> {
  const app = await ownApp(db, userId, id, scope);
  if (app.status !== 'delete') throw badRequest('请先将记录移到废弃篓');
  const logos = await inTransaction(db, async (trx) => {
    // a preview may be a stored picture too (a page copy's lead image)
    const gone = [app.logo, app.preview];
    const change = await nextChange(trx, userId);
    const removed = [id];
    if (app.is_folder) {
      // only the discarded children go with it; private ones and ones restored alone stay, at the top level
      const children = await trx
        .deleteFrom('user_apps')
        .where('user_id', '=', userId)
        .where('parent_id', '=', id)
        .where('is_private', '=', 0)
        .where('status', '=', 'delete')
        .returning(['id', 'logo', 'preview'])
        .execute();
      const staying = await trx.selectFrom('user_apps').select('id').where('user_id', '=', userId).where('parent_id', '=', id).execute();
      await trx
        .updateTable('user_apps')
        .set({ parent_id: null, change_no: change })
        .where('user_id', '=', userId)
        .where('parent_id', '=', id)
        .execute();
      await indexSites(trx, userId, staying.map((c) => c.id));
      gone.push(...children.flatMap((c) => [c.logo, c.preview]));
      removed.push(...children.map((c) => c.id));
    }
    await trx.deleteFrom('user_apps').where('id', '=', id).where('user_id', '=', userId).execute();
    await recordRemovals(trx, userId, 'sites', removed, change);
    await dropEntries(trx, 'site', removed);
    return gone;
  });
  for (const logo of new Set(logos)) await releasePicture(db, userId, logo);
}

export async function flipPrivate(db: Executor, userId: number, id: number): Promise<UserAppRow> {
  return inTransaction(db, async (trx) => {
    const app = await ownApp(trx, userId, id);
    if (app.is_folder) throw badRequest('分类不能设为私有');
    const change = await nextChange(trx, userId);
    await trx
      .updateTable('user_apps')
      .set({ is_private: app.is_private ? 0 : 1, updated_at: Date.now(), change_no: change })
      .where('id', '=', id)
      .execute();
    return ownApp(trx, userId, id);
  });
}

/** Fills in what a fetched page tells, without overwriting what the user has set meanwhile. */
export async function fillFromPage(
  db: Executor,
  userId: number,
  id: number,
  page: { title: string; logo: string; preview: string },
  placeholderName?: string,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = Date.now();
    const app = await findApp(trx, userId, id);
    if (!app) return false;
    const set: { name?: string; logo?: string; preview?: string } = {};
    if (page.title && placeholderName !== undefined && app.name === placeholderName) set.name = page.title;
    if (page.logo && app.logo === '') set.logo = page.logo;
    if (page.preview && app.preview === '') set.preview = page.preview;
    if (Object.keys(set).length === 0) return false;
    const change = await nextChange(trx, userId);
    // each member only where it is still as it was: the user may have set it meanwhile
    for (const [column, unset] of [['name', placeholderName], ['logo', ''], ['preview', '']] as const) {
      const value = set[column];
      if (value === undefined) continue;
      await trx
        .updateTable('user_apps')
        .set({ [column]: value, updated_at: now, change_no: change })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where(column, '=', unset ?? '')
        .execute();
    }
    if (set.name !== undefined) await indexSites(trx, userId, [id]);
    return true;
  });
}

/** Gives a folder's children the folder's change number: what the lists show of them depends on it. */
async function touchChildren(trx: Executor, userId: number, folderId: number, change: number): Promise<void> {
  await trx.updateTable('user_apps').set({ change_no: change }).where('user_id', '=', userId).where('parent_id', '=', folderId).execute();
}

/**
 * Saves an address the in-app browser collected, or answers the record the scope already has for
 * it; collects of one user take turns, so a burst of them saves the address once.
 */
export async function collectApp(db: Executor, userId: number, input: NewApp, maxSites = Infinity): Promise<CreateResult> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    // a site filed into a folder on purpose is saved even when the top level has it
    const same = input.parentId === null ? await findSameSite(trx, userId, input.scope, input.path) : undefined;
    if (same) return { app: same, created: false };
    return createApp(trx, userId, input, undefined, maxSites);
  });
}

/** An in-use top-level record of the scope with this address, if the user has one. */
export async function findSameSite(db: Executor, userId: number, scope: Scope, path: string) {
  return appsOf(db, userId)
    .where('a.scope', '=', scope)
    .where('a.path', '=', path)
    .where('a.status', '=', 'enable')
    .where('a.is_private', '=', 0)
    .where('a.is_folder', '=', 0)
    .where('a.parent_id', 'is', null)
    .executeTakeFirst();
}
