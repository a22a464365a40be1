/*
 * Serves two kinds of pictures to anyone, without a login: stored ones from the database by id,
 * and those of the built-in catalogue from a map in memory. Both go out under the same strict
 * content policy, and both answer 404 for a name they do not know.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound } from '../lib/errors.js';
import { findPicture } from '../repositories/pictures.js';
import { seedPictures } from '../seed/pictures.js';
import { ErrorEnvelope, FileContent } from './schemas.js';

/**
 * In seconds, as max-age expects: 31,536,000.
 */
const YEAR = 365 * 24 * 60 * 60;
// a picture is shown, never run: no script, no plug-in, nothing of the page around it
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const errors = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope };
  const picture = { 200: { description: 'the picture', ...FileContent('image/png', 'image/jpeg', 'image/gif') }, ...errors };
  const seedPicture = { 200: { description: 'the picture', ...FileContent('image/svg+xml') }, ...errors };

  app.get(
    '/picture/:id',
    { config: { public: true }, schema: { operationId: 'getPicture', summary: 'A stored picture', params: Type.Object({ id: Type.String({ maxLength: 64 }) }), response: picture } },
    async (request, reply) => {
      // An id with any other character is not looked up at all and ends in the same 404 as an
      // unknown one.
      const picture = /^[A-Za-z0-9_-]+$/.test(request.params.id) ? await findPicture(app.db, request.params.id) : undefined;
      if (!picture) throw notFound('图片不存在');
      // Immutable tells browsers not to ask again for a year, so the bytes behind an id must not
      // change; a new picture needs a new id.
      return reply
        .header('content-type', picture.media_type)
        .header('cache-control', `public, max-age=${YEAR}, immutable`)
        .header('content-security-policy', PICTURE_POLICY)
        .send(Buffer.from(picture.bytes));
    },
  );

  app.get(
    '/seed/:kind/:file',
    {
      config: { public: true },
      schema: { operationId: 'getSeedPicture', summary: 'A picture of the built-in catalogue', params: Type.Object({ kind: Type.String({ maxLength: 20 }), file: Type.String({ maxLength: 80 }) }), response: seedPicture },
    },
    async (request, reply) => {
      // The two parts form a key of the map, not a path on disk, so nothing outside the catalogue
      // can be reached.
      const svg = seedPictures.get(`${request.params.kind}/${request.params.file}`);
      if (!svg) throw notFound('图片不存在');
      // Kept for a day, not for a year: a catalogue picture may change under the same name, and
      // browsers then pick it up within about that time.
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', PICTURE_POLICY)
        .send(svg);
    },
  );
};
