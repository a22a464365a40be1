import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { ImagesTable, NotesTable } from '../db/schema.js';
import { requestOrigin, toPublic } from '../lib/addresses.js';
import { formatDate } from '../lib/time.js';
import type { UserAppRow } from '../repositories/user-apps.js';

/** Turns stored rows into the records the app reads, with absolute picture addresses. */
export function viewsFor(request: FastifyRequest) {
  const { config } = request.server;
  const origin = requestOrigin(request, config.publicOrigin);
  const date = (ms: number) => formatDate(ms, config.timeZone);
  return {
    origin,
    picture: (address: string) => toPublic(address, origin),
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
    }),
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
      source: row.source,
      mediaType: row.media_type,
      favIconUrl: toPublic(row.fav_icon_url, origin),
      createDate: date(row.created_at),
    }),
  };
}
