/*
 * Keeps readable copies of saved sites and shows them. A copy is made in one of two ways: queued
 * for the page copier, which is then woken, or extracted at once from the HTML a browser sends.
 * Both ways start from ownSite, which admits just the user's own records with an address that can
 * be copied, and end in copyView, which reads the stored state back for the answer. A quota per
 * user limits the space that copies take.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireId } from '../domain/sites.js';
import { decodePage } from '../fetch/charset.js';
import { outcomeOf } from '../jobs/page-copier.js';
import { ok } from '../lib/envelope.js';
import { badRequest, notFound } from '../lib/errors.js';
import type { Executor } from '../repositories/db.js';
import { copySpace, copyTarget, failCapture, keepCapture, queueCopy, queueMissingCopies, readCopy, spaceUsed, SPACE_FULL } from '../repositories/page-copies.js';
import { findApp } from '../repositories/user-apps.js';
import { Envelope, ErrorEnvelope, IdParam, named, replies } from './schemas.js';

/**
 * 5 MiB, or 5,242,880 bytes. The HTML parser and the capture route both use it, so the two limits
 * cannot drift apart.
 */
export const CAPTURE_LIMIT = 5 * 1024 * 1024;
const NO_ADDRESS = '该记录没有可保存的网址';

/**
 * One shape for every state. The optional fields depend on it: reason comes with a failed copy,
 * html with a ready one, and address is missing when no copy exists.
 */
const PageCopy = named(
  'PageCopy',
  Type.Object({
    status: Type.Union([Type.Literal('pending'), Type.Literal('ready'), Type.Literal('failed'), Type.Literal('none')]),
    reason: Type.Optional(Type.String()),
    title: Type.String(),
    byline: Type.String(),
    siteName: Type.String(),
    excerpt: Type.String(),
    leadImage: Type.String(),
    lang: Type.String(),
    words: Type.Integer(),
    html: Type.Optional(Type.String()),
    fetchedAt: Type.Union([Type.Integer(), Type.Null()]),
    source: Type.Union([Type.Literal('service'), Type.Literal('extension')]),
    address: Type.Optional(Type.String()),
  }),
);

const CopySpace = named('PageCopySpace', Type.Object({ used: Type.Integer(), limit: Type.Integer(), ready: Type.Integer(), pending: Type.Integer() }));
const Queued = named('PageCopiesQueued', Type.Object({ queued: Type.Integer() }));
const params = Type.Object({ id: IdParam });

/**
 * Loads a site for the routes that make a copy. An unknown record is a 404; a folder, or a path
 * that copyTarget turns down, is a 400. Callers may therefore rely on copyTarget giving a result
 * for the returned site's path.
 */
async function ownSite(db: Executor, userId: number, idText: string) {
  const site = await findApp(db, userId, requireId(idText));
  if (!site) throw notFound();
  if (site.is_folder || !copyTarget(site.path)) throw badRequest(NO_ADDRESS);
  return site;
}

async function copyView(db: Executor, userId: number, appId: number) {
  const row = await readCopy(db, userId, appId);
  // No row is a state of its own, not an error: the client gets status none with empty fields.
  if (!row) return { status: 'none' as const, title: '', byline: '', siteName: '', excerpt: '', leadImage: '', lang: '', words: 0, fetchedAt: null, source: 'service' as const };
  // Both are needed: the HTML is unpacked below only for a copy that is marked ready and has
  // bytes, so a pending or failed one never reaches gunzipSync.
  const ready = row.status === 'ready' && row.html;
  return {
    status: row.status as 'pending' | 'ready' | 'failed',
    ...(row.status === 'failed' && row.reason ? { reason: row.reason } : {}),
    title: row.title,
    byline: row.byline,
    siteName: row.site_name,
    excerpt: row.excerpt,
    leadImage: row.lead_image,
    lang: row.lang,
    words: Number(row.words),
    ...(ready ? { html: gunzipSync(row.html!).toString('utf8') } : {}),
    fetchedAt: row.fetched_at === null ? null : Number(row.fetched_at),
    source: row.source === 'extension' ? ('extension' as const) : ('service' as const),
    address: row.address,
  };
}

/** Queues the copy of a site saved or moved just now (a full space fails it when made), and wakes the copier. */
export async function queueSiteCopy(app: FastifyInstance, userId: number, appId: number, path: string): Promise<void> {
  // The copier is woken only when something was really queued.
  if (await queueCopy(app.db, userId, appId, path)) app.pageCopier.wake();
}

export const pageCopyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Read once when the routes are registered; the same number is checked before queuing, passed to
  // keepCapture and shown as the limit.
  const quota = app.config.pageCopy.quotaBytes;

  // the page as the extension saw it, in its own scope: other routes take no HTML bodies this large
  app.addContentTypeParser('text/html', { parseAs: 'buffer', bodyLimit: CAPTURE_LIMIT }, (_request, body, done) => done(null, body));

  app.get(
    '/user-application/page-copy/:id',
    { schema: { operationId: 'getPageCopy', summary: 'The readable copy of a saved site', params, response: replies(PageCopy) } },
    async (request) => {
      // Uses findApp rather than ownSite, so reading a folder or a site without a usable address
      // is no bad request; without a copy it answers with status none.
      const site = await findApp(db, request.userId, requireId(request.params.id));
      if (!site) throw notFound();
      return ok(await copyView(db, request.userId, site.id));
    },
  );

  app.post(
    '/user-application/page-copy/:id',
    {
      schema: {
        operationId: 'queuePageCopy',
        summary: 'Makes the copy of a saved site again',
       
        params,
        response: { 202: Envelope(PageCopy), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope },
      },
    },
    async (request, reply) => {
      const site = await ownSite(db, request.userId, request.params.id);
      // Space used equal to the quota already counts as full. The check comes before queuing, so a
      // refused request leaves the queue as it was.
      if ((await spaceUsed(db, request.userId, site.id)) >= quota) throw badRequest(SPACE_FULL);
      // Queued first, woken second: the copier has to find the new entry when it looks.
      await queueCopy(db, request.userId, site.id, site.path);
      app.pageCopier.wake();
      return reply.status(202).send(ok(await copyView(db, request.userId, site.id), '正在保存网页副本'));
    },
  );

  app.post(
    '/user-application/page-copy/:id/capture',
    {
      bodyLimit: CAPTURE_LIMIT,
      schema: {
        operationId: 'capturePageCopy',
        summary: 'Makes the copy of a saved site from the page as the browser drew it',
       
        params,
        body: { content: { 'text/html': { schema: Type.Unsafe<Buffer>({ description: 'the page as rendered, at most 5 MB' }) } } },
        response: replies(PageCopy),
      },
    },
    async (request) => {
      const site = await ownSite(db, request.userId, request.params.id);
      const body = request.body as unknown;
      // The parser registered above hands over a Buffer for text/html. A request without a body,
      // or with one of another type, is caught here before decoding.
      if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('请发送网页内容');
      const html = decodePage(body, request.headers['content-type']);
      // The assertion holds because ownSite has already refused sites for which copyTarget gives
      // nothing.
      const url = copyTarget(site.path)!.address;
      const outcome = outcomeOf(await app.extractWorkers.extract({ html, url }));
      // The outcome carries either made or failed. A page that cannot be extracted is recorded as
      // a failure and still answered normally, while a full space is refused with an error.
      if ('made' in outcome) {
        if ((await keepCapture(db, request.userId, site.id, site.path, outcome.made, quota)) === 'full') throw badRequest(SPACE_FULL);
        const { leadImage } = outcome.made.fields;
        // Not awaited, so the answer does not wait for the preview picture.
        app.tasks.run('copy preview', () => app.pageCopier.takePreview(request.userId, site.id, leadImage));
      } else {
        // The path goes along with the id here as in keepCapture, so the repository knows which
        // address this result belongs to.
        await failCapture(db, request.userId, site.id, site.path, outcome.failed);
      }
      return ok(await copyView(db, request.userId, site.id));
    },
  );

  app.get(
    '/user-application/page-copies',
    { schema: { operationId: 'getPageCopySpace', summary: 'The space the copies take', response: replies(CopySpace) } },
    async (request) => ok({ ...(await copySpace(db, request.userId)), limit: quota }),
  );

  app.post(
    '/user-application/page-copies',
    {
      schema: {
        operationId: 'queueAllPageCopies',
        summary: 'Queues a copy of every site in use that has none',
       
        response: { 202: Envelope(Queued), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope },
      },
    },
    async (request, reply) => {
      // Checked once for the whole batch, not for each site; copies queued here can still meet a
      // full space when they are made.
      if ((await spaceUsed(db, request.userId)) >= quota) throw badRequest(SPACE_FULL);
      const queued = await queueMissingCopies(db, request.userId);
      app.pageCopier.wake();
      return reply.status(202).send(ok({ queued }, '正在保存网页副本'));
    },
  );
};
