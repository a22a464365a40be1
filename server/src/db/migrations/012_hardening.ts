import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { ScryptCost } from '../../auth/passwords.js';
import { hashPassword } from '../../auth/passwords.js';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

const BATCH = 200;
const AT_ONCE = 4;

export function hardening(pinCost: ScryptCost, dialect: 'sqlite' | 'postgres' = 'sqlite') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // the PIN digest is kept only as a slow salted hash, as passwords are
      await db.schema.alterTable('users').addColumn('pin_hash', 'text').execute();
      let after = 0;
      for (;;) {
        const rows = (
          await sql<{ id: number; pin_digest: string }>`select id, pin_digest from users where id > ${after} and pin_digest is not null order by id limit ${BATCH}`.execute(db)
        ).rows;
        if (rows.length === 0) break;
        // a few at a time: the hashing queue refuses more than it can hold
        for (let i = 0; i < rows.length; i += AT_ONCE) {
          const hashed = await Promise.all(rows.slice(i, i + AT_ONCE).map(async (row) => ({ id: row.id, hash: await hashPassword(row.pin_digest, pinCost) })));
          for (const { id, hash } of hashed) await sql`update users set pin_hash = ${hash} where id = ${id}`.execute(db);
        }
        after = Number(rows[rows.length - 1]!.id);
      }
      await db.schema.alterTable('users').dropColumn('pin_digest').execute();

      // a note's size kept with it, so that a user's total is a sum of small numbers
      await db.schema.alterTable('notes').addColumn('content_bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await (dialect === 'postgres'
        ? sql`update notes set content_bytes = octet_length(content)`
        : sql`update notes set content_bytes = length(cast(content as blob))`
      ).execute(db);

      // a pass opens the private space for a few minutes after a correct PIN; kept as its SHA-256
      await db.schema
        .createTable('private_passes')
        .addColumn('pass_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('private_passes_user').on('private_passes').column('user_id').execute();
    },
  };
}
