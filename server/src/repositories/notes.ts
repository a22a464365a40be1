import { notFound } from '../lib/errors.js';
import { inTransaction, type Executor } from './db.js';
import { nextChange, recordRemovals } from './sync.js';

/** Notes as the list sends them, under the answer's names; the date still as stored. */
export async function listNotes(db: Executor, userId: number) {
  return db
    .selectFrom('notes')
    .select(['id', 'title', 'content', 'created_at as createDate'])
    .where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function getNote(db: Executor, userId: number, id: number) {
  const note = await db.selectFrom('notes').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!note) throw notFound('笔记不存在');
  return note;
}

export async function createNote(db: Executor, userId: number, title: string, content: string, now = Date.now()) {
  return inTransaction(db, async (trx) =>
    trx
      .insertInto('notes')
      .values({ user_id: userId, title, content, created_at: now, updated_at: now, change_no: await nextChange(trx, userId) })
      .returningAll()
      .executeTakeFirstOrThrow(),
  );
}

export async function updateNote(db: Executor, userId: number, id: number, title: string, content: string, now = Date.now()) {
  const note = await inTransaction(db, async (trx) =>
    trx
      .updateTable('notes')
      .set({ title, content, updated_at: now, change_no: await nextChange(trx, userId) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst(),
  );
  if (!note) throw notFound('笔记不存在');
  return note;
}

export async function deleteNote(db: Executor, userId: number, id: number): Promise<void> {
  const found = await inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('notes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await recordRemovals(trx, userId, 'notes', [id], await nextChange(trx, userId));
    return true;
  });
  if (!found) throw notFound('笔记不存在');
}
