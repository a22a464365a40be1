/*
 * Turns database rows into the records the app reads: flags become booleans, millisecond times
 * become formatted dates, and stored picture addresses become public ones. Everything hangs on one
 * viewsFor call per request, whose origin and time zone the returned functions share. There are
 * three styles: single rows are mapped to new objects, lists of objects are changed in place, and
 * lists of column arrays are written directly as JSON text. The styles must agree on fields and
 * formats, because clients get the same kind of record from each.
 */
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { ImagesTable, NotesTable } from '../db/schema.js';
import { httpOrNothing, requestOrigin, toPublic } from '../domain/addresses.js';
import { jsonString, type JsonBytes } from '../lib/json-bytes.js';
import { formatDate } from '../lib/time.js';
import type { ListedApp, UserAppRow } from '../repositories/user-apps.js';

/**
 * The same record with createDate as formatted text in place of milliseconds.
 */
type Dated<T> = Omit<T, 'createDate'> & { createDate: string };

/**
 * Drops the fields whose type changes on the way out and declares them again: flags from numbers
 * to booleans, link fields from nullable to optional.
 */
type ListedRecord = Dated<Omit<ListedApp, 'folder' | 'privateBookmarks' | 'folderName' | 'linkStatus' | 'linkTarget' | 'linkCheckedAt'>> & {
  folder: boolean;
  privateBookmarks: boolean;
  folderName: string;
  linkStatus?: string;
  linkTarget?: string;
  linkCheckedAt?: string;
};

/** Turns stored rows into the records the app reads, with absolute picture addresses. */
export function viewsFor(request: FastifyRequest) {
  const { config } = request.server;
  // The origin is worked out from this request, so a view must not be kept and used for another
  // one.
  const origin = requestOrigin(request, config.publicOrigin);
  const date = (ms: number) => formatDate(ms, config.timeZone);
  return {
    origin,
    picture: (address: string) => toPublic(address, origin),
    // A link status that equals the ignored one is left out: link_status 'a' with link_ignored 'a'
    // gives undefined, while 'b' against 'a' is shown. The list forms below make no such
    // comparison and pass on the status their rows carry.
    userApp: (row: UserAppRow) => ({
      id: row.id,
      name: row.name,
      path: row.path,
      logo: toPublic(row.logo, origin),
      preview: toPublic(row.preview, origin),
      scope: row.scope,
      status: row.status,
      folder: row.is_folder === 1,
      parentId: row.parent_id,
      folderName: row.folder_name ?? '',
      privateBookmarks: row.is_private === 1,
      createDate: date(row.created_at),
      linkStatus: row.link_status !== null && row.link_status !== row.link_ignored ? row.link_status : undefined,
      linkTarget: row.link_target ?? undefined,
      linkCheckedAt: row.link_checked_at === null ? undefined : date(Number(row.link_checked_at)),
    }),
    // lists are long: each row becomes its answer record in place rather than through a copy
    userApps(rows: ListedApp[]): ListedRecord[] {
      // Run this once per array, and do not use the rows as database rows afterwards. A folder
      // value of 1 becomes true; on a second pass true === 1 would be false and the folder would
      // turn into a plain site.
      for (const row of rows) {
        const out = row as unknown as Record<string, unknown>;
        out.logo = toPublic(row.logo, origin);
        out.preview = toPublic(row.preview, origin);
        out.folder = row.folder === 1;
        out.folderName = row.folderName ?? '';
        out.privateBookmarks = row.privateBookmarks === 1;
        out.createDate = date(row.createDate);
        // absent before a check: the serializer leaves undefined members out
        out.linkStatus = row.linkStatus ?? undefined;
        out.linkTarget = row.linkTarget ?? undefined;
        out.linkCheckedAt = row.linkCheckedAt === null ? undefined : date(Number(row.linkCheckedAt));
      }
      return rows as unknown as ListedRecord[];
    },
    /**
     * What `userApps` answers, written as its JSON array from rows as arrays in `listedOf`'s
     * column order: a list of thousands of records costs no object per row.
     */
    writeUserApps(out: JsonBytes, rows: unknown[][]): void {
      out.write('[');
      for (let i = 0; i < rows.length; i++) {
        // Columns are read by position, so a change to the column order of the query must be made
        // here too, and the fields must match what userApps gives.
        const r = rows[i]!;
        let text =
          `${i ? ',' : ''}{"id":${r[0]},"name":${jsonString(r[1] as string)},"path":${jsonString(r[2] as string)},"logo":${jsonString(toPublic(r[3] as string, origin))},` +
          `"preview":${jsonString(toPublic(r[4] as string, origin))},"scope":${jsonString(r[5] as string)},"status":${jsonString(r[6] as string)},` +
          `"folder":${r[7] === 1},"parentId":${r[8] ?? 'null'},"folderName":${jsonString((r[9] as string | null) ?? '')},"privateBookmarks":${r[10] === 1},` +
          `"createDate":"${date(Number(r[11]))}"`;
        // A null column writes no key at all, which matches the undefined members the serializer
        // leaves out for userApps.
        if (r[12] !== null) text += `,"linkStatus":${jsonString(r[12] as string)}`;
        if (r[13] !== null) text += `,"linkTarget":${jsonString(r[13] as string)}`;
        if (r[14] !== null) text += `,"linkCheckedAt":"${date(Number(r[14]))}"`;
        out.write(text + '}');
      }
      out.write(']');
    },
    /** Notes as `dated` answers them, from rows in `notesRange`'s column order. */
    writeNotes(out: JsonBytes, rows: unknown[][]): void {
      out.write('[');
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i]!;
        // The comma goes before every record but the first, so two rows give "[{…},{…}]" and no
        // rows give "[]".
        out.write(`${i ? ',' : ''}{"id":${r[0]},"title":${jsonString(r[1] as string)},"content":${jsonString(r[2] as string)},"createDate":"${date(Number(r[3]))}"}`);
      }
      out.write(']');
    },
    /** Pictures as `images` answers them, from rows in `imagesRange`'s column order. */
    writeImages(out: JsonBytes, rows: unknown[][]): void {
      out.write('[');
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i]!;
        // Texts go through jsonString for quoting and escaping, whereas the id and the formatted
        // date are inserted as they are.
        out.write(
          `${i ? ',' : ''}{"id":${r[0]},"fileUrl":${jsonString(r[1] as string)},"name":${jsonString(r[2] as string)},"title":${jsonString(r[3] as string)},` +
            `"source":${jsonString(httpOrNothing(r[4] as string))},"mediaType":${jsonString(r[5] as string)},"favIconUrl":${jsonString(r[6] as string)},"createDate":"${date(Number(r[7]))}"}`,
        );
      }
      out.write(']');
    },
    dated<T extends { createDate: number }>(rows: T[]): Dated<T>[] {
      // Overwrites the number with text in the given rows, so this too may run only once on an
      // array.
      for (const row of rows) (row as unknown as Record<string, unknown>).createDate = date(row.createDate);
      return rows as unknown as Dated<T>[];
    },
    images<T extends { createDate: number; source: string }>(rows: T[]): Dated<T>[] {
      for (const row of rows) row.source = httpOrNothing(row.source);
      // Reached through this, so images has to be called on the view object; taken out as a bare
      // function it would lose dated.
      return this.dated(rows);
    },
    note: (row: Selectable<NotesTable>) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      createDate: date(row.created_at),
    }),
    image: (row: Selectable<ImagesTable>) => ({
      id: row.id,
      fileUrl: row.file_url,
      name: row.name,
      title: row.title,
      source: httpOrNothing(row.source),
      mediaType: row.media_type,
      favIconUrl: toPublic(row.fav_icon_url, origin),
      createDate: date(row.created_at),
    }),
  };
}
