import { sql, type Kysely } from 'kysely';

/** The sites a search leaves out (discarded, staged, private), found without reading the rest. */
export function searchHidden() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`create index user_apps_hidden on user_apps (user_id, id) where status <> 'enable' or is_private = 1`.execute(db);
    },
  };
}
