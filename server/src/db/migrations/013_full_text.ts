import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * The full-text index: on SQLite an FTS5 table without content of its own (a row's id is the
 * record's id and kind), on PostgreSQL one vector per record with a GIN index. The records
 * already there are indexed afterwards by the running service, a batch at a time.
 */
export function fullText(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'sqlite') {
        await sql`create virtual table search_index using fts5(owner, name, pinyin, address, text, page, content='', contentless_delete=1, tokenize='ascii')`.execute(db);
      } else {
        await db.schema
          .createTable('search_docs')
          .addColumn('kind', 'smallint', (c) => c.notNull())
          .addColumn('record_id', 'integer', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          // every token; head and addr hold the name's and the address's again, which rank first
          .addColumn('doc', sql`tsvector`, (c) => c.notNull())
          .addColumn('head', sql`tsvector`, (c) => c.notNull())
          .addColumn('addr', sql`tsvector`, (c) => c.notNull())
          .addPrimaryKeyConstraint('search_docs_pk', ['kind', 'record_id'])
          .execute();
        await sql`create index search_docs_doc on search_docs using gin (doc)`.execute(db);
        await db.schema.createIndex('search_docs_user').on('search_docs').column('user_id').execute();
      }
      // one job per user to (re)build; `after_id` is the last record done of the kind in hand
      await db.schema
        .createTable('search_jobs')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('after_id', 'integer', (c) => c.notNull())
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`insert into search_jobs (user_id, kind, after_id, requested_at) select id, 'site', 0, ${Date.now()} from users`.execute(db);
    },
  };
}
