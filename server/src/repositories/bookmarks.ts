import type { Insertable } from 'kysely';
import { exportAddress, type ExportFolder, type ExportScope, type ExportSite } from '../bookmarks/netscape.js';
import { siteBatches, type PlannedSite, type PreparedImport, type SkippedItem } from '../bookmarks/plan.js';
import type { UserAppsTable } from '../db/schema.js';
import { pathKey } from '../lib/normalize.js';
import type { Executor } from './db.js';
import { writeImport, type RowWriter } from './import-writer.js';
import { siteEntry, writeEntries, type IndexEntry } from './search-index.js';
import { storePicture } from './pictures.js';
import { SCOPES, type Scope } from '../domain/scope.js';
import { appsOf, bySecondThenId, checkSiteRoom, type UserAppRow } from './user-apps.js';

const INDEX_BATCH = 1_000;

export interface ImportCounts {
  sites: number;
  folders: number;
  duplicates: number;
  skipped: number;
  skippedItems: SkippedItem[];
  flattened: number;
  tags: number;
}

export interface ImportOptions {
  chosen: Scope;
  maxSites: number;
  /** the bytes of pictures a user may keep: favicons past it are left out */
  maxPictureBytes: number;
  /** reads the file against the addresses the user has in each scope (off the service's thread) */
  plan: (saved: Partial<Record<Scope, string[]>>) => Promise<PreparedImport>;
}

const READ_BATCH = 5000;

/** The addresses of the user's sites in use, per scope, read in slices so no read holds the database long. */
async function savedAddresses(db: Executor, userId: number): Promise<Partial<Record<Scope, string[]>>> {
  const saved: Partial<Record<Scope, string[]>> = {};
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('user_apps')
      .select(['id', 'scope', 'path'])
      .where('user_id', '=', userId)
      .where('status', '=', 'enable')
      .where('is_folder', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(READ_BATCH)
      .execute();
    for (const row of rows) (saved[row.scope as Scope] ??= []).push(row.path);
    if (rows.length < READ_BATCH) return saved;
    after = rows[rows.length - 1]!.id;
  }
}

/** Top-level public folders in use, by scope and name: an import files into them instead of making another. */
async function existingFolders(db: Executor, userId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('user_apps')
    .select(['id', 'scope', 'name'])
    .where('user_id', '=', userId)
    .where('status', '=', 'enable')
    .where('is_folder', '=', 1)
    .where('is_private', '=', 0)
    .where('parent_id', 'is', null)
    .orderBy('id')
    .execute();
  const folders = new Map<string, number>();
  for (const row of rows) if (!folders.has(`${row.scope}\n${row.name}`)) folders.set(`${row.scope}\n${row.name}`, row.id);
  return folders;
}

async function writePlan(writer: RowWriter, userId: number, plan: PreparedImport, folderIds: Map<string, number>, maxPictureBytes: number): Promise<number> {
  const now = Date.now();
  const planned: number[] = [];
  let created = 0;
  const change = writer.change;
  await writer.write(async (db) => {
    for (const folder of plan.folders) {
      const key = `${folder.scope}\n${folder.name}`;
      let id = folderIds.get(key);
      if (id === undefined) {
        ({ id } = await db
          .insertInto('user_apps')
          .values({
            user_id: userId,
            scope: folder.scope,
            name: folder.name,
            path: '',
            path_key: '',
            logo: '',
            preview: '',
            status: writer.status('enable'),
            is_folder: 1,
            parent_id: null,
            is_private: 0,
            created_at: folder.createdAt,
            updated_at: now,
            change_no: change,
          })
          .returning('id')
          .executeTakeFirstOrThrow());
        created += 1;
      }
      planned.push(id);
    }
  });
  // sites of one host carry the same favicon: it is stored once
  const icons = new Map<string, string>();
  const logoOf = async (db: Executor, icon: string | undefined): Promise<string> => {
    if (!icon) return '';
    let address = icons.get(icon);
    if (address === undefined) {
      // an icon that is no picture the service keeps leaves the site with no logo, as before
      address = await storePicture(db, userId, icon, maxPictureBytes).catch(() => '');
      icons.set(icon, address);
    }
    return address;
  };
  const row = (site: PlannedSite, logo: string): Insertable<UserAppsTable> => ({
    user_id: userId,
    scope: site.scope,
    name: site.name,
    path: site.path,
    path_key: site.pathKey,
    logo,
    preview: '',
    status: writer.status('enable'),
    is_folder: 0,
    parent_id: site.folder >= 0 ? planned[site.folder]! : null,
    is_private: 0,
    created_at: site.createdAt,
    updated_at: now,
    change_no: change,
  });
  const folderName = (site: PlannedSite) => (site.folder >= 0 ? plan.folders[site.folder]!.name : null);
  // the index takes the rows in fewer, larger writes: each write of it costs the engine a merge
  let entries: IndexEntry[] = [];
  for (const sites of siteBatches(plan)) {
    // favicons are stored before the rows that name them, each in a short piece of its own
    const logos = await writer.write(async (db) => {
      const found: string[] = [];
      for (const site of sites) found.push(await logoOf(db, site.icon));
      return found;
    });
    // the index is written from the plan, not read back
    await writer.insertApps(
      sites.map((site, k) => row(site, logos[k]!)),
      async (db, ids, from) => {
        entries.push(...ids.map((id, k) => siteEntry({ id, name: sites[from + k]!.name, path: sites[from + k]!.path, folder_name: folderName(sites[from + k]!) })));
        if (entries.length < INDEX_BATCH) return;
        await writeEntries(db, userId, entries);
        entries = [];
      },
    );
  }
  if (entries.length) await writer.write((db) => writeEntries(db, userId, entries));
  return created;
}

/** Saves a bookmark file, all or nothing, through the import writer. */
export async function importBookmarks(db: Executor, userId: number, options: ImportOptions): Promise<ImportCounts> {
  return writeImport(db, userId, async (writer, db) => {
    const saved = await savedAddresses(db, userId);
    const folderIds = await existingFolders(db, userId);
    const plan = await options.plan(saved);
    await checkSiteRoom(db, userId, plan.siteCount, options.maxSites);
    const folders = await writePlan(writer, userId, plan, folderIds, options.maxPictureBytes);
    return {
      sites: plan.siteCount,
      folders,
      duplicates: plan.duplicates,
      skipped: plan.skipped,
      skippedItems: plan.skippedItems,
      flattened: plan.flattened,
      tags: plan.tags,
    };
  });
}

const SCOPE_TITLES: Record<Scope, string> = { desktop: '桌面', tool: '工具栏', bookmarks: '书签' };

/** What an export holds: every scope's records in use as the app shows them, newest first, the private ones left out. */
export async function exportTree(db: Executor, userId: number): Promise<ExportScope[]> {
  const rows = await db
    .selectFrom('user_apps')
    .select(['id', 'scope', 'name', 'path', 'is_folder', 'parent_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'enable')
    .where('is_private', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  bySecondThenId(rows, (row) => row.created_at);
  return SCOPES.map((scope) => {
    const inScope = rows.filter((r) => r.scope === scope);
    const folders = new Map<number, ExportFolder>();
    for (const r of inScope) if (r.is_folder) folders.set(r.id, { name: r.name, createdAt: r.created_at, sites: [] });
    const items: (ExportSite | ExportFolder)[] = [];
    for (const row of inScope) {
      if (row.is_folder) {
        items.push(folders.get(row.id)!);
        continue;
      }
      const href = exportAddress(row.path);
      if (!href) continue;
      const site = { name: row.name, href, createdAt: row.created_at };
      const folder = row.parent_id === null ? undefined : folders.get(row.parent_id);
      (folder ? folder.sites : items).push(site);
    }
    return { scope, title: SCOPE_TITLES[scope], items };
  });
}

/**
 * The user's public sites in use that share an address within one scope (the same site in two
 * scopes is often meant): newest group first, each oldest first.
 */
export async function listDuplicates(db: Executor, userId: number): Promise<UserAppRow[][]> {
  const inUse = (eb: Executor) =>
    eb
      .selectFrom('user_apps')
      .where('user_id', '=', userId)
      .where('status', '=', 'enable')
      .where('is_folder', '=', 0)
      .where('is_private', '=', 0)
      .where('path_key', '!=', '');
  const groups = inUse(db)
    .select(['scope', 'path_key'])
    .select((eb) => eb.fn.max('created_at').as('newest'))
    .groupBy(['scope', 'path_key'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .as('g');
  const rows = await appsOf(db, userId)
    .innerJoin(groups, (join) => join.onRef('g.path_key', '=', 'a.path_key').onRef('g.scope', '=', 'a.scope'))
    .select('g.newest')
    .where('a.status', '=', 'enable')
    .where('a.is_folder', '=', 0)
    .where('a.is_private', '=', 0)
    .orderBy('g.newest', 'desc')
    .orderBy('a.scope')
    .orderBy('a.path_key')
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc')
    .execute();
  const result: UserAppRow[][] = [];
  let last: string | null = null;
  for (const { newest: _newest, ...row } of rows) {
    const key = `${row.scope}\n${row.path_key}`;
    if (key !== last) result.push([]);
    last = key;
    result[result.length - 1]!.push(row);
  }
  return result;
}

/** The earliest public site in use saved under this address, if any. */
export async function findSavedSite(db: Executor, userId: number, path: string): Promise<UserAppRow | undefined> {
  const key = pathKey(path);
  if (!key) return undefined;
  return appsOf(db, userId)
    .where('a.path_key', '=', key)
    .where('a.status', '=', 'enable')
    .where('a.is_folder', '=', 0)
    .where('a.is_private', '=', 0)
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc')
    .executeTakeFirst();
}
