import { sql, type Kysely } from 'kysely';
import { pathKey } from '../../lib/normalize.js';

export function bookmarks() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('user_apps').addColumn('path_key', 'text', (c) => c.notNull().defaultTo('')).execute();
      let after = 0;
      for (;;) {
        const rows = await sql<{ id: number; path: string }>`
          select id, path from user_apps where is_folder = 0 and id > ${after} order by id limit 500`.execute(db);
        if (rows.rows.length === 0) break;
        for (const row of rows.rows) {
          await sql`update user_apps set path_key = ${pathKey(row.path)} where id = ${row.id}`.execute(db);
        }
        after = Number(rows.rows[rows.rows.length - 1]!.id);
      }
      await db.schema.createIndex('user_apps_path_key').on('user_apps').columns(['user_id', 'path_key']).execute();
    },
  };
}
