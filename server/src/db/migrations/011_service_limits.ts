import type { Kysely } from 'kysely';

export function serviceLimits() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // an import whose rows are being shown: a restart finishes showing them instead of dropping them
      await db.schema
        .createTable('import_publishes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('change_no', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
