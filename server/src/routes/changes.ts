import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { readMarks } from '../repositories/sync.js';
import { replies } from './schemas.js';

const Marks = Type.Object({ sites: Type.String(), notes: Type.String(), images: Type.String(), engines: Type.String() });

export const changeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/visitors/user/changes', { schema: { response: replies(Marks) } }, async (request) =>
    ok(await readMarks(app.db, request.userId)),
  );
};
