/*
 * Replaces three list indexes of 001_initial with ones ending in `id` and adds one for private
 * records.
 */
import type { Kysely } from 'kysely';

/** Indexes that hand the lists over in their order, id breaking ties, with no sort step. */
export function scale() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The names must match those in 001_initial: dropping an index that does not exist fails,
      // and the whole transaction rolls back.
      await db.schema.dropIndex('user_apps_scope_list').execute();
      await db.schema
        .createIndex('user_apps_scope_order')
        .on('user_apps')
        .columns(['user_id', 'scope', 'status', 'created_at', 'id'])
        .execute();
      // Leaves `scope` out, so a private list can span scopes.
      await db.schema.createIndex('user_apps_private_order').on('user_apps').columns(['user_id', 'is_private', 'created_at', 'id']).execute();
      await db.schema.dropIndex('notes_user').execute();
      await db.schema.createIndex('notes_user_order').on('notes').columns(['user_id', 'created_at', 'id']).execute();
      await db.schema.dropIndex('images_user').execute();
      await db.schema.createIndex('images_user_order').on('images').columns(['user_id', 'created_at', 'id']).execute();
    },
  };
}
