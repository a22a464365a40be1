/*
 * Lists the store's types and sites; none of it depends on a user. Search first picks the ids of
 * one page, then loads those sites with their type names through the query that the single lookup
 * also uses.
 */
import { sql } from 'kysely';
import { notFound } from '../lib/errors.js';
import type { Executor } from './db.js';
import { likePattern } from './images.js';

export async function listStoreTypes(db: Executor) {
  return db.selectFrom('store_types').select(['name', 'type']).orderBy('sort').orderBy('id').execute();
}

/**
 * The left join keeps a site whose type has no row in store_types; its type_name is then null.
 */
function sitesQuery(db: Executor) {
  return db
    .selectFrom('store_sites as s')
    .leftJoin('store_types as t', 't.type', 's.type')
    .select(['s.id', 's.type', 's.name', 's.path', 's.logo', 's.description', 't.name as type_name']);
}

export async function searchStoreSites(db: Executor, type: string, keyword: string, page: number, pageSize: number) {
  let query = db.selectFrom('store_sites');
  if (type) query = query.where('type', '=', type);
  if (keyword) {
    const pattern = likePattern(keyword);
    query = query.where(
      sql<boolean>`(lower(name) like ${pattern} escape '\\' or lower(description) like ${pattern} escape '\\' or lower(path) like ${pattern} escape '\\')`,
    );
  }
  const { count } = await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of 20 skips 40 rows.
  const ids = await query
    .select('id')
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  // An empty page skips the second query, which would have an empty "in" list. The order is
  // repeated because "in" does not keep that of the ids.
  const list = ids.length
    ? await sitesQuery(db)
        .where(
          's.id',
          'in',
          ids.map((r) => r.id),
        )
        .orderBy('s.sort')
        .orderBy('s.id')
        .execute()
    : [];
  return { list, total: Number(count) };
}

export async function getStoreSite(db: Executor, id: number) {
  const site = await sitesQuery(db).where('s.id', '=', id).executeTakeFirst();
  if (!site) throw notFound('站点不存在');
  return site;
}
