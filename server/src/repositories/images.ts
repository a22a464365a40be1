/*
 * Reads and writes a user's images. Each write also takes a change number and brings the search
 * index in line, all in one transaction, so that none of these lands without the others. The list
 * queries share one filter and one order: `imagePage` works out a range from the sizes of the
 * rows, and that range fits `imagesRange` only while both sort alike.
 */
import { sql } from 'kysely';
import { notFound } from '../lib/errors.js';
import { inTransaction, lockUser, type Executor } from './db.js';
import { checkImageRoom, type RoomLimits } from './room.js';
import { pageOf } from './pages.js';
import { dropEntries, indexImages } from './search-index.js';
import { nextChange, recordRemovals } from './sync.js';

export interface ImageFields {
  fileUrl: string;
  name: string;
  title: string;
  source: string;
  mediaType: string;
  favIconUrl: string;
}

/**
 * The pattern for a substring search in lowercased columns. The wildcards and the backslash are
 * escaped to stand for themselves: 50%_A becomes %50\%\_a%.
 */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An image's members as the lists send them, under the answer's names; the date still as stored. */
export const IMAGE_COLUMNS = [
  'id',
  'file_url as fileUrl',
  'name',
  'title',
  'source',
  'media_type as mediaType',
  'fav_icon_url as favIconUrl',
  'created_at as createDate',
] as const;

function imagesOf(db: Executor, userId: number, key: string) {
  let query = db.selectFrom('images').where('user_id', '=', userId);
  if (key) {
    const pattern = likePattern(key);
    // The outer brackets matter: this raw condition is joined to the owner's check by `and`, which
    // binds tighter than `or`. Without them a matching title would bring in other users' images.
    query = query.where(
      sql<boolean>`(lower(name) like ${pattern} escape '\\' or lower(title) like ${pattern} escape '\\')`,
    );
  }
  return query;
}

/** Images as the list sends them. */
export async function listImages(db: Executor, userId: number, key: string, newestFirst: boolean) {
  const direction = newestFirst ? 'desc' : 'asc';
  // The id settles the order of images created in the same millisecond; without it their order
  // could change from one query to the next.
  return imagesOf(db, userId, key).select(IMAGE_COLUMNS).orderBy('created_at', direction).orderBy('id', direction).execute();
}

/** Where page `page` (from 1) of the images lies, the number of pages and of images, each page at most `LIST_PAGE_BYTES` of records. */
export async function imagePage(db: Executor, userId: number, key: string, newestFirst: boolean, page: number) {
  const direction = newestFirst ? 'desc' : 'asc';
  // Only sizes are read, not the records. Names and titles count three bytes a character, as
  // Chinese text takes in UTF-8: a file URL of 100 characters with a name and a title of 10 each
  // counts 100 + 3 * 20 = 160.
  const sizes = await imagesOf(db, userId, key)
    .select(sql<number>`length(file_url) + length(source) + length(fav_icon_url) + 3 * (length(name) + length(title))`.as('bytes'))
    .orderBy('created_at', direction)
    .orderBy('id', direction)
    .execute();
  return { ...pageOf(sizes.map((s) => Number(s.bytes)), page), total: sizes.length };
}

/** A page of the pictures found, in the columns of the answer. */
export function imagesRange(db: Executor, userId: number, key: string, newestFirst: boolean, range: { offset: number; limit: number }) {
  const direction = newestFirst ? 'desc' : 'asc';
  // Returned as a query not yet run, so the caller chooses how to execute it.
  return imagesOf(db, userId, key).select(IMAGE_COLUMNS).orderBy('created_at', direction).orderBy('id', direction).limit(range.limit).offset(range.offset);
}


export async function createImage(db: Executor, userId: number, fields: ImageFields, limits: RoomLimits) {
  const now = Date.now();
  return inTransaction(db, async (trx) => {
    // The lock comes before the room is checked: otherwise two uploads at once could both count
    // the same free place and both take it.
    await lockUser(trx, userId);
    await checkImageRoom(trx, userId, limits, 1);
    const image = await trx
    .insertInto('images')
    .values({
      user_id: userId,
      file_url: fields.fileUrl,
      name: fields.name,
      title: fields.title,
      source: fields.source,
      media_type: fields.mediaType,
      fav_icon_url: fields.favIconUrl,
      created_at: now,
      updated_at: now,
      change_no: await nextChange(trx, userId),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
    // Indexing needs the new row's id, so it follows the insert; if it fails, the image is rolled
    // back too.
    await indexImages(trx, userId, [image.id]);
    return image;
  });
}

export async function updateImage(db: Executor, userId: number, id: number, fields: ImageFields) {
  // The owner is part of the condition, so another user's image looks the same as a missing one:
  // no row comes back, nothing is indexed and the caller gets the not-found error.
  const image = await inTransaction(db, async (trx) => {
    const updated = await trx
    .updateTable('images')
    .set({
      file_url: fields.fileUrl,
      name: fields.name,
      title: fields.title,
      source: fields.source,
      media_type: fields.mediaType,
      fav_icon_url: fields.favIconUrl,
      updated_at: Date.now(),
      change_no: await nextChange(trx, userId),
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
    if (updated) await indexImages(trx, userId, [id]);
    return updated;
  });
  if (!image) throw notFound('图片不存在');
  return image;
}

/**
 * Answers undefined for a missing or foreign image, where update and delete throw.
 */
export async function findImage(db: Executor, userId: number, id: number) {
  return db.selectFrom('images').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function deleteImage(db: Executor, userId: number, id: number): Promise<void> {
  const found = await inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('images').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    // Leaving here keeps a delete that hit nothing from taking a change number or recording a
    // removal.
    if (Number(result.numDeletedRows) === 0) return false;
    // The row is gone and can carry no change number itself, so the removal is recorded under one
    // of its own.
    await recordRemovals(trx, userId, 'images', [id], await nextChange(trx, userId));
    await dropEntries(trx, 'image', [id]);
    return true;
  });
  if (!found) throw notFound('图片不存在');
}
