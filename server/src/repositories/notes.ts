import { notFound } from '../lib/errors.js';
import type { Executor } from './db.js';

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

export async function createNote(db: Executor, userId: number, title: string, content: string) {
  const now = Date.now();
  return db
    .insertInto('notes')
    .values({ user_id: userId, title, content, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateNote(db: Executor, userId: number, id: number, title: string, content: string) {
  const note = await db
    .updateTable('notes')
    .set({ title, content, updated_at: Date.now() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  if (!note) throw notFound('笔记不存在');
  return note;
}

export async function deleteNote(db: Executor, userId: number, id: number): Promise<void> {
  const result = await db.deleteFrom('notes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('笔记不存在');
}
