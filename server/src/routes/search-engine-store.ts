/*
 * Serves the public catalogue of store search engines, grouped by type name, with one read of the
 * groups and every logo turned into an address that fits the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { listEngineGroups } from '../repositories/engines.js';
import { viewsFor } from './views.js';
import { replies, StoreEngine } from './schemas.js';

export const searchEngineStoreRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search-engine-store/get',
    {
      config: { public: true },
      schema: { operationId: 'listStoreEngines', summary: 'The search engines of the store, by group', response: replies(Type.Array(Type.Object({ typeName: Type.String(), list: Type.Array(StoreEngine) }))) },
    },
    async (request) => {
      const view = viewsFor(request);
      const groups = await listEngineGroups(app.db);
      // Groups and engines keep the order listEngineGroups gives them, and naming the fields one
      // by one leaves out whatever else the rows carry.
      return ok(
        groups.map((g) => ({
          typeName: g.typeName,
          list: g.list.map((e) => ({ id: e.id, name: e.name, logo: view.picture(e.logo), api: e.api })),
        })),
      );
    },
  );
};
