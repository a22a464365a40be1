/*
 * Lists, saves and deletes the pictures of the user who asks. The list is worked out as a range
 * first, then its rows are read and written straight into the JSON answer. Saving trims and checks
 * the fields by hand after the schema, and one route serves both new and existing pictures, told
 * apart by the id. Bad input found by hand is partly thrown as an error and partly returned as a
 * refusal with a message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isHttpUrl, isPictureAddress } from '../domain/addresses.js';
import { ok, okBytes, refusal } from '../lib/envelope.js';
import { badRequest, notFound } from '../lib/errors.js';
import { parseId } from '../lib/ids.js';
import { createImage, deleteImage, imagePage, imagesRange, updateImage, type ImageFields } from '../repositories/images.js';
import { NEXT_PAGE_HEADER, parsePage } from '../domain/pages.js';
import { requireId, SITE_PATH_REFUSAL } from '../domain/sites.js';
import { arrayRows } from '../repositories/db.js';
import { viewsFor } from './views.js';
import { sendCachedList } from '../plugins/answer-cache.js';
import { FormText, IdParam, Image, replies } from './schemas.js';

/**
 * An optional text that may also be null. The limits given in ImageBody are wider than those the
 * save handler applies, so an address of 3000 characters passes the schema and meets the handler's
 * own message instead.
 */
const Text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const ImageBody = Type.Object({
  // text first: coercion then turns a number into its digits, where an integer schema would turn true into 1
  id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  fileUrl: Text(4096),
  name: Text(1000),
  title: Text(1000),
  source: Text(4096),
  mediaType: Text(100),
  favIconUrl: Text(4096),
});

/** The name the list shows and searches: the file's name in its address, else the host. */
export function nameFromAddress(address: string): string {
  // Throws on text that is no URL, so the caller must check the address first, as the save handler
  // does with isHttpUrl.
  const url = new URL(address);
  // Empty segments are dropped, so a closing slash does no harm: /a/b%20c.png/ gives b%20c.png,
  // decoded below to "b c.png". The query is not part of pathname.
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // a malformed escape keeps the raw text
  }
  // A path of just "/" leaves no name, so the host stands in. The cut comes after decoding and so
  // counts readable characters, not escapes.
  return (name || url.hostname).slice(0, 200);
}


const pictureOrNothing = (address: string) => (isPictureAddress(address) ? address : '');

export const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/image/search',
    {
      schema: { operationId: 'listImages', summary: 'The saved pictures',
        querystring: Type.Object({ type: FormText(40), key: FormText(200), sorts: FormText(40), page: FormText(10) }),
        response: replies(Type.Object({ list: Type.Array(Image), page: Type.Integer(), totalPage: Type.Integer(), total: Type.Integer() })),
      },
    },
    async (request, reply) => {
      const { type, key, sorts, page: pageText } = request.query;
      const page = parsePage(pageText);
      // Three cases pass: no order and -createDate both mean newest first, createDate means oldest
      // first.
      if (sorts && sorts !== '-createDate' && sorts !== 'createDate') throw badRequest('sorts 不正确');
      // a long list comes in pages of at most about 1.5 MB
      const images = !type || type === 'image';
      const search = (key ?? '').trim();
      const newestFirst = sorts !== 'createDate';
      return sendCachedList(request, reply, 'images', async () => {
        // Another type than image is not an error: it gets an empty list of one page, and the zero
        // limit then skips the row query too.
        const range = images ? await imagePage(db, request.userId, search, newestFirst, page) : { offset: 0, limit: 0, pages: 1, total: 0 };
        // On page 1 of 3 the header says 2; on the last page it is left out, which tells the
        // client to stop.
        if (page < range.pages) reply.header(NEXT_PAGE_HEADER, String(page + 1));
        const rows = range.limit === 0 ? [] : await arrayRows(db, imagesRange(db, request.userId, search, newestFirst, range));
        // The object is put together by hand around the rows, so its keys must stay in step with
        // the response schema above.
        return okBytes((out) => {
          out.write('{"list":');
          viewsFor(request).writeImages(out, rows);
          out.write(`,"page":${page},"totalPage":${range.pages},"total":${range.total}}`);
        }, rows.length * 256);
      });
    },
  );

  app.post(
    '/image/save-file',
    { config: { softErrors: true }, schema: { operationId: 'saveImage', summary: 'Save a picture', body: ImageBody, response: replies(Type.Union([Image, Type.Null()])) } },
    async (request) => {
      const body = request.body;
      const fileUrl = (body.fileUrl ?? '').trim();
      if (!isHttpUrl(fileUrl) || fileUrl.length > 2048) return refusal(400, '图片链接不正确，只支持 http 或 https 地址', null);
      const idText = (body.id ?? '').trim();
      // Null here means a new picture. An id that was sent but does not parse must not fall into
      // that case, or a mistaken update would create a second picture; it is answered as not
      // found.
      const id = idText ? parseId(idText) : null;
      if (idText && id === null) throw notFound('图片不存在');
      const title = (body.title ?? '').trim();
      if (title.length > 500) return refusal(400, '标题不能超过 500 个字符', null);
      const source = (body.source ?? '').trim();
      // the source page is opened from the app: only a web address may stand there
      if (source && (!isHttpUrl(source) || source.length > 2048)) return refusal(400, SITE_PATH_REFUSAL, null);
      const fields: ImageFields = {
        fileUrl,
        name: (body.name ?? '').trim().slice(0, 200) || nameFromAddress(fileUrl),
        title,
        source,
        mediaType: (body.mediaType ?? '').trim().slice(0, 50) || 'image',
        // an icon is only drawn: anything that is no picture address is dropped rather than refused
        favIconUrl: pictureOrNothing((body.favIconUrl ?? '').trim().slice(0, 2048)),
      };
      const view = viewsFor(request);
      // The limits go along when a picture is created, not when one is updated, since an update
      // adds no row.
      const row = id === null ? await createImage(db, request.userId, fields, app.config.limits) : await updateImage(db, request.userId, id, fields);
      return ok(view.image(row), '收藏成功');
    },
  );

  app.delete(
    '/image/delete-image/:id',
    { schema: { operationId: 'deleteImage', summary: 'Delete a picture', params: Type.Object({ id: IdParam }), response: replies(Type.Null()) } },
    async (request) => {
      await deleteImage(db, request.userId, requireId(request.params.id));
      return ok(null, '删除成功');
    },
  );
};
