/*
 * Answers the public help request from the stored help record, filling in addresses on the
 * service's own origin where none are set.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestOrigin } from '../domain/addresses.js';
import { ok } from '../lib/envelope.js';
import { getHelp } from '../repositories/help.js';
import { Help, replies } from './schemas.js';

export const helpRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/help', { config: { public: true }, schema: { operationId: 'getHelp', summary: 'Contact, version and download addresses', response: replies(Help) } }, async (request) => {
    const help = await getHelp(app.db);
    // the app is downloaded from where the service serves it, unless a download address is set
    const origin = requestOrigin(request, app.config.publicOrigin);
    // An empty stored address counts as unset here, because the test is for a falsy value, not
    // just for null; the extension address below falls back the same way, to /extension/ on that
    // origin.
    if (!help.latestVersionDownloadUrl) help.latestVersionDownloadUrl = `${origin}/`;
    return ok({ ...help, extensionUrl: app.config.extensionUrl || `${origin}/extension/` });
  });
};
