/*
 * Gives four existing tables a change number and adds a counter row per user. A deleted record can
 * no longer carry its number, so removals keeps it in a separate row.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
/**
 * Each table named here must already have `user_id` and `id`, since the index below uses both.
 */
const TRACKED = ['user_apps', 'notes', 'images', 'user_engines'] as const;

/** Per-user change numbers on every listed record, and what a deletion for good leaves behind. */
export function changes() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('change_counters')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('last', 'bigint', notNull)
        // the newest change number whose removals were swept: a cursor before it cannot be answered
        .addColumn('swept', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Existing rows start at 0. With the index, one user's changes after number 41 are a single
      // range from 42 on, with `id` ordering equal numbers.
      for (const table of TRACKED) {
        await db.schema.alterTable(table).addColumn('change_no', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.createIndex(`${table}_changes`).on(table).columns(['user_id', 'change_no', 'id']).execute();
      }
      // `record_id` has no foreign key because the record it names is gone.
      await db.schema
        .createTable('removals')
        .addColumn('user_id', 'integer', owner)
        .addColumn('area', 'text', notNull)
        .addColumn('record_id', 'integer', notNull)
        .addColumn('change_no', 'bigint', notNull)
        .addColumn('removed_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('removals_changes').on('removals').columns(['user_id', 'area', 'change_no', 'record_id']).execute();
      await db.schema.createIndex('removals_age').on('removals').column('removed_at').execute();
    },
  };
}
