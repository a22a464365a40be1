/*
 * Measures what one account stores and refuses additions that would pass its limits. Each room
 * check reads the current totals from the database, adds what the caller is about to save and
 * throws a bad request when the sum is over. The checks write nothing, so a caller runs them
 * before its insert, as the storing of a picture does.
 */
import type { Config } from '../config.js';
import { badRequest } from '../lib/errors.js';
import type { Executor } from './db.js';

export const NOTES_FULL = '笔记数量已达上限';
export const IMAGES_FULL = '图片数量已达上限';
export const NOTE_TOO_LONG = '笔记内容过长';
export const NOTE_SPACE_FULL = '笔记空间已满';
export const PICTURE_SPACE_FULL = '图片空间已满';

export type RoomLimits = Pick<Config['limits'], 'sitesPerUser' | 'notesPerUser' | 'imagesPerUser' | 'noteBytes' | 'noteBytesPerUser' | 'pictureBytesPerUser'>;

export interface Usage {
  sites: number;
  notes: number;
  images: number;
  noteBytes: number;
  pictureBytes: number;
}

/**
 * Limits count UTF-8 bytes, not characters: '笔记' is 2 characters but 6 bytes.
 */
export const contentBytes = (content: string) => Buffer.byteLength(content, 'utf8');

/** What the account holds now, each as its limit counts it. */
export async function readUsage(db: Executor, userId: number): Promise<Usage> {
  // Folders are left out of the site count. A sum over no rows is null in SQL, so coalesce turns
  // it into 0.
  const [sites, notes, images, pictures] = await Promise.all([
    db.selectFrom('user_apps').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('is_folder', '=', 0).executeTakeFirstOrThrow(),
    db
      .selectFrom('notes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('content_bytes'), eb.lit(0)).as('bytes')])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('pictures').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  // The number types given to kysely are not checked at run time, and a driver may answer 64-bit
  // counts and sums as strings, hence Number().
  return { sites: Number(sites.n), notes: Number(notes.n), images: Number(images.n), noteBytes: Number(notes.bytes), pictureBytes: Number(pictures.bytes) };
}

export function checkNoteLength(content: string, limits: Pick<RoomLimits, 'noteBytes'>): number {
  const bytes = contentBytes(content);
  if (bytes > limits.noteBytes) throw badRequest(NOTE_TOO_LONG);
  return bytes;
}

/** Refuses, saving nothing, notes that would take the user past a limit; `freed` are the bytes a replaced note gives back. */
export async function checkNoteRoom(db: Executor, userId: number, limits: RoomLimits, adding: { notes: number; bytes: number; freed?: number }): Promise<void> {
  const { notes, bytes } = await db
    .selectFrom('notes')
    .select((eb) => [eb.fn.countAll<number>().as('notes'), eb.fn.coalesce(eb.fn.sum<number>('content_bytes'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (adding.notes > 0 && Number(notes) + adding.notes > limits.notesPerUser) throw badRequest(NOTES_FULL);
  // Only net growth is tested, so an account already over its limit can still shorten a note. With
  // a limit of 1000 and 990 held, replacing 100 bytes by 150 gives 1040 and is refused; replacing
  // 300 by 280 passes.
  if (adding.bytes - (adding.freed ?? 0) > 0 && Number(bytes) - (adding.freed ?? 0) + adding.bytes > limits.noteBytesPerUser) throw badRequest(NOTE_SPACE_FULL);
}

export async function checkImageRoom(db: Executor, userId: number, limits: RoomLimits, adding: number): Promise<void> {
  // Adding nothing passes even when the account is already over its limit.
  if (adding <= 0) return;
  const { n } = await db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (Number(n) + adding > limits.imagesPerUser) throw badRequest(IMAGES_FULL);
}

export async function checkPictureRoom(db: Executor, userId: number, maxBytes: number, adding: number): Promise<void> {
  const { bytes } = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Filling the space exactly to maxBytes is allowed.
  if (Number(bytes) + adding > maxBytes) throw badRequest(PICTURE_SPACE_FULL);
}
