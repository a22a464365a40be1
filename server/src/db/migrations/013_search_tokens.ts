import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * On PostgreSQL a record's tokens are kept as a text array, which the table compresses about
 * twice as well as a vector; the GIN index is built on the vector made from them.
 */
export function searchTokens(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`alter table search_docs add column tokens text[]`.execute(db);
      await sql`update search_docs set tokens = tsvector_to_array(doc)`.execute(db);
      await sql`alter table search_docs alter column tokens set not null`.execute(db);
      await sql`drop index search_docs_doc`.execute(db);
      await sql`alter table search_docs drop column doc`.execute(db);
      await sql`create index search_docs_tokens on search_docs using gin (array_to_tsvector(tokens))`.execute(db);
    },
  };
}
