import type { Insertable } from 'kysely';
import type { BookmarkFile, ExportScope } from '../bookmarks/netscape.js';
import type { UserAppsTable } from '../db/schema.js';
import { pathKey } from '../lib/normalize.js';
import { inTransaction, type Executor } from './db.js';
import { nextChange } from './sync.js';
import { appsOf, SCOPES, type Scope, type UserAppRow } from './user-apps.js';

export interface ImportCounts {
  sites: number;
  folders: number;
  duplicates: number;
  skipped: number;
}

const BATCH = 500;

/**
 * Saves a parsed bookmark file in one transaction. Folders of the same name in use are reused;
 * a site whose address is already in use in its scope (or earlier in the file) is not saved again.
 */
export async function importBookmarks(db: Executor, userId: number, chosen: Scope, file: BookmarkFile): Promise<ImportCounts> {
  const counts: ImportCounts = { sites: 0, folders: 0, duplicates: 0, skipped: file.skipped };
  return inTransaction(db, async (trx) => {
    const now = Date.now();
    const change = await nextChange(trx, userId);
    const folderIds = new Map<string, number>();
    const savedKeys = new Map<Scope, Set<string>>();
    const scopes = new Set<Scope>([...file.folders, ...file.sites].map((e) => e.scope ?? chosen));

    for (const scope of scopes) {
      const rows = await trx
        .selectFrom('user_apps')
        .select(['id', 'name', 'path_key', 'is_folder', 'is_private', 'parent_id'])
        .where('user_id', '=', userId)
        .where('scope', '=', scope)
        .where('status', '=', 'enable')
        .execute();
      const keys = new Set<string>();
      for (const row of rows) {
        if (!row.is_folder) keys.add(row.path_key);
        else if (!row.is_private && row.parent_id === null && !folderIds.has(`${scope}\n${row.name}`)) folderIds.set(`${scope}\n${row.name}`, row.id);
      }
      savedKeys.set(scope, keys);
    }

    for (const folder of file.folders) {
      const scope = folder.scope ?? chosen;
      const key = `${scope}\n${folder.name}`;
      if (folderIds.has(key)) continue;
      const created = folder.addDate ?? now;
      const { id } = await trx
        .insertInto('user_apps')
        .values({
          user_id: userId,
          scope,
          name: folder.name,
          path: '',
          path_key: '',
          logo: '',
          preview: '',
          status: 'enable',
          is_folder: 1,
          parent_id: null,
          is_private: 0,
          created_at: created,
          updated_at: now,
          change_no: change,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      folderIds.set(key, id);
      counts.folders += 1;
    }

    let batch: Insertable<UserAppsTable>[] = [];
    const flush = async () => {
      if (batch.length) await trx.insertInto('user_apps').values(batch).execute();
      batch = [];
    };
    for (const site of file.sites) {
      const scope = site.scope ?? chosen;
      const key = pathKey(site.href);
      const keys = savedKeys.get(scope)!;
      if (keys.has(key)) {
        counts.duplicates += 1;
        continue;
      }
      keys.add(key);
      const created = site.addDate ?? now;
      batch.push({
        user_id: userId,
        scope,
        name: site.name,
        path: site.href,
        path_key: key,
        logo: '',
        preview: '',
        status: 'enable',
        is_folder: 0,
        parent_id: site.folder ? (folderIds.get(`${scope}\n${site.folder}`) ?? null) : null,
        is_private: 0,
        created_at: created,
        updated_at: now,
        change_no: change,
      });
      counts.sites += 1;
      if (batch.length >= BATCH) await flush();
    }
    await flush();
    return counts;
  });
}

const SCOPE_TITLES: Record<Scope, string> = { desktop: '桌面', tool: '工具栏', bookmarks: '书签' };

/** What an export holds: every scope's records in use, the private ones left out, newest first. */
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
  return SCOPES.map((scope) => {
    const inScope = rows.filter((r) => r.scope === scope);
    const folders = new Map(
      inScope.filter((r) => r.is_folder).map((r) => [r.id, { name: r.name, createdAt: r.created_at, sites: [] as ExportScope['sites'] }]),
    );
    const sites: ExportScope['sites'] = [];
    for (const row of inScope) {
      if (row.is_folder) continue;
      const site = { name: row.name, href: row.path, createdAt: row.created_at };
      const folder = row.parent_id === null ? undefined : folders.get(row.parent_id);
      (folder ? folder.sites : sites).push(site);
    }
    return { scope, title: SCOPE_TITLES[scope], folders: [...folders.values()], sites };
  });
}

/** The user's public sites in use that share an address: newest group first, each oldest first. */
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
    .select(['path_key'])
    .select((eb) => eb.fn.max('created_at').as('newest'))
    .groupBy('path_key')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .as('g');
  const rows = await appsOf(db, userId)
    .innerJoin(groups, 'g.path_key', 'a.path_key')
    .select('g.newest')
    .where('a.status', '=', 'enable')
    .where('a.is_folder', '=', 0)
    .where('a.is_private', '=', 0)
    .orderBy('g.newest', 'desc')
    .orderBy('a.path_key')
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc')
    .execute();
  const result: UserAppRow[][] = [];
  let last: string | null = null;
  for (const { newest: _newest, ...row } of rows) {
    if (row.path_key !== last) result.push([]);
    last = row.path_key;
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
