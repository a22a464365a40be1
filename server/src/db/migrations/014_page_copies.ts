import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

/** One readable copy per saved site: its job state (a lease, like the link queue's) and, once made, the article. */
export function pageCopies(dialect: 'sqlite' | 'postgres') {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('page_copies')
        .addColumn('app_id', 'integer', (c) => c.primaryKey().references('user_apps.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // the address the copy is of: a copy of an address the site no longer has is never kept
        .addColumn('address', 'text', notNull)
        .addColumn('host', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('reason', 'text')
        .addColumn('source', 'text', notNull)
        .addColumn('title', 'text', text)
        .addColumn('byline', 'text', text)
        .addColumn('site_name', 'text', text)
        .addColumn('excerpt', 'text', text)
        .addColumn('lead_image', 'text', text)
        .addColumn('lang', 'text', text)
        .addColumn('words', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('html', bytes)
        .addColumn('body_text', bytes)
        // what the copy takes of the user's space, compressed as stored
        .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('fetched_at', 'bigint')
        .addColumn('queued_at', 'bigint', notNull)
        .addColumn('owner', 'text', text)
        .addColumn('lease_until', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('page_copies_claim').on('page_copies').columns(['status', 'lease_until', 'queued_at']).execute();
      await db.schema.createIndex('page_copies_user').on('page_copies').columns(['user_id', 'status']).execute();
    },
  };
}
