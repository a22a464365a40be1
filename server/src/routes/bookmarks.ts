/*
 * Moves a user's sites in and out as browser bookmark files, and answers two questions about what
 * is saved: which sites are there more than once, and whether an address is known. An upload stays
 * raw bytes through the route; its charset is only passed along to the worker that plans the
 * import, while importBookmarks does the database side. The export goes the other way, from
 * exportTree through writeBookmarkFile to a download without the JSON envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { writeBookmarkFile } from '../bookmarks/netscape.js';
import { MAX_SKIPPED_ITEMS } from '../bookmarks/plan.js';
import { FileRefusal } from '../bookmarks/workers.js';
import { ok } from '../lib/envelope.js';
import { badRequest } from '../lib/errors.js';
import { normalizeAddress } from '../lib/normalize.js';
import { formatDate } from '../lib/time.js';
import { awaitedByClient } from '../lib/waiting.js';
import { exportTree, findSavedSite, importBookmarks, listDuplicates } from '../repositories/bookmarks.js';
import { ErrorEnvelope, FileContent, FormText, named, replies, Scope, UserApp } from './schemas.js';
import { MAX_ADDRESS, requireScope } from '../domain/sites.js';
import { viewsFor } from './views.js';

/**
 * 20 MiB, or 20,971,520 bytes. The content type parser and the import route both take it, and
 * should stay equal so that neither cuts the other short.
 */
export const BOOKMARK_FILE_LIMIT = 20 * 1024 * 1024;

const SkippedItem = named('SkippedItem', Type.Object({
  name: Type.String(),
  path: Type.String(),
  reason: Type.Union([Type.Literal('unsupported'), Type.Literal('saved'), Type.Literal('repeated')]),
}));

const ImportCounts = named('BookmarkImportCounts', Type.Object({
  sites: Type.Integer(),
  folders: Type.Integer(),
  duplicates: Type.Integer(),
  skipped: Type.Integer(),
  skippedItems: Type.Array(SkippedItem, { maxItems: MAX_SKIPPED_ITEMS }),
  flattened: Type.Integer({ description: 'folders of deeper levels made folders of the one level' }),
  tags: Type.Integer({ description: 'distinct tags of the file, which sites do not keep' }),
}));

/** The charset a Content-Type names, if any. */
export function requestCharset(contentType: string | undefined): string | null {
  // The quotes are optional and the name ends at a quote, semicolon or space: both charset=gbk and
  // charset="gbk"; x=1 give gbk. Case is ignored in the word charset, and the name is returned as
  // written.
  const found = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return found ? found[1]! : null;
}

/**
 * The path here is the normalized address the group shares, while each record keeps the path it
 * was saved with.
 */
const DuplicateGroup = named('DuplicateGroup', Type.Object({ path: Type.String(), scope: Scope, records: Type.Array(UserApp) }));

export const bookmarkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The account import takes its turns from this same app.imports object, so both kinds of import
  // queue in one place.
  const { workers, turns: imports } = app.imports;

  // a bookmark file arrives as its bytes, in whatever charset it was written
  app.addContentTypeParser('text/html', { parseAs: 'buffer', bodyLimit: BOOKMARK_FILE_LIMIT }, (_request, body, done) => done(null, body));

  app.post(
    '/user-application/import-bookmarks/:scope',
    {
      bodyLimit: BOOKMARK_FILE_LIMIT,
      schema: { operationId: 'importBookmarks', summary: 'Import a browser bookmark file into a scope',
        params: Type.Object({ scope: Type.String({ maxLength: 40 }) }),
        // the file's bytes as they came: no text yet until its charset is known
        body: { content: { 'text/html': { schema: Type.Unsafe<Buffer>({ description: 'a bookmark file, in the charset it declares' }) } } },
        response: replies(ImportCounts),
      },
    },
    async (request) => {
      const scope = requireScope(request.params.scope);
      // Fastify also parses other content types, JSON among them, so the route has to check for
      // itself that it was sent HTML.
      if (!/^text\/html\b/i.test(request.headers['content-type'] ?? '')) throw badRequest('请以 text/html 上传书签文件');
      // A body that is no Buffer becomes an empty one, which the next check refuses.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // Bytes up to 32 are the space and the control characters. every() is true for an empty
      // buffer, so a file of no bytes and one of blank lines get the same refusal.
      if (bytes.every((b) => b <= 32)) throw badRequest('书签文件是空的');
      const userId = request.userId;
      const charset = requestCharset(request.headers['content-type']);
      let counts;
      try {
        // The turn is taken under the user's id and spans the whole import, reading of saved sites
        // included, so the plan is made within the same turn that writes it.
        counts = await awaitedByClient(request, () =>
          imports.run(userId, () =>
            importBookmarks(db, userId, {
              chosen: scope,
              maxSites: app.config.limits.sitesPerUser,
              maxPictureBytes: app.config.limits.pictureBytesPerUser,
              // Called back by importBookmarks with what is already saved; the worker needs that
              // beside the file's bytes to make the plan.
              plan: (saved) => workers.plan({ bytes, charset, chosen: scope, now: Date.now(), saved }),
            }),
          ),
        );
      } catch (error) {
        // A refusal of the file is the client's to mend, so its message is passed on as a bad
        // request. Other errors go up unchanged.
        if (error instanceof FileRefusal) throw badRequest(error.message);
        throw error;
      }
      // The two extra phrases appear only for counts above zero, so a plain import gets a short
      // message.
      const flattened = counts.flattened ? `，${counts.flattened} 个多层分类已展开为一层` : '';
      const tags = counts.tags ? `，${counts.tags} 个标签未导入` : '';
      // The message adds the two reasons for leaving a site out: 3 skipped and 2 duplicates read
      // as 5, while the counts in the answer stay apart.
      return ok(counts, `已导入 ${counts.sites} 个站点，${counts.folders} 个分类，跳过 ${counts.skipped + counts.duplicates} 个${flattened}${tags}`);
    },
  );

  app.get(
    '/user-application/export-bookmarks',
    { schema: { operationId: 'exportBookmarks', summary: 'Export the sites as a browser bookmark file', response: { 200: { description: 'the Netscape bookmark file', ...FileContent('text/html') }, '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } } },
    async (request, reply) => {
      // One clock reading serves both the file's content and its name, so they cannot fall on
      // different days around midnight.
      const now = Date.now();
      const html = writeBookmarkFile(await exportTree(db, request.userId), now);
      // The first ten characters of the formatted time are the day, in the configured time zone
      // and not in UTC.
      const day = formatDate(now, app.config.timeZone).slice(0, 10);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-disposition', `attachment; filename="nookly-bookmarks-${day}.html"`)
        .header('cache-control', 'no-store')
        // a file, not the envelope: only refusals are described by the schema
        .send(html as never);
    },
  );

  app.get('/user-application/duplicates', { schema: { operationId: 'listDuplicates', summary: 'Sites saved more than once', response: replies(Type.Array(DuplicateGroup)) } }, async (request) => {
    const view = viewsFor(request);
    const groups = await listDuplicates(db, request.userId);
    // Path and scope come from the first record and stand for the group, so listDuplicates must
    // not return an empty group.
    return ok(groups.map((records) => ({ path: normalizeAddress(records[0]!.path), scope: records[0]!.scope, records: records.map(view.userApp) })));
  });

  app.get(
    '/user-application/saved-site',
    { schema: { operationId: 'getSavedSite', summary: 'The site saved at an address, in any scope', querystring: Type.Object({ path: FormText(8000) }), response: replies(Type.Union([UserApp, Type.Null()])) } },
    async (request) => {
      const path = (request.query.path ?? '').trim();
      // A blank or overlong address gets null, the same answer as one that is not saved, and costs
      // no query.
      if (!path || path.length > MAX_ADDRESS) return ok(null);
      const view = viewsFor(request);
      const saved = await findSavedSite(db, request.userId, path);
      return ok(saved ? view.userApp(saved) : null);
    },
  );
};
