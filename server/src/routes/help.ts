import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../lib/envelope.js';
import { getHelp } from '../repositories/help.js';
import { Help, replies } from './schemas.js';

export const helpRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/help', { config: { public: true }, schema: { response: replies(Help) } }, async () => ok(await getHelp(app.db)));
};
