/*
 * Lets clients browse a catalogue of sites and copy one of them into a user's own scope. The three
 * reads are marked public and pass their rows through siteView, which is bound to the request
 * because the logo goes through that request's view. The saving route carries no such mark: it
 * reads the store row, hands its name, path and logo to collectApp under request.userId, and
 * answers with the user's record instead of the store's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { badRequest } from '../lib/errors.js';
import { getStoreSite, listStoreTypes, searchStoreSites } from '../repositories/store.js';
import { collectApp } from '../repositories/user-apps.js';
import { requireId, requireScope } from '../domain/sites.js';
import { viewsFor } from './views.js';
import { FormText, IdParam, replies, StoreSite, UserApp } from './schemas.js';

/**
 * Used both to fetch a page and to count the pages, so the two agree: 25 matches give ceil(25 /
 * 12) = 3 pages.
 */
export const STORE_PAGE_SIZE = 12;

/**
 * Taken from the single-site read, yet siteView also maps the rows of searchStoreSites, so both
 * queries must keep returning these columns.
 */
type SiteRow = Awaited<ReturnType<typeof getStoreSite>>;

/**
 * Builds the view once and returns a mapper, so a whole list shares one view. A null type_name
 * becomes an empty string.
 */
function siteView(request: FastifyRequest) {
  const view = viewsFor(request);
  return (s: SiteRow) => ({
    id: s.id,
    logo: view.picture(s.logo),
    name: s.name,
    typeName: s.type_name ?? '',
    type: s.type,
    path: s.path,
    description: s.description,
  });
}

export const applicationStoreRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/application-store/search-type',
    { config: { public: true }, schema: { operationId: 'listStoreTypes', summary: 'The kinds of sites in the store', response: replies(Type.Array(Type.Object({ name: Type.String(), type: Type.String() }))) } },
    async () => ok(await listStoreTypes(db)),
  );

  app.get(
    '/application-store/search',
    {
      config: { public: true },
      schema: { operationId: 'searchStore', summary: 'Search the site store',
        querystring: Type.Object({ type: FormText(40), keyword: FormText(100), page: FormText(10) }),
        response: replies(Type.Object({ list: Type.Array(StoreSite), page: Type.Integer(), totalPage: Type.Integer(), total: Type.Integer() })),
      },
    },
    async (request) => {
      // An absent or empty page means the first. Number() makes NaN of "abc" and 1.5 of "1.5",
      // which isInteger refuses, and "0" falls to the lower bound.
      const page = request.query.page ? Number(request.query.page) : 1;
      if (!Number.isInteger(page) || page < 1 || page > 100_000) throw badRequest('page 不正确');
      const { list, total } = await searchStoreSites(db, request.query.type ?? '', (request.query.keyword ?? '').trim(), page, STORE_PAGE_SIZE);
      // never 0 pages: the app stops asking only when the page it asked for is the last one
      const totalPage = Math.max(1, Math.ceil(total / STORE_PAGE_SIZE));
      return ok({ list: list.map(siteView(request)), page, totalPage, total });
    },
  );

  app.get(
    '/application-store/:id',
    { config: { public: true }, schema: { operationId: 'getStoreSite', summary: 'One site of the store', params: Type.Object({ id: IdParam }), response: replies(StoreSite) } },
    async (request) => ok(siteView(request)(await getStoreSite(db, requireId(request.params.id)))),
  );

  app.post(
    '/application-store/add-store-app-to-user/:id/:scope',
    {
      schema: { operationId: 'addStoreSite', summary: 'Save a store site into a scope', params: Type.Object({ id: IdParam, scope: Type.String({ maxLength: 40 }) }), response: replies(UserApp) },
    },
    async (request) => {
      // The site and the scope are both settled before collectApp runs, so a refused id or scope
      // writes nothing.
      const site = await getStoreSite(db, requireId(request.params.id));
      const scope = requireScope(request.params.scope);
      const view = viewsFor(request);
      // adding a site the scope already shows keeps the one record
      const { app: created } = await collectApp(
        db,
        request.userId,
        { scope, name: site.name, path: site.path, logo: site.logo, isFolder: false, isPrivate: false, parentId: null },
        app.config.limits.sitesPerUser,
      );
      return ok(view.userApp(created!), '添加成功');
    },
  );
};
