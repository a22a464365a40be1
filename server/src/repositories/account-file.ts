import type { Insertable } from 'kysely';
import type { UserAppsTable } from '../db/schema.js';
import {
  ACCOUNT_FILE_FORMAT,
  ACCOUNT_FILE_VERSION,
  type AccountFile,
  type FileEngine,
  type FileImage,
  type FileNote,
  type FileSite,
} from '../domain/account-file.js';
import { httpOrNothing, isHttpUrl, isPictureAddress } from '../domain/addresses.js';
import { MAX_ADDRESS } from '../domain/sites.js';
import { pathKey, strictAddressKey } from '../lib/normalize.js';
import { inTransaction, lockUser, type Executor } from './db.js';
import { isDataUrl, PICTURE_PATH, storePicture } from './pictures.js';
import { checkImageRoom, checkNoteLength, checkNoteRoom, type RoomLimits } from './room.js';
import { indexChange } from './search-index.js';
import { AREAS, nextChange, touchArea } from './sync.js';
import type { Scope } from '../domain/scope.js';
import { checkSiteRoom } from './user-apps.js';

const iso = (ms: number) => new Date(ms).toISOString();
const ms = (text: string) => Date.parse(text);
const BATCH = 500;

/** Everything the user keeps, the private space only when asked for, with our own pictures inside. */
export async function exportAccount(db: Executor, userId: number, withPrivate: boolean, now = Date.now()): Promise<AccountFile> {
  let apps = db
    .selectFrom('user_apps')
    .select(['id', 'scope', 'is_folder', 'name', 'path', 'logo', 'preview', 'status', 'parent_id', 'is_private', 'created_at', 'updated_at'])
    .select(['link_status', 'link_target', 'link_detail', 'link_checked_at'])
    .where('user_id', '=', userId);
  if (!withPrivate) apps = apps.where('is_private', '=', 0);
  // folders first, so that a reader meets every parent before its children
  const rows = await apps.orderBy('is_folder', 'desc').orderBy('created_at').orderBy('id').execute();
  const notes = await db
    .selectFrom('notes')
    .select(['title', 'content', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const images = await db
    .selectFrom('images')
    .select(['file_url', 'name', 'title', 'source', 'media_type', 'fav_icon_url', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const engines = await db
    .selectFrom('user_engines as e')
    .leftJoin('store_engines as s', 's.id', 'e.store_engine_id')
    .select(['e.name', 'e.logo', 'e.api', 'e.created_at', 's.slug'])
    .where('e.user_id', '=', userId)
    .orderBy('e.created_at')
    .orderBy('e.id')
    .execute();

  const shown = (address: string) => (isPictureAddress(address) ? address : '');
  const sites: FileSite[] = rows.map((row) => ({
    id: row.id,
    scope: row.scope as Scope,
    folder: row.is_folder === 1,
    name: row.name,
    path: row.path,
    logo: shown(row.logo),
    preview: shown(row.preview),
    status: row.status === 'delete' ? 'delete' : 'enable',
    parentId: row.parent_id,
    private: row.is_private === 1,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    ...linkMembers(row),
  }));
  const fileImages: FileImage[] = images.map((row) => ({
    fileUrl: row.file_url,
    name: row.name,
    title: row.title,
    source: httpOrNothing(row.source),
    mediaType: row.media_type,
    favIconUrl: shown(row.fav_icon_url),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  }));

  const own = new Set<string>();
  for (const address of [...sites.flatMap((s) => [s.logo, s.preview]), ...fileImages.map((i) => i.favIconUrl)]) {
    if (address.startsWith(PICTURE_PATH)) own.add(address);
  }
  const pictures: Record<string, string> = {};
  const ids = [...own].map((address) => address.slice(PICTURE_PATH.length));
  for (let i = 0; i < ids.length; i += BATCH) {
    const found = await db.selectFrom('pictures').select(['id', 'media_type', 'bytes']).where('id', 'in', ids.slice(i, i + BATCH)).execute();
    for (const p of found) pictures[PICTURE_PATH + p.id] = `data:${p.media_type};base64,${Buffer.from(p.bytes).toString('base64')}`;
  }

  return {
    format: ACCOUNT_FILE_FORMAT,
    version: ACCOUNT_FILE_VERSION,
    exportedAt: iso(now),
    private: withPrivate,
    sites,
    notes: notes.map((row) => ({ title: row.title, content: row.content, createdAt: iso(row.created_at), updatedAt: iso(row.updated_at) })),
    images: fileImages,
    engines: engines.map((row) => ({ store: row.slug ?? null, name: row.name, logo: shown(row.logo), api: row.api, createdAt: iso(row.created_at) })),
    pictures,
  };
}

export interface AccountImportCounts {
  sites: number;
  folders: number;
  notes: number;
  images: number;
  engines: number;
  /** records already in the account, not saved again */
  skipped: number;
}

/** what the user may hold: an import that would go past one is refused whole */
export type AccountImportLimits = RoomLimits;

/**
 * Reads an account file into the user's account in one transaction. What is already there is
 * skipped: a site whose address equals one saved in its scope (by the strict rule), a note with
 * the same title and text, an image of the same address, an engine already chosen. Repeats inside
 * the file are the user's own and are all kept.
 */
export async function importAccount(db: Executor, userId: number, file: AccountFile, limits: AccountImportLimits): Promise<AccountImportCounts> {
  return inTransaction(db, async (trx) => {
    // one import or collect of a user at a time: the second waits for the first to commit
    await lockUser(trx, userId);
    const counts: AccountImportCounts = { sites: 0, folders: 0, notes: 0, images: 0, engines: 0, skipped: 0 };
    // the whole import is one change: phones that follow the changes see it at once
    const change = await nextChange(trx, userId);

    const existing = await trx
      .selectFrom('user_apps')
      .select(['id', 'scope', 'is_folder', 'name', 'path', 'status', 'parent_id'])
      .where('user_id', '=', userId)
      .execute();
    const savedKeys = new Set<string>();
    const folderIds = new Map<string, number>();
    const folderKey = (scope: string, status: string, name: string) => `${scope}\n${status}\n${name}`;
    for (const row of existing) {
      if (!row.is_folder) savedKeys.add(`${row.scope}\n${strictAddressKey(row.path)}`);
      else if (row.parent_id === null && !folderIds.has(folderKey(row.scope, row.status, row.name))) folderIds.set(folderKey(row.scope, row.status, row.name), row.id);
    }
    const newSites = file.sites.filter((site) => {
      if (site.folder) return true;
      const saved = savedKeys.has(`${site.scope}\n${strictAddressKey(site.path)}`);
      if (saved) counts.skipped += 1;
      return !saved;
    });
    await checkSiteRoom(trx, userId, newSites.filter((s) => !s.folder).length, limits.sitesPerUser);

    const picture = pictureReader(trx, userId, file.pictures, limits.pictureBytesPerUser);
    const ids = new Map<number, number>();
    for (const site of newSites) {
      if (!site.folder) continue;
      const reused = folderIds.get(folderKey(site.scope, site.status, site.name));
      if (reused !== undefined) {
        ids.set(site.id, reused);
        continue;
      }
      const { id } = await trx
        .insertInto('user_apps')
        .values(appRow(userId, site, null, await picture(site.logo), await picture(site.preview), change))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(site.id, id);
      counts.folders += 1;
    }
    let batch: Insertable<UserAppsTable>[] = [];
    const flush = async () => {
      if (batch.length) await trx.insertInto('user_apps').values(batch).execute();
      batch = [];
    };
    for (const site of newSites) {
      if (site.folder) continue;
      const parentId = site.parentId === null ? null : (ids.get(site.parentId) ?? null);
      batch.push(appRow(userId, site, parentId, await picture(site.logo), await picture(site.preview), change));
      counts.sites += 1;
      if (batch.length >= BATCH) await flush();
    }
    await flush();

    counts.notes = await importNotes(trx, userId, file.notes, counts, change, limits);
    counts.images = await importImages(trx, userId, file.images, picture, counts, change, limits);
    counts.engines = await importEngines(trx, userId, file.engines, picture, counts, change);
    await indexChange(trx, userId, change);
    for (const area of AREAS) await touchArea(trx, userId, area);
    return counts;
  });
}

function appRow(userId: number, site: FileSite, parentId: number | null, logo: string, preview: string, change: number): Insertable<UserAppsTable> {
  return {
    user_id: userId,
    scope: site.scope,
    name: site.name,
    path: site.folder ? '' : site.path,
    path_key: site.folder ? '' : pathKey(site.path),
    logo,
    preview,
    status: site.status,
    is_folder: site.folder ? 1 : 0,
    parent_id: site.folder ? null : parentId,
    is_private: site.private ? 1 : 0,
    created_at: ms(site.createdAt),
    updated_at: ms(site.updatedAt),
    change_no: change,
    ...(site.folder ? {} : linkColumns(site)),
  };
}

/** What the link check found, when it has checked the site. */
function linkMembers(row: { link_status: string | null; link_target: string | null; link_detail: string | null; link_checked_at: number | null }) {
  if (row.link_status === null || row.link_checked_at === null) return {};
  return {
    linkStatus: row.link_status,
    ...(row.link_target ? { linkTarget: row.link_target } : {}),
    ...(row.link_detail ? { linkDetail: row.link_detail } : {}),
    linkCheckedAt: iso(Number(row.link_checked_at)),
  };
}

const LINK_STATUSES = new Set(['ok', 'moved', 'gone', 'failing', 'blocked']);

/** A check's outcome from a file; one that does not read whole is left out, as a later check finds it again. */
function linkColumns(site: FileSite): Partial<Insertable<UserAppsTable>> {
  const { linkStatus: status, linkTarget: target, linkDetail: detail, linkCheckedAt: checkedAt } = site;
  if (typeof status !== 'string' || !LINK_STATUSES.has(status) || typeof checkedAt !== 'string') return {};
  const at = Date.parse(checkedAt);
  if (!Number.isFinite(at)) return {};
  const moved = status === 'moved';
  if (moved && !(typeof target === 'string' && target.length <= MAX_ADDRESS && isHttpUrl(target))) return {};
  return {
    link_status: status,
    link_target: moved ? (target as string) : null,
    link_detail: typeof detail === 'string' && /^[a-z0-9]{1,12}$/.test(detail) ? detail : null,
    link_checked_at: at,
    link_tried_at: at,
  };
}

/**
 * A picture address of the file as this account keeps it: one of our pictures carried in the
 * file becomes the user's own (once, however many records show it); anything else that is no
 * picture address, or names a picture the file does not carry, is dropped.
 */
function pictureReader(db: Executor, userId: number, pictures: Record<string, string>, maxBytes: number) {
  const stored = new Map<string, Promise<string>>();
  return (address: string): Promise<string> => {
    if (!address) return Promise.resolve('');
    const data = address.startsWith(PICTURE_PATH) ? pictures[address] : isDataUrl(address) ? address : undefined;
    if (data === undefined) return Promise.resolve(address.startsWith(PICTURE_PATH) || !isPictureAddress(address) ? '' : address);
    let kept = stored.get(data);
    if (!kept) {
      kept = storePicture(db, userId, data, maxBytes);
      stored.set(data, kept);
    }
    return kept;
  };
}

async function importNotes(db: Executor, userId: number, notes: FileNote[], counts: AccountImportCounts, change: number, limits: RoomLimits): Promise<number> {
  const there = await db.selectFrom('notes').select(['title', 'content']).where('user_id', '=', userId).execute();
  const seen = new Set(there.map((n) => `${n.title}\n${n.content}`));
  const fresh = notes.filter((n) => !seen.has(`${n.title}\n${n.content}`));
  counts.skipped += notes.length - fresh.length;
  const sizes = fresh.map((n) => checkNoteLength(n.content, limits));
  await checkNoteRoom(db, userId, limits, { notes: fresh.length, bytes: sizes.reduce((sum, n) => sum + n, 0) });
  for (let i = 0; i < fresh.length; i += 50) {
    const rows = fresh
      .slice(i, i + 50)
      .map((n, j) => ({ user_id: userId, title: n.title, content: n.content, content_bytes: sizes[i + j]!, created_at: ms(n.createdAt), updated_at: ms(n.updatedAt), change_no: change }));
    await db.insertInto('notes').values(rows).execute();
  }
  return fresh.length;
}

async function importImages(
  db: Executor,
  userId: number,
  images: FileImage[],
  picture: (address: string) => Promise<string>,
  counts: AccountImportCounts,
  change: number,
  limits: RoomLimits,
): Promise<number> {
  const there = await db.selectFrom('images').select('file_url').where('user_id', '=', userId).execute();
  const seen = new Set(there.map((i) => strictAddressKey(i.file_url)));
  const rows = [];
  for (const image of images) {
    if (seen.has(strictAddressKey(image.fileUrl))) {
      counts.skipped += 1;
      continue;
    }
    rows.push({
      user_id: userId,
      file_url: image.fileUrl,
      name: image.name,
      title: image.title,
      source: image.source,
      media_type: image.mediaType || 'image',
      fav_icon_url: await picture(image.favIconUrl),
      created_at: ms(image.createdAt),
      updated_at: ms(image.updatedAt),
      change_no: change,
    });
  }
  await checkImageRoom(db, userId, limits, rows.length);
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto('images').values(rows.slice(i, i + BATCH)).execute();
  return rows.length;
}

async function importEngines(
  db: Executor,
  userId: number,
  engines: FileEngine[],
  picture: (address: string) => Promise<string>,
  counts: AccountImportCounts,
  change: number,
): Promise<number> {
  const there = await db.selectFrom('user_engines').select(['store_engine_id', 'api']).where('user_id', '=', userId).execute();
  const chosen = new Set(there.map((e) => e.store_engine_id).filter((id) => id !== null));
  const apis = new Set(there.map((e) => e.api));
  let added = 0;
  for (const engine of engines) {
    const offered = engine.store ? await db.selectFrom('store_engines').selectAll().where('slug', '=', engine.store).executeTakeFirst() : undefined;
    if (offered ? chosen.has(offered.id) : apis.has(engine.api)) {
      counts.skipped += 1;
      continue;
    }
    await db
      .insertInto('user_engines')
      .values({
        user_id: userId,
        store_engine_id: offered?.id ?? null,
        name: offered?.name ?? engine.name,
        logo: offered?.logo ?? (await picture(engine.logo)),
        api: offered?.api ?? engine.api,
        created_at: ms(engine.createdAt),
        change_no: change,
      })
      .execute();
    if (offered) chosen.add(offered.id);
    apis.add(offered?.api ?? engine.api);
    added += 1;
  }
  return added;
}
