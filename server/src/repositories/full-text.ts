/*
 * Turns search index hits into the items an answer shows. `findAnything` parses the query, lets
 * `searchIndex` pick the page of hits and the total, loads the records behind them with
 * `fieldsOf`, and has `describe` test each record again to say where the words were and to cut a
 * snippet. The index alone decides what is found; the fields only explain a hit. Hits and records
 * meet by a `kind:id` key, since a site and a note may share an id.
 */
import { readyCopyTexts } from './page-copies.js';
import { matchesText, plainText, snippetOf } from '../search/snippet.js';
import { addressTokens, parseQuery, pinyinTokens, type Term } from '../search/tokens.js';
import { ownedBy, type Executor } from './db.js';
import { searchIndex, type IndexHit, type ResultKind, type SearchOptions } from './search-index.js';

/** What of a record held the query's words: a closed set. */
export type Matched = 'name' | 'pinyin' | 'address' | 'text' | 'page';

export interface FoundItem {
  type: ResultKind;
  id: number;
  title: string;
  snippet: string;
  scope: string | null;
  path: string | null;
  /** the name of the folder a site sits in */
  folder: string | null;
  updatedAt: number;
  matched: Matched[];
}

/**
 * The shape the three kinds are brought to, so that `describe` need not know the kind. A part that
 * a kind lacks is an empty string, which the checks there pass over.
 */
interface Fields {
  title: string;
  name: string;
  address: string;
  text: string;
  page: string;
  scope: string | null;
  path: string | null;
  folder: string | null;
  updatedAt: number;
}

/** A term is in a set of tokens when every lexeme of one of its ways is. */
function termIn(term: Term, tokens: string[]): boolean {
  const set = new Set(tokens);
  // The ways are alternatives, the lexemes within one way are all required. With ways [ab] or [a,
  // b as prefix] and the tokens a and bc, the first way fails and the second holds, because bc
  // starts with b.
  return term.ways.some((way) => way.every((l) => (l.prefix ? tokens.some((t) => t.startsWith(l.text)) : set.has(l.text))));
}

/** What of a record holds the query's words, and the snippet drawn from the best of it. */
export function describe(fields: Fields, terms: Term[], tier: number): { matched: Matched[]; snippet: string } {
  // One term is enough here: the words of a query may be spread over several fields, and each
  // field that holds some of them is named.
  const inTokens = (tokens: string[]) => terms.some((t) => termIn(t, tokens));
  const latin = terms.filter((t) => t.latin);
  const matched: Matched[] = [];
  if (matchesText(fields.name, terms)) matched.push('name');
  if (latin.length && fields.name && latin.some((t) => termIn(t, pinyinTokens(fields.name)))) matched.push('pinyin');
  if (fields.address && inTokens(addressTokens(fields.address))) matched.push('address');
  if (matchesText(fields.text, terms)) matched.push('text');
  if (matchesText(fields.page, terms)) matched.push('page');
  // The index can find a record in which none of these checks sees a word. The hit's tier then
  // names the place, so `matched` is never empty.
  if (matched.length === 0) matched.push(tier === 0 ? 'name' : tier === 1 ? 'address' : fields.page ? 'page' : 'text');
  // The first matched field in this order gives the snippet; the name comes last, as the title
  // already shows it. The lines without a check serve what is left: a site matched by pinyin alone
  // gets its folder's name, or its own name when it lies in no folder.
  const source =
    (matched.includes('text') && fields.text) ||
    (matched.includes('page') && fields.page) ||
    (matched.includes('address') && fields.address) ||
    (matched.includes('name') && fields.name) ||
    fields.text ||
    fields.name ||
    fields.address;
  return { matched, snippet: snippetOf(source, terms) };
}

/** Page copies' text by site, for sites that have one. */
export async function pageCopyTexts(db: Executor, userId: number, siteIds: number[]): Promise<Map<number, string>> {
  return readyCopyTexts(db, userId, siteIds);
}

async function fieldsOf(db: Executor, userId: number, hits: IndexHit[]): Promise<Map<string, Fields>> {
  const ids = (kind: ResultKind) => hits.filter((h) => h.kind === kind).map((h) => h.id);
  const out = new Map<string, Fields>();
  const siteIds = ids('site');
  if (siteIds.length) {
    const pages = await pageCopyTexts(db, userId, siteIds);
    // The left join keeps sites that lie in no folder. The folder's owner is checked in the join,
    // not in the where: there it would drop those sites, as their joined columns are null.
    const rows = await db
      .selectFrom('user_apps as a')
      .leftJoin('user_apps as p', (join) => join.onRef('p.id', '=', 'a.parent_id').on('p.user_id', '=', userId))
      .select(['a.id', 'a.name', 'a.path', 'a.scope', 'a.updated_at', 'p.name as folder_name'])
      .where(ownedBy('a.user_id', userId))
      .where('a.id', 'in', siteIds)
      .execute();
    for (const r of rows) {
      out.set(`site:${r.id}`, {
        title: r.name,
        name: r.name,
        address: r.path,
        text: r.folder_name ?? '',
        page: pages.get(r.id) ?? '',
        scope: r.scope,
        path: r.path,
        folder: r.folder_name,
        updatedAt: Number(r.updated_at),
      });
    }
  }
  const noteIds = ids('note');
  if (noteIds.length) {
    const rows = await db.selectFrom('notes').select(['id', 'title', 'content', 'updated_at']).where(ownedBy('user_id', userId)).where('id', 'in', noteIds).execute();
    for (const r of rows) {
      const fields = { title: r.title, name: r.title, address: '', text: plainText(r.content), page: '', scope: null, path: null, folder: null, updatedAt: Number(r.updated_at) };
      out.set(`note:${r.id}`, fields);
    }
  }
  const imageIds = ids('image');
  if (imageIds.length) {
    const rows = await db.selectFrom('images').select(['id', 'title', 'name', 'source', 'updated_at']).where(ownedBy('user_id', userId)).where('id', 'in', imageIds).execute();
    for (const r of rows) {
      // `title` falls back to the file name for display, while `name` keeps the real title for
      // matching. An image with no title and the name cat.png is shown as cat.png, but never
      // reported as matched by name.
      out.set(`image:${r.id}`, { title: r.title || r.name, name: r.title, address: r.source, text: '', page: '', scope: null, path: null, folder: null, updatedAt: Number(r.updated_at) });
    }
  }
  return out;
}

/** One page of the user's records that hold every word of the query, with what matched and a snippet. */
export async function findAnything(db: Executor, userId: number, query: string, options: SearchOptions): Promise<{ total: number; items: FoundItem[] }> {
  const terms = parseQuery(query);
  const { total, hits } = await searchIndex(db, userId, terms, options);
  const fields = await fieldsOf(db, userId, hits);
  const items: FoundItem[] = [];
  // Walking the hits, not the rows, keeps the order of the index, which the queries by id do not
  // promise.
  for (const hit of hits) {
    const f = fields.get(`${hit.kind}:${hit.id}`);
    // A hit whose record was not loaded is left out, so a page may hold fewer items than hits
    // while `total` stays as the index counted it.
    if (!f) continue;
    const { matched, snippet } = describe(f, terms, hit.tier);
    items.push({ type: hit.kind, id: hit.id, title: f.title, snippet, scope: f.scope, path: f.path, folder: f.folder, updatedAt: f.updatedAt, matched });
  }
  return { total, items };
}
