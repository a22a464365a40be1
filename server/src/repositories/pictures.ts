import { randomBytes } from 'node:crypto';
import { API_PREFIX } from '../config.js';
import { badRequest } from '../lib/errors.js';
import { pictureType } from '../domain/picture-type.js';
import type { Executor } from './db.js';
import { checkPictureRoom } from './room.js';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const PICTURE_PATH = `${API_PREFIX}/picture/`;

export function isDataUrl(text: string): boolean {
  return /^data:/i.test(text.trimStart());
}

/** Decodes a data URL and checks that its bytes are a PNG, JPEG, GIF, WebP or ICO picture of at most 2 MiB. */
export function decodePicture(dataUrl: string): { mediaType: string; bytes: Buffer } {
  const text = dataUrl.trim();
  const comma = text.indexOf(',');
  if (comma < 0) throw badRequest('图片格式不支持');
  const meta = text.slice(5, comma).toLowerCase();
  const payload = text.slice(comma + 1);
  const base64 = meta.split(';').includes('base64');
  // refuse before decoding: the decoded size is known from the length
  const estimate = base64 ? Math.floor((payload.replace(/[^A-Za-z0-9+/]/g, '').length * 3) / 4) : payload.length;
  if (estimate > MAX_PICTURE_BYTES + 3) throw badRequest('图片过大');
  let bytes: Buffer;
  try {
    bytes = base64 ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'latin1');
  } catch {
    throw badRequest('图片格式不支持');
  }
  if (bytes.length > MAX_PICTURE_BYTES) throw badRequest('图片过大');
  const mediaType = pictureType(bytes);
  if (!mediaType) throw badRequest('图片格式不支持');
  return { mediaType, bytes };
}

/** Stores the picture of a data URL within the user's picture space and answers its address (relative to the service origin). */
export async function storePicture(db: Executor, userId: number, dataUrl: string, maxBytesPerUser: number): Promise<string> {
  const { mediaType, bytes } = decodePicture(dataUrl);
  return storePictureBytes(db, userId, mediaType, bytes, maxBytesPerUser);
}

/** Stores a picture already checked by its bytes, within the user's picture space, and answers its address. */
export async function storePictureBytes(db: Executor, userId: number, mediaType: string, bytes: Buffer, maxBytesPerUser: number): Promise<string> {
  await checkPictureRoom(db, userId, maxBytesPerUser, bytes.length);
  const id = randomBytes(18).toString('base64url');
  await db
    .insertInto('pictures')
    .values({ id, user_id: userId, media_type: mediaType, bytes, size: bytes.length, created_at: Date.now() })
    .execute();
  return PICTURE_PATH + id;
}

export async function findPicture(db: Executor, id: string) {
  return db.selectFrom('pictures').select(['media_type', 'bytes']).where('id', '=', id).executeTakeFirst();
}

/** Drops one of the user's stored pictures once no record of theirs shows it any more. */
export async function releasePicture(db: Executor, userId: number, address: string): Promise<void> {
  if (!address.startsWith(PICTURE_PATH)) return;
  const id = address.slice(PICTURE_PATH.length);
  await db
    .deleteFrom('pictures')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(eb.selectFrom('user_apps').select('id').where('user_id', '=', userId).where('logo', '=', address)),
          eb.exists(eb.selectFrom('user_apps').select('id').where('user_id', '=', userId).where('preview', '=', address)),
          eb.exists(eb.selectFrom('users').select('id').where('id', '=', userId).where('avatar', '=', address)),
        ]),
      ),
    )
    .execute();
}
