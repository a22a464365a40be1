import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

export function linkCheck() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // what the last checks found; null before the first
      for (const [name, type] of [
        ['link_status', 'text'],
        ['link_target', 'text'],
        ['link_detail', 'text'],
        ['link_checked_at', 'bigint'],
        ['link_tried_at', 'bigint'],
        ['link_failed_at', 'bigint'],
        ['link_ignored', 'text'],
      ] as const) {
        await db.schema.alterTable('user_apps').addColumn(name, type).execute();
      }

      // one current check per user; its rows still to do are in link_queue
      await db.schema
        .createTable('link_jobs')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('total', 'integer', notNull)
        .addColumn('requested', 'integer', notNull)
        .addColumn('started_at', 'bigint', notNull)
        .execute();

      // a row is free to claim once lease_until has passed: a lease, or a postponement
      await db.schema
        .createTable('link_queue')
        .addColumn('app_id', 'integer', (c) => c.primaryKey().references('user_apps.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', owner)
        .addColumn('path', 'text', notNull)
        .addColumn('host', 'text', notNull)
        .addColumn('rank', 'integer', notNull)
        .addColumn('queued_at', 'bigint', notNull)
        .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lease_until', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('link_queue_claim').on('link_queue').columns(['lease_until', 'rank', 'queued_at']).execute();
      await db.schema.createIndex('link_queue_user').on('link_queue').columns(['user_id']).execute();
      await db.schema.createIndex('link_queue_host').on('link_queue').columns(['host']).execute();

      // the next moment a host may be asked again, shared by every instance
      await db.schema
        .createTable('link_hosts')
        .addColumn('host', 'text', (c) => c.primaryKey())
        .addColumn('next_at', 'bigint', notNull)
        .execute();
    },
  };
}
