import { gunzipSync } from 'node:zlib';
import { sql, type RawBuilder } from 'kysely';
import { plainText } from '../search/snippet.js';
import { addressTokens, copyTokens, pinyinTokens, textTokens, type Lexeme, type Term } from '../search/tokens.js';
import { inTransaction, isPostgres, type Executor } from './db.js';

/** What the index holds: sites, notes, images, and the page copy of a site (answered as the site). */
export type SourceKind = 'site' | 'note' | 'image' | 'page';
export type ResultKind = Exclude<SourceKind, 'page'>;
export const RESULT_KINDS: readonly ResultKind[] = ['site', 'note', 'image'];
const CODE: Record<SourceKind, number> = { site: 0, note: 1, image: 2, page: 3 };
const KIND_OF_CODE: ResultKind[] = ['site', 'note', 'image'];
// SQLite's row id carries the kind in its low two bits
const rowId = (kind: SourceKind, id: number) => id * 4 + CODE[kind];

export interface IndexEntry {
  kind: SourceKind;
  id: number;
  name: string[];
  pinyin: string[];
  address: string[];
  text: string[];
  page: string[];
}

const BATCH = 500;

/** Index writes can be turned off in one process: the bench times an import with and without them. */
export const indexWrites = { enabled: true };

function chunks<T>(items: T[], size = BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// a long text's tokens once each, as PostgreSQL's vectors hold them: its repeats would only grow the index
const once = (tokens: string[]) => [...new Set(tokens)].join(' ');

/** Writes entries in place of what the index held for the same records. */
export async function writeEntries(db: Executor, userId: number, entries: IndexEntry[]): Promise<void> {
  if (entries.length === 0 || !indexWrites.enabled) return;
  if (isPostgres(db)) {
    const vector = (tokens: string[]) => sql`array_to_tsvector(${tokens}::text[])`;
    for (const batch of chunks(entries, 100)) {
      const rows = batch.map(
        (e) =>
          sql`(${CODE[e.kind]}, ${e.id}, ${userId}, ${[...new Set([...e.name, ...e.pinyin, ...e.address, ...e.text, ...e.page])]}::text[], ${vector([...e.name, ...e.pinyin])}, ${vector(e.address)})`,
      );
      await sql`insert into search_docs (kind, record_id, user_id, tokens, head, addr) values ${sql.join(rows)}
        on conflict (kind, record_id) do update set user_id = excluded.user_id, tokens = excluded.tokens, head = excluded.head, addr = excluded.addr`.execute(db);
    }
    return;
  }
  for (const batch of chunks(entries)) {
    const rows = batch.map(
      (e) => sql`(${rowId(e.kind, e.id)}, ${`u${userId}`}, ${e.name.join(' ')}, ${e.pinyin.join(' ')}, ${e.address.join(' ')}, ${once(e.text)}, ${once(e.page)})`,
    );
    await sql`insert or replace into search_index (rowid, owner, name, pinyin, address, text, page) values ${sql.join(rows)}`.execute(db);
  }
}

/** Takes records out of the index; a site takes its page copy with it. */
export async function dropEntries(db: Executor, kind: SourceKind, ids: number[]): Promise<void> {
  const kinds: SourceKind[] = kind === 'site' ? ['site', 'page'] : [kind];
  for (const batch of chunks(ids)) {
    if (batch.length === 0) continue;
    if (isPostgres(db)) {
      await db.deleteFrom('search_docs').where('kind', 'in', kinds.map((k) => CODE[k])).where('record_id', 'in', batch).execute();
    } else {
      const rows = kinds.flatMap((k) => batch.map((id) => rowId(k, id)));
      await sql`delete from search_index where rowid in (${sql.join(rows)})`.execute(db);
    }
  }
}

const empty = { name: [], pinyin: [], address: [], text: [], page: [] };

export function siteEntry(row: { id: number; name: string; path: string; folder_name: string | null }): IndexEntry {
  return {
    ...empty,
    kind: 'site',
    id: row.id,
    name: textTokens(row.name),
    pinyin: pinyinTokens(row.name),
    address: addressTokens(row.path),
    text: row.folder_name ? textTokens(row.folder_name) : [],
  };
}

export function noteEntry(row: { id: number; title: string; content: string }): IndexEntry {
  return { ...empty, kind: 'note', id: row.id, name: textTokens(row.title), pinyin: pinyinTokens(row.title), text: textTokens(plainText(row.content)) };
}

export function imageEntry(row: { id: number; title: string; source: string }): IndexEntry {
  return { ...empty, kind: 'image', id: row.id, name: textTokens(row.title), pinyin: pinyinTokens(row.title), address: addressTokens(row.source) };
}

/** A site's page copy, by the words of its title and text: found as the site. */
export function pageEntry(siteId: number, tokens: string[]): IndexEntry {
  return { ...empty, kind: 'page', id: siteId, page: tokens };
}

/** On PostgreSQL the rows to index are locked first: a write that comes meanwhile indexes after this one. */
async function lockRows(db: Executor, table: 'user_apps' | 'notes' | 'images', userId: number, ids: number[]): Promise<void> {
  if (isPostgres(db) && db.isTransaction) await db.selectFrom(table).select('id').where('user_id', '=', userId).where('id', 'in', ids).forUpdate().execute();
}

/** Indexes the user's sites by id as they now are: a folder is not itself indexed, a missing one is dropped. */
export async function indexSites(db: Executor, userId: number, ids: number[]): Promise<void> {
  if (!indexWrites.enabled) return;
  for (const batch of chunks([...new Set(ids)])) {
    if (batch.length === 0) continue;
    await lockRows(db, 'user_apps', userId, batch);
    const rows = await db
      .selectFrom('user_apps as a')
      .leftJoin('user_apps as p', (join) => join.onRef('p.id', '=', 'a.parent_id').on('p.user_id', '=', userId))
      .select(['a.id', 'a.name', 'a.path', 'a.is_folder', 'p.name as folder_name'])
      .where('a.user_id', '=', userId)
      .where('a.id', 'in', batch)
      .execute();
    const sites = rows.filter((r) => !r.is_folder);
    const kept = new Set(sites.map((r) => r.id));
    await dropEntries(db, 'site', batch.filter((id) => !kept.has(id)));
    await writeEntries(db, userId, sites.map(siteEntry));
  }
}

/** A folder's children carry its name in the index. */
export async function indexChildren(db: Executor, userId: number, folderId: number): Promise<void> {
  const children = await db.selectFrom('user_apps').select('id').where('user_id', '=', userId).where('parent_id', '=', folderId).execute();
  await indexSites(db, userId, children.map((c) => c.id));
}

export async function indexNotes(db: Executor, userId: number, ids: number[]): Promise<void> {
  if (!indexWrites.enabled) return;
  for (const batch of chunks([...new Set(ids)], 100)) {
    if (batch.length === 0) continue;
    await lockRows(db, 'notes', userId, batch);
    const rows = await db.selectFrom('notes').select(['id', 'title', 'content']).where('user_id', '=', userId).where('id', 'in', batch).execute();
    const found = new Set(rows.map((r) => r.id));
    await dropEntries(db, 'note', batch.filter((id) => !found.has(id)));
    await writeEntries(db, userId, rows.map(noteEntry));
  }
}

export async function indexImages(db: Executor, userId: number, ids: number[]): Promise<void> {
  if (!indexWrites.enabled) return;
  for (const batch of chunks([...new Set(ids)])) {
    if (batch.length === 0) continue;
    await lockRows(db, 'images', userId, batch);
    const rows = await db.selectFrom('images').select(['id', 'title', 'source']).where('user_id', '=', userId).where('id', 'in', batch).execute();
    const found = new Set(rows.map((r) => r.id));
    await dropEntries(db, 'image', batch.filter((id) => !found.has(id)));
    await writeEntries(db, userId, rows.map(imageEntry));
  }
}

/** Indexes every record a write stamped with this change number (an import's whole change). */
export async function indexChange(db: Executor, userId: number, change: number): Promise<void> {
  const ids = async (table: 'user_apps' | 'notes' | 'images') =>
    (await db.selectFrom(table).select('id').where('user_id', '=', userId).where('change_no', '=', change).execute()).map((r) => r.id);
  await indexSites(db, userId, await ids('user_apps'));
  await indexNotes(db, userId, await ids('notes'));
  await indexImages(db, userId, await ids('images'));
}

/**
 * Drops the user's entries of a kind between two ids that are no longer records: a rebuild's
 * batch leaves nothing behind of what was deleted while the index was not kept.
 */
export async function dropStale(db: Executor, userId: number, kind: SourceKind, after: number, upTo: number, present: number[]): Promise<void> {
  const kinds = kind === 'site' ? [CODE.site, CODE.page] : [CODE[kind]];
  if (isPostgres(db)) {
    let query = db
      .deleteFrom('search_docs')
      .where('user_id', '=', userId)
      .where('kind', 'in', kinds)
      .where('record_id', '>', after)
      .where('record_id', '<=', upTo);
    if (present.length) query = query.where('record_id', 'not in', present);
    await query.execute();
    return;
  }
  const rows = await sql<{ rowid: number }>`select rowid from search_index where search_index match ${`owner : u${userId}`}
    and rowid > ${after * 4 + 3} and rowid <= ${upTo * 4 + 3}`.execute(db);
  const keep = new Set(present);
  const stale = rows.rows.map((r) => Number(r.rowid)).filter((r) => kinds.includes(r & 3) && !keep.has(Math.floor(r / 4)));
  for (const batch of chunks(stale)) await sql`delete from search_index where rowid in (${sql.join(batch)})`.execute(db);
}

// ---- queries

const COLUMNS_ALL = '{name pinyin address text page}';

function ftsExpression(terms: Term[]): string {
  const lexeme = (l: Lexeme) => `"${l.text.replace(/"/g, '""')}"${l.prefix ? '*' : ''}`;
  return terms.map((t) => `(${t.ways.map((way) => `(${way.map(lexeme).join(' AND ')})`).join(' OR ')})`).join(' AND ');
}

/** The query as quoted lexemes for a cast to tsquery: no text of the user is read as syntax. */
export function tsQuery(terms: Term[]): string {
  const lexeme = (l: Lexeme) => `'${l.text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'${l.prefix ? ':*' : ''}`;
  return terms.map((t) => `(${t.ways.map((way) => `(${way.map(lexeme).join(' & ')})`).join(' | ')})`).join(' & ');
}

export interface SearchOptions {
  kinds: readonly ResultKind[];
  limit: number;
  offset: number;
  withPrivate: boolean;
}

export interface IndexHit {
  kind: ResultKind;
  id: number;
  /** 0 the name or its pinyin holds the whole query, 1 the address does, 2 otherwise */
  tier: number;
}

/**
 * The user's records that hold every term, best first: name or pinyin, then address, then the
 * rest; then the engine's score; then the newest. Discarded records are not answered, private
 * ones only when asked for.
 */
export async function searchIndex(db: Executor, userId: number, terms: Term[], options: SearchOptions): Promise<{ total: number; hits: IndexHit[] }> {
  if (terms.length === 0 || options.kinds.length === 0) return { total: 0, hits: [] };
  const codes = options.kinds.map((k) => CODE[k]);
  const hidden = options.withPrivate ? sql`` : sql`and a.is_private = 0`;
  let ranked: RawBuilder<unknown>;
  let scoreOrder: RawBuilder<unknown>;
  if (isPostgres(db)) {
    const query = tsQuery(terms);
    // the score reads the name's and the address's vectors: a text's would be read whole for every hit
    ranked = sql`select case when d.kind = 3 then 0 else d.kind end as kind, d.record_id as id,
        min(case when d.head @@ q.q then 0 when d.addr @@ q.q then 1 else 2 end) as tier, max(ts_rank(d.head, q.q) + ts_rank(d.addr, q.q)) as score
      from search_docs d, (select cast(${query} as tsquery) as q) q
      where d.user_id = ${userId} and array_to_tsvector(d.tokens) @@ q.q
      group by 1, 2`;
    scoreOrder = sql`k.score desc`;
  } else {
    const expression = ftsExpression(terms);
    const owner = `owner : u${userId}`;
    const match = (columns: string) => `${owner} AND ${columns} : (${expression})`;
    // bm25 is read where the match is made: the hits are kept apart before they are grouped
    ranked = sql`with h as materialized (
        select rowid as r, bm25(search_index, 0, 10, 10, 4, 1, 1) as score from search_index where search_index match ${match(COLUMNS_ALL)})
      select case when (h.r & 3) = 3 then 0 else (h.r & 3) end as kind, h.r >> 2 as id,
        min(case when h.r in (select rowid from search_index where search_index match ${match('{name pinyin}')}) then 0
          when h.r in (select rowid from search_index where search_index match ${match('{address}')}) then 1 else 2 end) as tier,
        min(h.score) as score
      from h group by 1, 2`;
    scoreOrder = sql`k.score`;
  }
  const found = sql`from (${ranked}) k
    left join user_apps a on k.kind = 0 and a.id = k.id and a.user_id = ${userId} and a.status = 'enable' and a.is_folder = 0 ${hidden}
    left join notes n on k.kind = 1 and n.id = k.id and n.user_id = ${userId}
    left join images i on k.kind = 2 and i.id = k.id and i.user_id = ${userId}
    where k.kind in (${sql.join(codes)}) and coalesce(a.id, n.id, i.id) is not null`;
  const rows = await sql<{ kind: number; id: number; tier: number; total: number }>`
    select k.kind, k.id, k.tier, count(*) over () as total ${found}
    order by k.tier, ${scoreOrder}, coalesce(a.updated_at, n.updated_at, i.updated_at) desc, k.kind, k.id desc
    limit ${options.limit} offset ${options.offset}`.execute(db);
  let total = Number(rows.rows[0]?.total ?? 0);
  if (rows.rows.length === 0 && options.offset > 0) {
    const counted = await sql<{ total: number }>`select count(*) as total ${found}`.execute(db);
    total = Number(counted.rows[0]?.total ?? 0);
  }
  return { total, hits: rows.rows.map((r) => ({ kind: KIND_OF_CODE[Number(r.kind)]!, id: Number(r.id), tier: Number(r.tier) })) };
}

/** How many entries the index holds of the user. */
export async function countEntries(db: Executor, userId: number): Promise<number> {
  if (isPostgres(db)) {
    const row = await db.selectFrom('search_docs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return Number(row.n);
  }
  const rows = await sql<{ n: number }>`select count(*) as n from search_index where search_index match ${`owner : u${userId}`}`.execute(db);
  return Number(rows.rows[0]?.n ?? 0);
}

// ---- rebuilding: one job per user, a batch of records per transaction, resumable

// the page copies last: their words are segmented again, off the transaction
const JOB_KINDS: SourceKind[] = ['site', 'note', 'image', 'page'];
const JOB_TABLES = { site: 'user_apps', note: 'notes', image: 'images' } as const;
const INDEXERS = { site: indexSites, note: indexNotes, image: indexImages };
const LAST_ID = 2 ** 31 - 1;
// a copy's text is up to 256 KB: fewer of them at a time
const PAGE_BATCH = 20;

/** The words the index keeps of a page copy's title and text. */
export type PageTokenizer = (title: string, text: string) => Promise<string[]>;

export const tokensHere: PageTokenizer = async (title, text) => copyTokens(title, text);

/** Queues a rebuild of one user's index, or of every user's; a rebuild already queued starts over. */
export async function queueRebuild(db: Executor, userId?: number, now = Date.now()): Promise<number> {
  const users = await (userId === undefined ? db.selectFrom('users').select('id') : db.selectFrom('users').select('id').where('id', '=', userId)).execute();
  for (const batch of chunks(users.map((u) => u.id))) {
    if (batch.length === 0) continue;
    await db
      .insertInto('search_jobs')
      .values(batch.map((id) => ({ user_id: id, kind: 'site', after_id: 0, requested_at: now, owner: '', lease_until: 0 })))
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ kind: 'site', after_id: 0, requested_at: now }))
      .execute();
  }
  return users.length;
}

/** Takes a job no instance holds, for `leaseMs`. */
export async function claimRebuild(db: Executor, owner: string, leaseMs: number, now = Date.now()): Promise<number | null> {
  for (let tries = 0; tries < 3; tries += 1) {
    const free = await db.selectFrom('search_jobs').select(['user_id', 'lease_until']).where('lease_until', '<', now).orderBy('requested_at').limit(1).executeTakeFirst();
    if (!free) return null;
    const taken = await db
      .updateTable('search_jobs')
      .set({ owner, lease_until: now + leaseMs })
      .where('user_id', '=', free.user_id)
      .where('lease_until', '=', free.lease_until)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return free.user_id;
  }
  return null;
}

/**
 * Indexes the next batch of the user's job, in one transaction with the job's progress: a stop
 * loses at most the batch. Answers whether the job has more to do.
 */
export async function rebuildBatch(
  db: Executor,
  userId: number,
  owner: string,
  leaseMs: number,
  batchSize = BATCH,
  tokenize: PageTokenizer = tokensHere,
): Promise<boolean> {
  const held = await db.selectFrom('search_jobs').selectAll().where('user_id', '=', userId).where('owner', '=', owner).executeTakeFirst();
  if (!held) return false;
  if (held.kind === 'page') return rebuildPages(db, held, owner, leaseMs, Math.min(batchSize, PAGE_BATCH), tokenize);
  return inTransaction(db, async (trx) => {
    const job = await trx.selectFrom('search_jobs').selectAll().where('user_id', '=', userId).where('owner', '=', owner).executeTakeFirst();
    if (!job) return false;
    if (job.kind === 'page') return true;
    const kind = job.kind as ResultKind;
    const ids = (
      await trx.selectFrom(JOB_TABLES[kind]).select('id').where('user_id', '=', userId).where('id', '>', job.after_id).orderBy('id').limit(batchSize).execute()
    ).map((r) => r.id);
    const done = ids.length < batchSize;
    const upTo = done ? LAST_ID : ids[ids.length - 1]!;
    await INDEXERS[kind](trx, userId, ids);
    await dropStale(trx, userId, kind, job.after_id, upTo, ids);
    return advanceJob(trx, job, done, upTo, leaseMs);
  });
}

type JobRow = { user_id: number; kind: string; after_id: number; requested_at: number };

/** The job's next step after a batch up to `upTo`; answers whether it has more to do. */
async function advanceJob(trx: Executor, job: JobRow, done: boolean, upTo: number, leaseMs: number): Promise<boolean> {
  const next = JOB_KINDS[JOB_KINDS.indexOf(job.kind as SourceKind) + 1];
  const lease_until = Date.now() + leaseMs;
  const mine = (q: ReturnType<typeof trx.updateTable<'search_jobs'>>) => q.where('user_id', '=', job.user_id);
  if (!done) await mine(trx.updateTable('search_jobs').set({ after_id: upTo, lease_until })).execute();
  else if (next) await mine(trx.updateTable('search_jobs').set({ kind: next, after_id: 0, lease_until })).execute();
  else await trx.deleteFrom('search_jobs').where('user_id', '=', job.user_id).where('requested_at', '=', job.requested_at).execute();
  return !done || next !== undefined;
}

/**
 * A batch of the user's ready page copies, their words segmented again outside any transaction,
 * then written with the job's progress. A copy made again meanwhile indexed itself: it is left as it is.
 */
async function rebuildPages(db: Executor, job: JobRow, owner: string, leaseMs: number, batchSize: number, tokenize: PageTokenizer): Promise<boolean> {
  const userId = job.user_id;
  const copies = await db
    .selectFrom('page_copies')
    .select(['app_id', 'title', 'body_text', 'fetched_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'ready')
    .where('app_id', '>', job.after_id)
    .orderBy('app_id')
    .limit(batchSize)
    .execute();
  const done = copies.length < batchSize;
  const upTo = done ? LAST_ID : copies[copies.length - 1]!.app_id;
  const words = new Map<number, string[]>();
  for (const copy of copies) {
    const text = copy.body_text ? gunzipSync(copy.body_text).toString('utf8') : '';
    words.set(copy.app_id, await tokenize(copy.title, text));
  }
  return inTransaction(db, async (trx) => {
    // the job restarted or was taken over meanwhile: nothing of this batch is written
    const still = await trx
      .selectFrom('search_jobs')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('owner', '=', owner)
      .where('kind', '=', 'page')
      .where('after_id', '=', job.after_id)
      .where('requested_at', '=', job.requested_at)
      .executeTakeFirst();
    if (!still) return true;
    const ready = await trx
      .selectFrom('page_copies')
      .select(['app_id', 'fetched_at'])
      .where('user_id', '=', userId)
      .where('status', '=', 'ready')
      .where('app_id', '>', job.after_id)
      .where('app_id', '<=', upTo)
      .execute();
    const asRead = new Map(copies.map((c) => [c.app_id, c.fetched_at]));
    const unchanged = ready.filter((c) => asRead.has(c.app_id) && asRead.get(c.app_id) === c.fetched_at);
    await writeEntries(trx, userId, unchanged.map((c) => pageEntry(c.app_id, words.get(c.app_id) ?? [])));
    await dropStale(trx, userId, 'page', job.after_id, upTo, ready.map((c) => c.app_id));
    return advanceJob(trx, job, done, upTo, leaseMs);
  });
}

/** Gives a job back, so that another instance, or this one, goes on with it at once. */
export async function releaseRebuild(db: Executor, userId: number, owner: string): Promise<void> {
  await db.updateTable('search_jobs').set({ owner: '', lease_until: 0 }).where('user_id', '=', userId).where('owner', '=', owner).execute();
}
