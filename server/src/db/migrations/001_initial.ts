import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * Any table name fits, so one helper serves all callers. The column list is typed as never, so a
 * constraint can name only columns added after the helper, as `user_engines_once` does.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * PostgreSQL's "by default" identity still accepts an explicit id on insert, but such an insert
 * does not advance the sequence. SQLite's autoincrement keeps ids from being reused: if row 7 was
 * the last and is deleted, the next one is 8, not 7.
 */
function withId(table: Table, dialect: Dialect): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.generatedByDefaultAsIdentity().primaryKey())
    : table.addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey());
}

/**
 * There is no default, so an insert that leaves the column out fails.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * An omitted value is stored as '', so readers have no null to handle.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
/**
 * Deleting a user deletes the rows that carry this column. On SQLite that works only because
 * openDatabase switches `foreign_keys` on.
 */
const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

export function initial(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('avatar', 'text', text)
        .addColumn('pin_digest', 'text')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      // The hash is the primary key, so finding a token by its hash needs no further index.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', owner)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .execute();
      // Neither database indexes a foreign key column by itself; without this, deleting a user
      // would scan the whole table for the cascade.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // There is no reference to users, so a row can exist for an address that has no account. The
      // address is the key, so a second code for it has to replace the first row.
      await db.schema
        .createTable('email_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', notNull)
        .addColumn('sent_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', notNull)
        .addColumn('window_start', 'bigint', notNull)
        .execute();

      // Folders and sites share this table, and `parent_id` points back into it. Deleting a
      // folder's row keeps its children and sets their `parent_id` to null.
      await withId(db.schema.createTable('user_apps'), dialect)
        .addColumn('user_id', 'integer', owner)
        .addColumn('scope', 'text', notNull)
        .addColumn('name', 'text', text)
        .addColumn('path', 'text', text)
        .addColumn('logo', 'text', text)
        .addColumn('preview', 'text', text)
        .addColumn('status', 'text', notNull)
        .addColumn('is_folder', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parent_id', 'integer', (c) => c.references('user_apps.id').onDelete('set null'))
        .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // The equality columns come first and the time last, so one user's list for a scope and
      // status is a single range of the index. 002_scale drops this index by name.
      await db.schema
        .createIndex('user_apps_scope_list')
        .on('user_apps')
        .columns(['user_id', 'scope', 'status', 'created_at'])
        .execute();
      await db.schema.createIndex('user_apps_parent').on('user_apps').columns(['user_id', 'parent_id']).execute();

      // The key is unique per user: two users may hold the same one, but a second insert by the
      // same user fails. When the record is deleted `app_id` becomes null and the row stays, so
      // the key remains taken.
      await db.schema
        .createTable('save_keys')
        .addColumn('user_id', 'integer', owner)
        .addColumn('key', 'text', notNull)
        .addColumn('app_id', 'integer', (c) => c.references('user_apps.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('save_keys_pk', ['user_id', 'key'])
        .execute();

      await withId(db.schema.createTable('notes'), dialect)
        .addColumn('user_id', 'integer', owner)
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('notes_user').on('notes').columns(['user_id', 'created_at']).execute();

      await withId(db.schema.createTable('images'), dialect)
        .addColumn('user_id', 'integer', owner)
        .addColumn('file_url', 'text', notNull)
        .addColumn('name', 'text', text)
        .addColumn('title', 'text', text)
        .addColumn('source', 'text', text)
        .addColumn('media_type', 'text', text)
        .addColumn('fav_icon_url', 'text', text)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('images_user').on('images').columns(['user_id', 'created_at']).execute();

      // The id is text given by the inserter, not generated. `user_id` may be null, and such a
      // picture outlives the deletion of any user.
      await db.schema
        .createTable('pictures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('media_type', 'text', notNull)
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', notNull)
        .addColumn('size', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('pictures_user').on('pictures').column('user_id').execute();

      await withId(db.schema.createTable('store_types'), dialect)
        .addColumn('type', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('sort', 'integer', notNull)
        .execute();

      // `type` is plain text without a foreign key to store_types, so the database does not check
      // that the type exists.
      await withId(db.schema.createTable('store_sites'), dialect)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('path', 'text', notNull)
        .addColumn('logo', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('sort', 'integer', notNull)
        .execute();
      // Reads the sites of one type already in `sort` order.
      await db.schema.createIndex('store_sites_type').on('store_sites').columns(['type', 'sort']).execute();

      await withId(db.schema.createTable('store_engines'), dialect)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('type_name', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('logo', 'text', text)
        .addColumn('api', 'text', notNull)
        .addColumn('sort', 'integer', notNull)
        .execute();

      // Nulls count as distinct in the unique constraint: a user can have many engines with a null
      // `store_engine_id`, but store engine 3 only once. Removing a store engine sets the column
      // to null and keeps the user's row.
      await withId(db.schema.createTable('user_engines'), dialect)
        .addColumn('user_id', 'integer', owner)
        .addColumn('store_engine_id', 'integer', (c) => c.references('store_engines.id').onDelete('set null'))
        .addColumn('name', 'text', text)
        .addColumn('logo', 'text', text)
        .addColumn('api', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('user_engines_once', ['user_id', 'store_engine_id'])
        .execute();

      await withId(db.schema.createTable('avatars'), dialect)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('url', 'text', notNull)
        .addColumn('sort', 'integer', notNull)
        .execute();

      await db.schema
        .createTable('help')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('qq_group', 'text', text)
        .addColumn('qq', 'text', text)
        .addColumn('wechat_number', 'text', text)
        .addColumn('latest_version', 'text', text)
        .addColumn('latest_version_download_url', 'text', text)
        .addColumn('product_url', 'text', text)
        .execute();

      // One row per host. `found` has no default, so each insert must state it, while title, logo
      // and preview may be left out.
      await db.schema
        .createTable('site_info')
        .addColumn('host', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', text)
        .addColumn('logo', 'text', text)
        .addColumn('preview', 'text', text)
        .addColumn('found', 'integer', notNull)
        .addColumn('fetched_at', 'bigint', notNull)
        .execute();
    },
  };
}
