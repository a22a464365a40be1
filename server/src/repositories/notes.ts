/*
 * Stores a user's notes, and writes each change in one transaction with its change number and its
 * search index update. Creating and updating measure the content first, then lock the user, check
 * the room left and write. Paged reading takes two steps: one query works out a page's range from
 * sizes alone, another fetches that range. Lookups by id also match the user, so another user's
 * note answers as not found.
 */
import { sql } from 'kysely';
import { notFound } from '../lib/errors.js';
import { pageOf } from './pages.js';
import { inTransaction, lockUser, type Executor } from './db.js';
import { checkNoteLength, checkNoteRoom, type RoomLimits } from './room.js';
import { dropEntries, indexNotes } from './search-index.js';
import { nextChange, recordRemovals } from './sync.js';

/** Notes as the list sends them, under the answer's names; the date still as stored. */
export async function listNotes(db: Executor, userId: number) {
  return db
    .selectFrom('notes')
    .select(['id', 'title', 'content', 'created_at as createDate'])
    .where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** Where page `page` (from 1) of the note list lies, and the number of pages, each at most `LIST_PAGE_BYTES` of records. */
export async function notePage(db: Executor, userId: number, page: number) {
  // Sizes must come in the same order as in notesRange, or the range found here would cover other
  // notes there. A note with 1000 content bytes and a 10-character title counts as 1030.
  const sizes = await db
    .selectFrom('notes')
    // a title's characters may take three bytes each
    .select(sql<number>`content_bytes + 3 * length(title)`.as('bytes'))
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return pageOf(sizes.map((s) => Number(s.bytes)), page);
}

/** A page of the notes, newest first, in the columns of the answer. */
export function notesRange(db: Executor, userId: number, range: { offset: number; limit: number }) {
  // Returns the query unexecuted, so the caller runs it. The id breaks ties between notes created
  // at the same moment, which keeps pages from overlapping.
  return db
    .selectFrom('notes')
    .select(['id', 'title', 'content', 'created_at as createDate'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(range.limit)
    .offset(range.offset);
}

export async function getNote(db: Executor, userId: number, id: number) {
  const note = await db.selectFrom('notes').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!note) throw notFound('笔记不存在');
  return note;
}

export async function createNote(db: Executor, userId: number, title: string, content: string, limits: RoomLimits, now = Date.now()) {
  const bytes = checkNoteLength(content, limits);
  return inTransaction(db, async (trx) => {
    // Taken before the room check, so that two writes holding this lock cannot both count the same
    // free room.
    await lockUser(trx, userId);
    await checkNoteRoom(trx, userId, limits, { notes: 1, bytes });
    const note = await trx
      .insertInto('notes')
      .values({ user_id: userId, title, content, content_bytes: bytes, created_at: now, updated_at: now, change_no: await nextChange(trx, userId) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await indexNotes(trx, userId, [note.id]);
    return note;
  });
}

export async function updateNote(db: Executor, userId: number, id: number, title: string, content: string, limits: RoomLimits, now = Date.now()) {
  const bytes = checkNoteLength(content, limits);
  const note = await inTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    const before = await trx.selectFrom('notes').select('content_bytes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!before) return undefined;
    // An update adds no note and gives back the old content's bytes: replacing 900 bytes with 1000
    // passes `bytes` 1000 and `freed` 900.
    await checkNoteRoom(trx, userId, limits, { notes: 0, bytes, freed: before.content_bytes });
    const updated = await trx
      .updateTable('notes')
      .set({ title, content, content_bytes: bytes, updated_at: now, change_no: await nextChange(trx, userId) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (updated) await indexNotes(trx, userId, [id]);
    return updated;
  });
  if (!note) throw notFound('笔记不存在');
  return note;
}

export async function deleteNote(db: Executor, userId: number, id: number): Promise<void> {
  const found = await inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('notes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    // Leaves before a change number is taken, so a missing note records no removal.
    if (Number(result.numDeletedRows) === 0) return false;
    // The row is gone, so the deletion is recorded separately under its own change number.
    await recordRemovals(trx, userId, 'notes', [id], await nextChange(trx, userId));
    await dropEntries(trx, 'note', [id]);
    return true;
  });
  if (!found) throw notFound('笔记不存在');
}
