import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * The sites a search leaves out (discarded, staged, private), found without reading the rest. On
 * PostgreSQL a record's token array keeps only what its name and address vectors do not hold, so
 * that the rows a search reads are about half as many pages; the GIN index is built on all three.
 * Every index is then rebuilt: addresses no longer keep their query's words.
 */
export function searchHidden(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`create index user_apps_hidden on user_apps (user_id, id) where status <> 'enable' or is_private = 1`.execute(db);
      if (dialect === 'postgres') {
        await sql`drop index search_docs_tokens`.execute(db);
        await sql`update search_docs set tokens = array(select unnest(tokens) except select unnest(tsvector_to_array(head || addr)))`.execute(db);
        await sql`create index search_docs_terms on search_docs using gin ((head || addr || array_to_tsvector(tokens)))`.execute(db);
      }
      await sql`insert into search_jobs (user_id, kind, after_id, requested_at) select id, 'site', 0, ${Date.now()} from users where true
        on conflict (user_id) do update set kind = 'site', after_id = 0, requested_at = excluded.requested_at`.execute(db);
    },
  };
}
