import type { Insertable } from 'kysely';
import type { UserAppsTable } from '../db/schema.js';
import {
  ACCOUNT_FILE_FORMAT,
  ACCOUNT_FILE_VERSION,
  type FileEngine,
  type FileImage,
  type FileNote,
  type FileSite,
  type PreparedAccountFile,
} from '../domain/account-file.js';
import { httpOrNothing, isHttpUrl, isPictureAddress } from '../domain/addresses.js';
import { MAX_ADDRESS } from '../domain/sites.js';
import { pathKey, strictAddressKey } from '../lib/normalize.js';
import { arrayRows, type Executor } from './db.js';
import { JsonBytes, jsonString } from '../lib/json-bytes.js';
import { writeImport } from './import-writer.js';
import { isDataUrl, PICTURE_PATH, storePicture } from './pictures.js';
import { AREAS, touchArea } from './sync.js';
import { checkImageRoom, checkNoteLength, checkNoteRoom, type RoomLimits } from './room.js';
import { indexImages, indexNotes, siteEntry, writeEntries } from './search-index.js';
import { checkSiteRoom, STAGED_STATUSES } from './user-apps.js';

const iso = (ms: number) => new Date(ms).toISOString();
const ms = (text: string) => Date.parse(text);

const CHUNK = 100;
const PICTURE_CHUNK = 20;

/**
 * The user's site ids in the file's order (folders first, so that a reader meets every parent before
 * its children), read in slices and kept in typed arrays: 100,000 sites make no object each.
 */
async function appOrder(db: Executor, userId: number, withPrivate: boolean): Promise<number[]> {
  let ids = new Float64Array(1024);
  let ats = new Float64Array(1024);
  let folder = new Uint8Array(1024);
  let count = 0;
  let after = 0;
  for (;;) {
    let query = db
      .selectFrom('user_apps')
      .select(['id', 'is_folder', 'created_at'])
      .where('user_id', '=', userId)
      .where('status', 'not in', STAGED_STATUSES)
      .where('id', '>', after);
    if (!withPrivate) query = query.where('is_private', '=', 0);
    const rows = await arrayRows(db, query.orderBy('id').limit(5000));
    if (count + rows.length > ids.length) {
      const size = Math.max(ids.length * 2, count + rows.length);
      [ids, ats, folder] = [grow(ids, new Float64Array(size)), grow(ats, new Float64Array(size)), grow(folder, new Uint8Array(size))];
    }
    for (const row of rows) {
      ids[count] = Number(row[0]);
      folder[count] = Number(row[1]);
      ats[count++] = Number(row[2]);
    }
    if (rows.length < 5000) break;
    after = ids[count - 1]!;
  }
  const order = Uint32Array.from({ length: count }, (_, i) => i).sort((a, b) => folder[b]! - folder[a]! || ats[a]! - ats[b]! || ids[a]! - ids[b]!);
  return Array.from(order, (i) => ids[i]!);
}

function grow<T extends Float64Array | Uint8Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/**
 * Everything the user keeps as the text of an account file, the private space only when asked
 * for, with our own pictures inside: read from the database a chunk at a time and written as it
 * is read, so that no account is ever whole in memory.
 */
export async function* exportAccount(db: Executor, userId: number, withPrivate: boolean, now = Date.now()): AsyncGenerator<string | Buffer> {
  const own = new Set<string>();
  const shown = (address: string) => {
    if (!isPictureAddress(address)) return '';
    if (address.startsWith(PICTURE_PATH)) own.add(address);
    return address;
  };
  const list = async function* <T>(name: string, chunks: AsyncGenerator<T[]>, write: (item: T) => unknown) {
    yield `],${JSON.stringify(name)}:[`;
    let comma = '';
    for await (const items of chunks) {
      if (!items.length) continue;
      yield Buffer.from(comma + items.map((item) => JSON.stringify(write(item))).join(','));
      comma = ',';
    }
  };

  yield `{"format":${JSON.stringify(ACCOUNT_FILE_FORMAT)},"version":${ACCOUNT_FILE_VERSION},"exportedAt":${JSON.stringify(iso(now))},"private":${withPrivate},`;

  const ids = await appOrder(db, userId, withPrivate);
  const folders = new Set<number>();
  // the bulk of a file: written from rows as arrays into one buffer a chunk at a time, with no
  // object per row, so that an export of 100,000 sites leaves little for the collector
  yield '"sites":[';
  let siteComma = '';
  for (let i = 0; i < ids.length; i += CHUNK) {
    const slice = ids.slice(i, i + CHUNK);
    const rows = await arrayRows(
      db,
      db
        .selectFrom('user_apps')
        .select(['id', 'scope', 'is_folder', 'name', 'path', 'logo', 'preview', 'status', 'parent_id', 'is_private', 'created_at', 'updated_at'])
        .select(['link_status', 'link_target', 'link_detail', 'link_checked_at'])
        .where('user_id', '=', userId)
        .where('id', 'in', slice),
    );
    const byId = new Map(rows.map((r) => [r[0] as number, r]));
    const out = new JsonBytes(slice.length * 400);
    for (const id of slice) {
      const r = byId.get(id);
      if (!r) continue;
      if (r[2]) folders.add(id);
      const parentId = r[8] as number | null;
      out.write(
        `${siteComma}{"id":${id},"scope":${jsonString(r[1] as string)},"folder":${r[2] === 1},"name":${jsonString(r[3] as string)},` +
          `"path":${jsonString(r[4] as string)},"logo":${jsonString(shown(r[5] as string))},"preview":${jsonString(shown(r[6] as string))},` +
          // a folder made while the file was written is not in it: its new child stands at the top level
          `"status":"${r[7] === 'delete' ? 'delete' : 'enable'}","parentId":${parentId !== null && folders.has(parentId) ? parentId : null},"private":${r[9] === 1},` +
          `"createdAt":"${iso(Number(r[10]))}","updatedAt":"${iso(Number(r[11]))}"${linkText(r[12] as string | null, r[13] as string | null, r[14] as string | null, r[15] as number | null)}}`,
      );
      siteComma = ',';
    }
    if (!out.empty) yield out.bytes();
  }

  async function* byDate<T extends { id: number; created_at: number }>(read: (after: [number, number] | null) => Promise<T[]>) {
    let after: [number, number] | null = null;
    for (;;) {
      const rows = await read(after);
      yield rows;
      if (rows.length < CHUNK) return;
      const last = rows[rows.length - 1]!;
      after = [Number(last.created_at), last.id];
    }
  }
  yield* list(
    'notes',
    byDate((after) => {
      let query = db.selectFrom('notes').select(['id', 'title', 'content', 'created_at', 'updated_at']).where('user_id', '=', userId);
      if (after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after[0], after[1])));
      return query.orderBy('created_at').orderBy('id').limit(CHUNK).execute();
    }),
    (row): FileNote => ({ title: row.title, content: row.content, createdAt: iso(Number(row.created_at)), updatedAt: iso(Number(row.updated_at)) }),
  );
  yield* list(
    'images',
    byDate((after) => {
      let query = db
        .selectFrom('images')
        .select(['id', 'file_url', 'name', 'title', 'source', 'media_type', 'fav_icon_url', 'created_at', 'updated_at'])
        .where('user_id', '=', userId);
      if (after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after[0], after[1])));
      return query.orderBy('created_at').orderBy('id').limit(CHUNK).execute();
    }),
    (row): FileImage => ({
      fileUrl: row.file_url,
      name: row.name,
      title: row.title,
      source: httpOrNothing(row.source),
      mediaType: row.media_type,
      favIconUrl: shown(row.fav_icon_url),
      createdAt: iso(Number(row.created_at)),
      updatedAt: iso(Number(row.updated_at)),
    }),
  );
  async function* engines() {
    yield await db
      .selectFrom('user_engines as e')
      .leftJoin('store_engines as s', 's.id', 'e.store_engine_id')
      .select(['e.name', 'e.logo', 'e.api', 'e.created_at', 's.slug'])
      .where('e.user_id', '=', userId)
      .orderBy('e.created_at')
      .orderBy('e.id')
      .execute();
  }
  yield* list('engines', engines(), (row): FileEngine => ({ store: row.slug ?? null, name: row.name, logo: shown(row.logo), api: row.api, createdAt: iso(Number(row.created_at)) }));

  yield '],"pictures":{';
  const pictureIds = [...own].map((address) => address.slice(PICTURE_PATH.length));
  let comma = '';
  for (let i = 0; i < pictureIds.length; i += PICTURE_CHUNK) {
    const found = await db.selectFrom('pictures').select(['id', 'media_type', 'bytes']).where('id', 'in', pictureIds.slice(i, i + PICTURE_CHUNK)).execute();
    for (const p of found) {
      yield `${comma}${JSON.stringify(PICTURE_PATH + p.id)}:${JSON.stringify(`data:${p.media_type};base64,${Buffer.from(p.bytes).toString('base64')}`)}`;
      comma = ',';
    }
  }
  yield '}}';
}

/**
 * What an import did, by kind. A folder merged into an existing one appears in no count, neither
 * as added nor as skipped.
 */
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

export interface AccountImportOptions extends RoomLimits {
  /** reads the file off the service's thread against the user's saved sites (scope, a line break, the address) */
  read: (saved: string[]) => Promise<PreparedAccountFile>;
}

const READ_BATCH = 5000;

/** Every site the user holds, as scope and address, read in slices so no read holds the database long. */
async function savedSites(db: Executor, userId: number): Promise<string[]> {
  const saved: string[] = [];
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('user_apps')
      .select(['id', 'scope', 'path'])
      .where('user_id', '=', userId)
      .where('is_folder', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(READ_BATCH)
      .execute();
    for (const row of rows) saved.push(`${row.scope}\n${row.path}`);
    if (rows.length < READ_BATCH) return saved;
    after = rows[rows.length - 1]!.id;
  }
}

const parsed = <T>(batches: Iterable<string> | undefined): Generator<T[]> =>
  (function* () {
    for (const text of batches ?? []) yield JSON.parse(text) as T[];
  })();

/**
 * Reads an account file into the user's account, all or nothing, through the import writer. What
 * is already there is skipped: a site whose address equals one saved in its scope (by the strict
 * rule), a note with the same title and text, an image of the same address, an engine already
 * chosen. Repeats inside the file are the user's own and are all kept.
 */
export async function importAccount(db: Executor, userId: number, options: AccountImportOptions): Promise<AccountImportCounts> {
  const counts: AccountImportCounts = { sites: 0, folders: 0, notes: 0, images: 0, engines: 0, skipped: 0 };
  let file: PreparedAccountFile | undefined;
  let picture: PictureReader | undefined;
  await writeImport(
    db,
    userId,
    async (writer, db) => {
      file = await options.read(await savedSites(db, userId));
      counts.skipped = file.skipped;
      await checkSiteRoom(db, userId, file.siteCount, options.sitesPerUser);
      picture = pictureReader(userId, options.pictureBytesPerUser, JSON.parse([...(file.parts.pictures ?? [])][0] ?? '{}') as Record<string, string>);
      const reader = picture;
      const store = (address: string) => writer.write((trx) => reader(trx, address));

      const folderIds = new Map<string, number>();
      const folderKey = (scope: string, status: string, name: string) => `${scope}\n${status}\n${name}`;
      const existing = await db
        .selectFrom('user_apps')
        .select(['id', 'scope', 'name', 'status'])
        .where('user_id', '=', userId)
        .where('is_folder', '=', 1)
        .where('parent_id', 'is', null)
        .orderBy('id')
        .execute();
      for (const row of existing) if (!folderIds.has(folderKey(row.scope, row.status, row.name))) folderIds.set(folderKey(row.scope, row.status, row.name), row.id);

      const ids = new Map<number, number>();
      const folderNames = new Map<number, string>();
      for (const folders of parsed<FileSite>(file.parts.folders)) {
        const rows: { site: FileSite; logo: string; preview: string }[] = [];
        for (const site of folders) rows.push({ site, logo: await store(site.logo), preview: await store(site.preview) });
        await writer.write(async (trx) => {
          for (const { site, logo, preview } of rows) {
            const reused = folderIds.get(folderKey(site.scope, site.status, site.name));
            if (reused !== undefined) {
              ids.set(site.id, reused);
              folderNames.set(reused, site.name);
              continue;
            }
            const { id } = await trx
              .insertInto('user_apps')
              .values({ ...appRow(userId, site, null, logo, preview, writer.change), status: writer.status(site.status) })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.set(site.id, id);
            folderNames.set(id, site.name);
            counts.folders += 1;
          }
        });
      }
      for (const sites of parsed<FileSite>(file.parts.sites)) {
        const rows: Insertable<UserAppsTable>[] = [];
        for (const site of sites) {
          const parentId = site.parentId === null ? null : (ids.get(site.parentId) ?? null);
          rows.push({ ...appRow(userId, site, parentId, await store(site.logo), await store(site.preview), writer.change), status: writer.status(site.status) });
        }
        // the index is written from the rows, not read back: a read joined on a table this transaction is growing slows as it grows
        await writer.insertApps(rows, (trx, ids, from) =>
          writeEntries(trx, userId, ids.map((id, k) => {
            const row = rows[from + k]!;
            return siteEntry({ id, name: row.name, path: row.path, folder_name: row.parent_id == null ? null : (folderNames.get(row.parent_id) ?? null) });
          })),
        );
        counts.sites += rows.length;
      }
    },
    async (trx, change) => {
      counts.notes = await importNotes(trx, userId, parsed<FileNote>(file!.parts.notes), counts, change, options);
      const inTrx = (address: string) => picture!(trx, address);
      counts.images = await importImages(trx, userId, parsed<FileImage>(file!.parts.images), inTrx, counts, change, options);
      counts.engines = await importEngines(trx, userId, parsed<FileEngine>(file!.parts.engines), inTrx, counts, change);
      // the sites went into the search index as they were written
      const changed = async (table: 'notes' | 'images') => (await trx.selectFrom(table).select('id').where('user_id', '=', userId).where('change_no', '=', change).execute()).map((r) => r.id);
      await indexNotes(trx, userId, await changed('notes'));
      await indexImages(trx, userId, await changed('images'));
      for (const area of AREAS) await touchArea(trx, userId, area);
    },
  );
  return counts;
}

function appRow(userId: number, site: FileSite, parentId: number | null, logo: string, preview: string, change: number): Insertable<UserAppsTable> {
  return {
    user_id: userId,
    scope: site.scope,
    name: site.name,
    path: site.folder ? '' : site.path,
    path_key: site.folder ? '' : typeof site.pathKey === 'string' ? site.pathKey : pathKey(site.path),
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

/** What the link check found, when it has checked the site: members that follow a site's others in the file. */
function linkText(status: string | null, target: string | null, detail: string | null, checkedAt: number | null): string {
  if (status === null || checkedAt === null) return '';
  return `,"linkStatus":${jsonString(status)}${target ? `,"linkTarget":${jsonString(target)}` : ''}${detail ? `,"linkDetail":${jsonString(detail)}` : ''},"linkCheckedAt":"${iso(Number(checkedAt))}"`;
}

/**
 * The outcomes accepted from a file; a check with another status is not taken over.
 */
const LINK_STATUSES = new Set(['ok', 'moved', 'gone', 'failing', 'blocked']);

/** A check's outcome from a file; one that does not read whole is left out, as a later check finds it again. */
function linkColumns(site: FileSite): Partial<Insertable<UserAppsTable>> {
  const { linkStatus: status, linkTarget: target, linkDetail: detail, linkCheckedAt: checkedAt } = site;
  if (typeof status !== 'string' || !LINK_STATUSES.has(status) || typeof checkedAt !== 'string') return {};
  const at = Date.parse(checkedAt);
  if (!Number.isFinite(at)) return {};
  const moved = status === 'moved';
  // A moved site is useful only with its new address, so a missing, overlong or non-HTTP target
  // discards the whole check, not just the target.
  if (moved && !(typeof target === 'string' && target.length <= MAX_ADDRESS && isHttpUrl(target))) return {};
  // A target is kept for moved sites only, and a detail that does not fit the short form becomes
  // null while the rest stays. The time of the check also counts as the last try.
  return {
    link_status: status,
    link_target: moved ? (target as string) : null,
    link_detail: typeof detail === 'string' && /^[a-z0-9]{1,12}$/.test(detail) ? detail : null,
    link_checked_at: at,
    link_tried_at: at,
  };
}

type PictureReader = (db: Executor, address: string) => Promise<string>;

/**
 * A picture address of the file as this account keeps it: one of our pictures carried in the
 * file becomes the user's own (once, however many records show it); anything else that is no
 * picture address, or names a picture the file does not carry, is dropped.
 */
function pictureReader(userId: number, maxBytes: number, pictures: Record<string, string>): PictureReader {
  const stored = new Map<string, Promise<string>>();
  return (db, address) => {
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

async function importNotes(db: Executor, userId: number, batches: Iterable<FileNote[]>, counts: AccountImportCounts, change: number, limits: RoomLimits): Promise<number> {
  const there = await db.selectFrom('notes').select(['title', 'content']).where('user_id', '=', userId).execute();
  const seen = new Set(there.map((n) => `${n.title}\n${n.content}`));
  const fresh: FileNote[] = [];
  for (const notes of batches) {
    for (const n of notes) if (seen.has(`${n.title}\n${n.content}`)) counts.skipped += 1;
    else fresh.push(n);
  }
  const sizes = fresh.map((n) => checkNoteLength(n.content, limits));
  await checkNoteRoom(db, userId, limits, { notes: fresh.length, bytes: sizes.reduce((sum, n) => sum + n, 0) });
  // a note may be long: a few to a statement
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
  batches: Iterable<FileImage[]>,
  picture: (address: string) => Promise<string>,
  counts: AccountImportCounts,
  change: number,
  limits: RoomLimits,
): Promise<number> {
  const there = await db.selectFrom('images').select('file_url').where('user_id', '=', userId).execute();
  const seen = new Set(there.map((i) => strictAddressKey(i.file_url)));
  const rows = [];
  for (const images of batches) {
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
  }
  await checkImageRoom(db, userId, limits, rows.length);
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('images').values(rows.slice(i, i + 500)).execute();
  return rows.length;
}

async function importEngines(
  db: Executor,
  userId: number,
  batches: Iterable<FileEngine[]>,
  picture: (address: string) => Promise<string>,
  counts: AccountImportCounts,
  change: number,
): Promise<number> {
  const there = await db.selectFrom('user_engines').select(['store_engine_id', 'api']).where('user_id', '=', userId).execute();
  const chosen = new Set(there.map((e) => e.store_engine_id).filter((id) => id !== null));
  const apis = new Set(there.map((e) => e.api));
  const offers = new Map((await db.selectFrom('store_engines').selectAll().execute()).map((e) => [e.slug, e]));
  let added = 0;
  for (const engines of batches) {
    const rows = [];
    for (const engine of engines) {
      const offered = engine.store ? offers.get(engine.store) : undefined;
      if (offered ? chosen.has(offered.id) : apis.has(engine.api)) {
        counts.skipped += 1;
        continue;
      }
      rows.push({
        user_id: userId,
        store_engine_id: offered?.id ?? null,
        name: offered?.name ?? engine.name,
        logo: offered?.logo ?? (await picture(engine.logo)),
        api: offered?.api ?? engine.api,
        created_at: ms(engine.createdAt),
        change_no: change,
      });
      if (offered) chosen.add(offered.id);
      apis.add(offered?.api ?? engine.api);
    }
    if (rows.length) await db.insertInto('user_engines').values(rows).execute();
    added += rows.length;
  }
  return added;
}
