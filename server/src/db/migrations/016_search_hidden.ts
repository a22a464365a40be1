import { sql, type Kysely } from 'kysely';

/**
 * The sites a search leaves out (discarded, staged, private), found without reading the rest; and
 * a rebuild of every index, whose addresses no longer keep their query's words.
 */
export function searchHidden() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`create index user_apps_hidden on user_apps (user_id, id) where status <> 'enable' or is_private = 1`.execute(db);
      await sql`insert into search_jobs (user_id, kind, after_id, requested_at) select id, 'site', 0, ${Date.now()} from users where true
        on conflict (user_id) do update set kind = 'site', after_id = 0, requested_at = excluded.requested_at`.execute(db);
    },
  };
}
