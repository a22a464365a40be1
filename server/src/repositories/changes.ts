import { badRequest } from '../lib/errors.js';
import type { Executor } from './db.js';
import { listUserEngines } from './engines.js';
import { IMAGE_COLUMNS } from './images.js';
import { AREAS, readCounter, type Area } from './sync.js';
import { listedOf, STAGED_STATUSES, type ListedApp } from './user-apps.js';

export const CHANGES_PAGE = 1000;

const MAX_RECORD_ID = 2 ** 31 - 1;

// the order of a page: change number, then this kind, then id
const KINDS = ['sites', 'notes', 'images', 'sites-removed', 'notes-removed', 'images-removed'] as const;

/** A place in the user's changes: everything up to it has been seen. */
export interface Cursor {
  change: number;
  /** a page cut inside one change number: its kinds before `kind`, and ids up to `id` of that kind, were seen */
  kind: number;
  id: number;
}

/** "12" (all of change 12 seen) or "12.3.456" (a page ended inside change 12). */
export function parseCursor(text: string): Cursor {
  const match = /^(\d{1,15})(?:\.(\d)\.(\d{1,15}))?$/.exec(text.trim());
  // every part within its column's range: a record id is a 32-bit integer on PostgreSQL
  if (!match || (match[2] !== undefined && (Number(match[2]) >= KINDS.length || Number(match[3]) > MAX_RECORD_ID))) throw badRequest('since 不正确');
  return match[2] === undefined
    ? { change: Number(match[1]), kind: KINDS.length, id: 0 }
    : { change: Number(match[1]), kind: Number(match[2]), id: Number(match[3]) };
}

const cursorText = (c: Cursor) => (c.kind >= KINDS.length ? String(c.change) : `${c.change}.${c.kind}.${c.id}`);

export interface ListedNote {
  id: number;
  title: string;
  content: string;
  createDate: number;
}

export interface ListedImage {
  id: number;
  fileUrl: string;
  name: string;
  title: string;
  source: string;
  mediaType: string;
  favIconUrl: string;
  createDate: number;
}

export type ChangePage =
  | { reset: true; cursor: string }
  | {
      reset?: undefined;
      cursor: string;
      more: boolean;
      sites: { changed: ListedApp[]; removed: number[] };
      notes: { changed: ListedNote[]; removed: number[] };
      images: { changed: ListedImage[]; removed: number[] };
      engines: Awaited<ReturnType<typeof listUserEngines>> | null;
      /** private sites, only for a reader holding the private space's pass */
      private?: { changed: ListedApp[] };
    };

/** One kind's rows after the cursor and up to `upTo`, by change number and id: an index serves it. */
export function changesOfKind(db: Executor, userId: number, kind: number, since: Cursor, upTo: number, limit: number) {
  const name = KINDS[kind]!;
  const area = name.split('-')[0] as Area;
  const strictly = kind < since.kind;
  const sameFrom = kind === since.kind ? since.id : null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const window = (query: any, changeCol: string, idCol: string) => {
    let q = query.where(changeCol, '<=', upTo);
    if (strictly) q = q.where(changeCol, '>', since.change);
    else if (sameFrom === null) q = q.where(changeCol, '>=', since.change);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    else q = q.where((eb: any) => eb.or([eb(changeCol, '>', since.change), eb.and([eb(changeCol, '=', since.change), eb(idCol, '>', sameFrom)])]));
    return q.orderBy(changeCol).orderBy(idCol).limit(limit) as { execute: () => Promise<unknown[]> };
  };
  if (name.endsWith('-removed')) {
    return window(
      db.selectFrom('removals').select(['record_id as id', 'change_no as changeNo']).where('user_id', '=', userId).where('area', '=', area),
      'change_no',
      'record_id',
    );
  }
  // rows of an import still being written are nobody's change yet
  if (area === 'sites') return window(listedOf(db, userId).select('a.change_no as changeNo').where('a.status', 'not in', STAGED_STATUSES), 'a.change_no', 'a.id');
  if (area === 'notes') {
    return window(
      db.selectFrom('notes').select(['id', 'title', 'content', 'created_at as createDate', 'change_no as changeNo']).where('user_id', '=', userId),
      'change_no',
      'id',
    );
  }
  return window(
    db
      .selectFrom('images')
      .select([...IMAGE_COLUMNS, 'change_no as changeNo'])
      .where('user_id', '=', userId),
    'change_no',
    'id',
  );
}

export const CHANGE_KINDS = KINDS.length;

interface Found {
  change: number;
  kind: number;
  id: number;
  row: unknown;
}

/**
 * The user's changes after the cursor, at most a page of them, in the order they were made.
 * Records come as the lists give them; removals as ids. Search engines, a short list, come whole
 * when any of them changed. A private site is no public record: the public part names it only as
 * removed, and its record comes in the `private` part `withPrivate`.
 */
export async function readChanges(
  db: Executor,
  userId: number,
  since: Cursor,
  withPrivate = false,
  page = CHANGES_PAGE,
  areas: readonly Area[] = AREAS,
  /** the site lists ("desktop_enable", ...) the phone keeps: a site of another list comes as its id among the removed, which takes it out of the kept lists just as its record would */
  lists?: ReadonlySet<string>,
): Promise<ChangePage> {
  const counter = await readCounter(db, userId);
  // removals before the cursor may have been swept; a cursor ahead of the counter is not ours
  if (since.change < counter.swept || since.change > counter.last) return { reset: true, cursor: String(counter.last) };
  const upTo = counter.last;

  const reads = KINDS.map(async (name, kind): Promise<Found[]> => {
    // an area the phone keeps no list of is read whole when it is shown: its changes would be bytes for nothing
    if (!areas.includes(name.split('-')[0] as Area)) return [];
    const rows = (await changesOfKind(db, userId, kind, since, upTo, page + 1).execute()) as { changeNo: number; id: number }[];
    return rows.map(({ changeNo, ...row }) => ({ change: Number(changeNo), kind, id: row.id, row: KINDS[kind]!.endsWith('-removed') ? row.id : row }));
  });
  const found = (await Promise.all(reads)).flat();
  found.sort((a, b) => a.change - b.change || a.kind - b.kind || a.id - b.id);
  const more = found.length > page;
  const taken = more ? found.slice(0, page) : found;
  const last = taken[taken.length - 1];
  const cursor: Cursor = more && last ? { change: last.change, kind: last.kind, id: last.id } : { change: upTo, kind: KINDS.length, id: 0 };

  const answer = {
    cursor: cursorText(cursor),
    more,
    sites: { changed: [] as ListedApp[], removed: [] as number[] },
    notes: { changed: [] as ListedNote[], removed: [] as number[] },
    images: { changed: [] as ListedImage[], removed: [] as number[] },
    engines: areas.includes('engines') && (await enginesChanged(db, userId, since.change, upTo)) ? await listUserEngines(db, userId) : null,
    ...(withPrivate ? { private: { changed: [] as ListedApp[] } } : {}),
  };
  for (const item of taken) {
    const name = KINDS[item.kind]!;
    const area = answer[name.split('-')[0] as 'sites' | 'notes' | 'images'];
    if (name.endsWith('-removed')) area.removed.push(item.row as number);
    else if (name === 'sites' && Number((item.row as ListedApp).privateBookmarks)) {
      answer.sites.removed.push(item.id);
      answer.private?.changed.push(item.row as ListedApp);
    } else if (name === 'sites' && lists && !lists.has(`${(item.row as ListedApp).scope}_${(item.row as ListedApp).status}`)) {
      answer.sites.removed.push(item.id);
    } else (area.changed as unknown[]).push(item.row);
  }
  return answer;
}

async function enginesChanged(db: Executor, userId: number, after: number, upTo: number): Promise<boolean> {
  const changed = await db
    .selectFrom('user_engines')
    .select('id')
    .where('user_id', '=', userId)
    .where('change_no', '>', after)
    .where('change_no', '<=', upTo)
    .limit(1)
    .executeTakeFirst();
  if (changed) return true;
  const removed = await db
    .selectFrom('removals')
    .select('record_id')
    .where('user_id', '=', userId)
    .where('area', '=', 'engines')
    .where('change_no', '>', after)
    .where('change_no', '<=', upTo)
    .limit(1)
    .executeTakeFirst();
  return removed !== undefined;
}
