import { privateFiles, privateFolder } from '../lib/private-files.js';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Migration, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { DatabaseSettings } from '../config.js';
import type { DB } from './schema.js';
import { initial } from './migrations/001_initial.js';
import { scale } from './migrations/002_scale.js';
import { sync } from './migrations/004_sync.js';
import { bookmarks } from './migrations/005_bookmarks.js';
import { linkCheck } from './migrations/009_link_check.js';
import { changes } from './migrations/006_changes.js';
import { serviceLimits } from './migrations/011_service_limits.js';
import { hardening } from './migrations/012_hardening.js';
import { defaultConfig } from '../config.js';
import type { ScryptCost } from '../auth/passwords.js';
import { fullText } from './migrations/013_full_text.js';
import { searchTokens } from './migrations/013_search_tokens.js';
import { pageCopies } from './migrations/014_page_copies.js';
import { searchHidden } from './migrations/016_search_hidden.js';
import type { Dialect } from './dialect.js';

export type { Dialect } from './dialect.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** where the data lives, for the start-up banner (no password) */
  label: string;
}

// existing PIN digests are hashed at the cost new ones get
function migrations(dialect: Dialect, pinCost: ScryptCost = defaultConfig().passwordCost): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '002_scale': scale(),
    '004_sync': sync(),
    '005_bookmarks': bookmarks(),
    '006_changes': changes(),
    '009_link_check': linkCheck(),
    '011_service_limits': serviceLimits(),
    '012_hardening': hardening(pinCost, dialect),
    '013_full_text': fullText(dialect),
    '013_search_tokens': searchTokens(dialect),
    '014_page_copies': pageCopies(dialect),
    '016_search_hidden': searchHidden(dialect),
  };
}

// int8 (bigint columns, count(*)) would otherwise arrive as strings; our values are far below 2^53
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const STATEMENTS_KEPT = 500;

/**
 * A statement whose text starts with this answers its rows as arrays of values in column order:
 * a list written straight to JSON needs no object per row.
 */
export const ARRAY_ROWS = '/* array rows */ ';

/**
 * better-sqlite3 for Kysely, with each statement prepared once and rows read as arrays, then
 * built by a constructor made for the statement's columns: a long list reads far faster so.
 */
export function fastSqlite(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  const prepare = (text: string): SqliteStatement => {
    const statement = sqlite.prepare(text);
    if (!statement.reader) return statement as unknown as SqliteStatement;
    const names = statement.columns().map((c) => c.name);
    // later columns of the same name win, as in better-sqlite3's own rows
    const build = new Function('r', `return { ${names.map((name, i) => `${JSON.stringify(name)}: r[${i}]`).join(', ')} };`) as (row: unknown[]) => unknown;
    const arrays = statement.raw(true);
    const asArrays = text.startsWith(ARRAY_ROWS);
    return {
      reader: true,
      all: (parameters) => (asArrays ? arrays.all(...parameters) : (arrays.all(...parameters) as unknown[][]).map(build)),
      run: (parameters) => arrays.run(...parameters),
      // an iteration keeps its statement busy: it gets one of its own
      iterate: (parameters) => sqlite.prepare(text).iterate(...parameters),
    };
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      if (!statement) {
        statement = prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.clear();
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe schema name: ${name}`);
  return `"${name}"`;
}

function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres';
  }
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.kind === 'sqlite') {
    if (settings.file !== ':memory:') privateFolder(path.dirname(settings.file));
    const sqlite = new SQLite(settings.file);
    sqlite.pragma('journal_mode = WAL');
    // an acknowledged write must survive a power cut, not only a crash
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    if (settings.file !== ':memory:') privateFiles(settings.file, `${settings.file}-wal`, `${settings.file}-shm`);
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: fastSqlite(sqlite) }) });
    return { db, dialect: 'sqlite', label: `SQLite ${settings.file}` };
  }
  const poolConfig: pg.PoolConfig = { connectionString: settings.url, types: pgTypes, max: 10 };
  if (settings.schema) {
    const admin = new pg.Client({ connectionString: settings.url });
    await admin.connect();
    try {
      await admin.query(`create schema if not exists ${quoteIdent(settings.schema)}`);
    } finally {
      await admin.end();
    }
    poolConfig.options = `-c search_path=${settings.schema}`;
  }
  const pool = new pg.Pool(poolConfig);
  // a client that loses its server must not bring the process down: idle, the pool hears it; in use, its
  // query fails with the error and the client hears it too, which without a listener would end the process
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) =>
      typeof args[0] === 'string' && args[0].startsWith(ARRAY_ROWS) ? query({ text: args[0], values: args[1], rowMode: 'array' }, ...args.slice(2)) : query(...args);
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const label = `PostgreSQL ${redactUrl(settings.url)}${settings.schema ? ` schema ${settings.schema}` : ''}`;
  return { db, dialect: 'postgres', label };
}

/**
 * Applies the migrations not applied yet, in name order, in one transaction. PostgreSQL
 * instances starting together take turns through an advisory lock on the schema.
 */
export async function migrate(database: Database, pinCost?: ScryptCost): Promise<void> {
  const all = Object.entries(migrations(database.dialect, pinCost)).sort(([a], [b]) => a.localeCompare(b));
  await database.db.transaction().execute(async (trx) => {
    if (database.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    await sql`create table if not exists nookly_migrations (name text primary key, applied_at bigint not null)`.execute(trx);
    const applied = await sql<{ name: string }>`select name from nookly_migrations`.execute(trx);
    const done = new Set(applied.rows.map((r) => r.name));
    for (const [name, migration] of all) {
      if (done.has(name)) continue;
      try {
        await migration.up(trx);
      } catch (error) {
        throw new Error(`database migration ${name} failed`, { cause: error });
      }
      await sql`insert into nookly_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(trx);
    }
  });
}

export async function checkConnection(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}

/** The migrations this build knows that the database has not applied (empty when it is up to date). */
export async function pendingMigrations(database: Pick<Database, 'db' | 'dialect'>): Promise<string[]> {
  const applied = await sql<{ name: string }>`select name from nookly_migrations`.execute(database.db);
  const done = new Set(applied.rows.map((r) => r.name));
  return Object.keys(migrations(database.dialect)).filter((name) => !done.has(name));
}
