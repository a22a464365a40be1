import { sql } from 'kysely';
import { notFound } from '../lib/errors.js';
import { inTransaction, type Executor } from './db.js';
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

/** Images as the list sends them. */
export async function listImages(db: Executor, userId: number, key: string, newestFirst: boolean) {
  let query = db
    .selectFrom('images')
    .select(IMAGE_COLUMNS)
    .where('user_id', '=', userId);
  if (key) {
    const pattern = likePattern(key);
    query = query.where(
      sql<boolean>`(lower(name) like ${pattern} escape '\\' or lower(title) like ${pattern} escape '\\')`,
    );
  }
  const direction = newestFirst ? 'desc' : 'asc';
  return query.orderBy('created_at', direction).orderBy('id', direction).execute();
}

export async function createImage(db: Executor, userId: number, fields: ImageFields) {
  const now = Date.now();
  return inTransaction(db, async (trx) => {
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
    await indexImages(trx, userId, [image.id]);
    return image;
  });
}

export async function updateImage(db: Executor, userId: number, id: number, fields: ImageFields) {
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

export async function findImage(db: Executor, userId: number, id: number) {
  return db.selectFrom('images').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function deleteImage(db: Executor, userId: number, id: number): Promise<void> {
  const found = await inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('images').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await recordRemovals(trx, userId, 'images', [id], await nextChange(trx, userId));
    await dropEntries(trx, 'image', [id]);
    return true;
  });
  if (!found) throw notFound('图片不存在');
}
