/*
 * Adds two tables kept per user, one for the answers to repeated writes and one for a mark per
 * area; their rows go when the user is deleted.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

export function sync() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // a write sent again with the same key gets its first answer back (status 0: still running)
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', owner)
        .addColumn('key', 'text', notNull)
        .addColumn('request', 'text', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      // Leads with the time, not the user, so old keys of all users can be found without a full
      // scan.
      await db.schema.createIndex('idempotency_keys_age').on('idempotency_keys').column('created_at').execute();

      // One row per user and area: a new mark has to overwrite the old one.
      await db.schema
        .createTable('change_marks')
        .addColumn('user_id', 'integer', owner)
        .addColumn('area', 'text', notNull)
        .addColumn('mark', 'text', notNull)
        .addPrimaryKeyConstraint('change_marks_pk', ['user_id', 'area'])
        .execute();
    },
  };
}
