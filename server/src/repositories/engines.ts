/*
 * Keeps a user's own search engines, copied from a shared store table, and reads both tables out
 * as lists. Adding and deleting run in one transaction with the change number they take, so the
 * row and its number commit together. A deletion also records the removed id under the area
 * 'engines', which readChanges checks, along with the rows' change numbers, before it sends the
 * list again.
 */
import { notFound } from '../lib/errors.js';
import { inTransaction, type Executor } from './db.js';
import { nextChange, recordRemovals } from './sync.js';

export async function listUserEngines(db: Executor, userId: number) {
  return db
    .selectFrom('user_engines')
    .select(['id', 'name', 'logo', 'api'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/** Copies an offered engine into the user's set; one that is there already stays once. */
export async function addEngineFromStore(db: Executor, userId: number, storeEngineId: number): Promise<void> {
  // The user's row gets its own name, logo and api, and listUserEngines reads those without
  // joining the store.
  const offered = await db.selectFrom('store_engines').selectAll().where('id', '=', storeEngineId).executeTakeFirst();
  if (!offered) throw notFound('搜索引擎不存在');
  await inTransaction(db, async (trx) =>
    trx
      .insertInto('user_engines')
      .values({
        user_id: userId,
        store_engine_id: offered.id,
        name: offered.name,
        logo: offered.logo,
        api: offered.api,
        created_at: Date.now(),
        change_no: await nextChange(trx, userId),
      })
      .onConflict((oc) => oc.columns(['user_id', 'store_engine_id']).doNothing())
      .execute(),
  );
}

export async function deleteUserEngine(db: Executor, userId: number, id: number): Promise<void> {
  const found = await inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('user_engines').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    // An unknown id and another user's id both end here, before a change number is taken or a
    // removal recorded.
    if (Number(result.numDeletedRows) === 0) return false;
    await recordRemovals(trx, userId, 'engines', [id], await nextChange(trx, userId));
    return true;
  });
  if (!found) throw notFound('搜索引擎不存在');
}

export async function listEngineGroups(db: Executor) {
  const engines = await db.selectFrom('store_engines').selectAll().orderBy('sort').orderBy('id').execute();
  const groups = new Map<string, typeof engines>();
  // A Map keeps insertion order, so groups follow their first engine: types A, B, A in sort order
  // give A with two engines, then B with one.
  for (const engine of engines) {
    const group = groups.get(engine.type_name) ?? [];
    group.push(engine);
    groups.set(engine.type_name, group);
  }
  return [...groups].map(([typeName, list]) => ({ typeName, list }));
}
