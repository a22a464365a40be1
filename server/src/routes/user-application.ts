/*
 * Lists, looks up, saves, collects, discards, restores and deletes a user's sites and folders. A
 * request is checked and its texts parsed first, then the repository is called with the user's id,
 * and the resulting rows pass through the views. The two big lists are written straight to bytes
 * and go through the answer cache under the area 'sites'; background tasks that fill in a record
 * touch that same area afterwards. Reading outside pages is bounded twice, by a counted rate per
 * user and by a gate for fetches in flight, and saving a site does not depend on either.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  formValue,
  isSitePath,
  MAX_ADDRESS,
  MAX_NAME,
  parseFlag,
  PICTURE_BODY_LIMIT,
  requireId,
  requireScope,
  siteAddress,
  SITE_PATH_REFUSAL,
} from '../domain/sites.js';
import { isHttpUrl, isPictureAddress, normalizeHost, toStored } from '../domain/addresses.js';
import { ok, okBytes } from '../lib/envelope.js';
import { badRequest, tooMany } from '../lib/errors.js';
import { countHit } from '../repositories/limits.js';
import { touchArea } from '../repositories/sync.js';
import { parseId } from '../lib/ids.js';
import { lookupKey, lookupSite, readOutsidePage, type FetchPermit } from '../fetch/site-lookup.js';
import { isDataUrl, releasePicture, storePicture } from '../repositories/pictures.js';
import {
  createApp,
  destroyApp,
  findApp,
  discardApp,
  fillFromPage,
  collectApp,
  flipPrivate,
  listChildren,
  listFolders,
  privateRows,
  scopeRows,
  restoreApp,
  updateApp,
} from '../repositories/user-apps.js';
import { PrivatePassHeaders, requirePrivatePass } from './private-pass.js';
import { viewsFor } from './views.js';
import { queueSiteCopy } from './page-copy.js';
import { sendCachedList } from '../plugins/answer-cache.js';
import { FORM_BODY, FormText, IdParam, replies, SiteInfo, UserApp } from './schemas.js';

/** A logo as the app sends it: our stored picture for a data URL, else the address as given. */
export async function resolveLogo(request: FastifyRequest, text: string, origin: string): Promise<string> {
  // The tests run in a fixed order. A data URL is recognised before the length check because a
  // picture is far longer than MAX_ADDRESS allows; its size is bounded by the user's picture bytes
  // instead. An http address is put in stored form relative to the request's origin, and an empty
  // text means no logo.
  const logo = text.trim();
  if (!logo) return '';
  if (isDataUrl(logo)) return storePicture(request.server.db, request.userId, logo, request.server.config.limits.pictureBytesPerUser);
  if (logo.length > MAX_ADDRESS) throw badRequest('图片地址过长');
  if (isHttpUrl(logo)) return toStored(logo, origin);
  // an app picture such as the folder image comes as a path; a data URL that is no picture fails here too
  if (!isPictureAddress(logo)) throw badRequest('图片地址不正确');
  return logo;
}

/** A list of sites as the bytes of its answer. */
function sitesBytes(request: FastifyRequest, rows: unknown[][]): Buffer {
  const view = viewsFor(request);
  // The writer is handed over as a callback, and the second argument grows with the number of
  // rows.
  return okBytes((out) => view.writeUserApps(out, rows), rows.length * 320);
}

/**
 * Every field arrives as optional text, so numbers and flags are parsed in the handler. The
 * lengths are wide outer bounds: a name of 4000 characters passes here and meets MAX_NAME only
 * after trimming.
 */
const SaveForm = Type.Object({
  id: FormText(20),
  name: FormText(4000),
  path: FormText(8000),
  logo: FormText(PICTURE_BODY_LIMIT),
  scope: FormText(40),
  folder: FormText(10),
  parentId: FormText(20),
  privateBookmarks: FormText(10),
  temporaryAppKey: FormText(40),
});

export const userApplicationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const lookupLimit = app.config.limits.siteLookupsPerUser;
  /** A fetch that adds to a record (collect, preview): within the user's rate and the fetches in flight, or skipped. */
  const backgroundPermit = (userId: number): FetchPermit => async () => {
    // A count equal to the maximum still passes; with a maximum of 5, a count of 5 goes on to the
    // gate and 6 gives null. The hit is counted first, so a try that the gate then turns away has
    // used up part of the rate too.
    if ((await countHit(db, lookupKey(userId), lookupLimit)) > lookupLimit.max) return null;
    return app.fetchGate.enter(userId);
  };
  const list = replies(Type.Array(UserApp));

  app.get(
    '/user-application/search-new/:scope',
    {
      schema: { operationId: 'listSites', summary: 'The sites of a scope',
        params: Type.Object({ scope: Type.String({ maxLength: 40 }) }),
        querystring: Type.Object({ sort: FormText(40), status: FormText(40) }),
        response: list,
      },
    },
    async (request, reply) => {
      const scope = requireScope(request.params.scope);
      // An empty value takes the default just like a missing one, because || is used: "?status="
      // lists the enabled sites. Any other unknown value is refused before the cache is asked.
      const status = request.query.status || 'enable';
      if (status !== 'enable' && status !== 'delete') throw badRequest('status 不正确，应为 enable 或 delete');
      const sort = request.query.sort || '-createDate';
      if (sort !== '-createDate' && sort !== 'createDate') throw badRequest('sort 不正确');
      // The query sits inside the callback, so it runs only when sendCachedList asks for the
      // bytes. The last argument of scopeRows is true for '-createDate' and false for
      // 'createDate'.
      return sendCachedList(request, reply, 'sites', async () =>
        sitesBytes(request, await scopeRows(db, request.userId, scope, status, sort === '-createDate')),
      );
    },
  );

  app.get(
    '/user-application/search-folder/:scope',
    { schema: { operationId: 'listFolders', summary: 'The folders of a scope', params: Type.Object({ scope: Type.String({ maxLength: 40 }) }), response: list } },
    async (request) => {
      const view = viewsFor(request);
      return ok(view.userApps(await listFolders(db, request.userId, requireScope(request.params.scope))));
    },
  );

  app.get(
    '/user-application/search-folder-child/:id',
    { schema: { operationId: 'listFolderChildren', summary: 'The sites in a folder', params: Type.Object({ id: IdParam }), response: list } },
    async (request) => {
      const view = viewsFor(request);
      return ok(view.userApps(await listChildren(db, request.userId, requireId(request.params.id))));
    },
  );

  app.get('/user-application/search-private', { schema: { operationId: 'listPrivateSites', summary: 'The sites of the private space (with the Private-Pass header)', headers: PrivatePassHeaders, response: list } }, async (request, reply) => {
    // This must stay ahead of the cached answer: a request rejected here ends before any list of
    // private sites, cached or fresh, can be sent.
    await requirePrivatePass(request);
    return sendCachedList(request, reply, 'sites', async () => sitesBytes(request, await privateRows(db, request.userId)));
  });

  app.get(
    '/user-application/get-site-in',
    { schema: { operationId: 'lookUpSite', summary: 'The title and logo of a site, read from its page', querystring: Type.Object({ host: FormText(300) }), response: replies(SiteInfo) } },
    async (request) => {
      const host = normalizeHost(request.query.host ?? '');
      if (!host) throw badRequest('host 不正确');
      // The hit is counted here, so that going over the rate answers as an error; the permit given
      // to lookupSite therefore only enters the gate. Passing backgroundPermit instead would count
      // the same lookup twice.
      if ((await countHit(db, lookupKey(request.userId), lookupLimit)) > lookupLimit.max) throw tooMany();
      const info = await lookupSite(db, host, app.fetchOptions, async () => app.fetchGate.enter(request.userId));
      // A page that yields neither title nor logo answers null, the same as a lookup that found
      // nothing; one of the two is enough for a record.
      return ok(info && (info.title || info.logo) ? { title: info.title, logo: info.logo } : null);
    },
  );

  app.post(
    '/user-application/save-app',
    { bodyLimit: PICTURE_BODY_LIMIT, schema: { operationId: 'saveSite', summary: 'Add or change a site or folder', consumes: FORM_BODY, body: SaveForm, response: replies(Type.Union([UserApp, Type.Null()])) } },
    async (request) => {
      const form = request.body;
      const userId = request.userId;
      const view = viewsFor(request);
      const name = (form.name ?? '').trim();
      if (!name) throw badRequest('请填写名称');
      if (name.length > MAX_NAME) throw badRequest(`名称不能超过 ${MAX_NAME} 个字符`);
      const path = (form.path ?? '').trim();
      if (path.length > MAX_ADDRESS) throw badRequest('访问路径过长');
      // The path may be empty at this point, since folders have none; the create branch below asks
      // for one when the record is a site.
      if (formValue(path) && !isSitePath(path)) throw badRequest(SITE_PATH_REFUSAL);
      const parentText = formValue(form.parentId);
      const parentId = parentText ? parseId(parentText) : null;
      // A missing parent gives null, which means no folder, while a text that parseId cannot read
      // is refused. Without this line a malformed parent would silently file the site outside any
      // folder.
      if (parentText && parentId === null) throw badRequest('所选分类不存在');
      const idText = formValue(form.id);

      // An id makes this a change of an existing record; without one, the code below creates a new
      // one. Scope, folder flag and private flag are read only when creating, so an edit ignores
      // them.
      if (idText) {
        const id = requireId(idText);
        // All checks of the form's own texts come before this call, because it may store a picture
        // that a later refusal would leave behind.
        const logo = await resolveLogo(request, form.logo ?? '', view.origin);
        // Read before the update, since the old path is needed afterwards to tell whether the
        // address changed.
        const before = await findApp(db, userId, id);
        let saved;
        try {
          saved = await updateApp(db, userId, id, { name, path, logo, parentId });
        } catch (error) {
          // The logo may have been stored a moment ago by resolveLogo, and with the update failed
          // no record came to hold it. The original error still goes on to the client.
          await releasePicture(db, userId, logo);
          throw error;
        }
        // a copy of the old address is no copy of this site
        if (before && !saved.is_folder && before.path !== saved.path) await queueSiteCopy(app, userId, id, saved.path);
        return ok(view.userApp(saved), '保存成功');
      }

      const scope = requireScope(form.scope);
      const isFolder = parseFlag(form.folder, 'folder');
      const isPrivate = parseFlag(form.privateBookmarks, 'privateBookmarks');
      if (!isFolder && !path) throw badRequest('请填写访问路径');
      // An empty key becomes undefined, so that saves without a key are not all taken for repeats
      // of one another.
      const saveKey = formValue(form.temporaryAppKey) || undefined;
      const logo = await resolveLogo(request, form.logo ?? '', view.origin);
      let result;
      try {
        result = await createApp(db, userId, { scope, name, path, logo, isFolder, isPrivate, parentId }, saveKey, app.config.limits.sitesPerUser);
      } catch (error) {
        await releasePicture(db, userId, logo);
        throw error;
      }
      // Nothing new was created, so the logo resolved for this request is released and the call
      // still answers as a success. The app may be absent here, which is why the response schema
      // admits null.
      if (!result.created) {
        await releasePicture(db, userId, logo);
        return ok(result.app ? view.userApp(result.app) : null, '保存成功');
      }
      const created = result.app!;
      if (!isFolder) await queueSiteCopy(app, userId, created.id, path);
      const address = isFolder ? null : siteAddress(path);
      if (address) {
        const host = new URL(address).host;
        // The answer does not wait for this task. The title is passed empty because the user has
        // already typed a name, and only logo and preview are offered. The area is touched after
        // the record is filled; touching it earlier would announce a change that is not there yet.
        app.tasks.run('preview', async () => {
          const info = await lookupSite(db, host, app.fetchOptions, backgroundPermit(userId));
          if (info) {
            await fillFromPage(db, userId, created.id, { title: '', logo: info.logo, preview: info.preview });
            await touchArea(db, userId, 'sites');
          }
        });
      }
      return ok(view.userApp(created), '保存成功');
    },
  );

  app.post(
    '/user-application/app/collect-site',
    {
      schema: { operationId: 'collectSite', summary: 'Save a page by its address into a scope',
        body: Type.Object({
          path: Type.Optional(Type.String({ maxLength: 8000 })),
          scope: Type.Optional(Type.String({ maxLength: 40 })),
          // the title a shared page or the browser extension came with; the extension may file it into a folder
          name: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Null()])),
          parentId: FormText(20),
        }),
        response: replies(UserApp),
      },
    },
    async (request) => {
      const scope = requireScope(request.body.scope);
      const path = (request.body.path ?? '').trim();
      if (!isHttpUrl(path) || path.length > MAX_ADDRESS) throw badRequest('只能收藏 http 或 https 网址');
      // Runs of white space collapse to one blank, so a shared title such as "News,  line break,
      // today" ends up on one line, and its length is measured after that.
      const name = formValue(request.body.name ?? '').replace(/\s+/g, ' ').trim();
      if (name.length > MAX_NAME) throw badRequest(`名称不能超过 ${MAX_NAME} 个字符`);
      const parentText = formValue(request.body.parentId);
      const parentId = parentText ? parseId(parentText) : null;
      if (parentText && parentId === null) throw badRequest('所选分类不存在');
      const userId = request.userId;
      const view = viewsFor(request);
      // the page's own title replaces the host when it arrives, unless a name was given
      const host = new URL(path).host;
      const collected = await collectApp(
        db,
        userId,
        { scope, name: name || host, path, logo: '', isFolder: false, isPrivate: false, parentId },
        app.config.limits.sitesPerUser,
      );
      const created = collected.app;
      // A page that was already collected answers with its existing record and causes no new fetch
      // or copy.
      if (!collected.created) return ok(view.userApp(created!), '收藏成功');
      // the place is taken now: a burst of collects must not start a burst of fetches later
      const release = await backgroundPermit(userId)();
      // Without a permit the fetch is skipped, not refused: the site is saved all the same and
      // keeps the given name or its host.
      if (release) {
        app.tasks.run('collect', async () => {
          try {
            const page = await readOutsidePage(path, app.fetchOptions);
            if (page) {
              // The host is handed over only when it served as the name; with a name from the
              // request the last argument is undefined.
              await fillFromPage(db, userId, created!.id, page, name ? undefined : host);
              await touchArea(db, userId, 'sites');
            }
          } finally {
            // The place in the gate was taken before the task began, so it has to be given back on
            // every way out, a failed read included; otherwise it would stay occupied.
            release();
          }
        });
      }
      await queueSiteCopy(app, userId, created!.id, path);
      return ok(view.userApp(created!), '收藏成功');
    },
  );

  app.delete(
    '/user-application/rubbish',
    { schema: { operationId: 'moveToWastebasket', summary: 'Move a site to the wastebasket', querystring: Type.Object({ appId: FormText(20) }), response: replies(Type.Null()) } },
    async (request) => {
      await discardApp(db, request.userId, requireId(request.query.appId));
      return ok(null, '已移到废弃篓');
    },
  );

  const scopeAndId = Type.Object({ scope: Type.String({ maxLength: 40 }), id: IdParam });

  app.post(
    '/user-application/reduction-data/:scope/:id',
    { schema: { operationId: 'restoreSite', summary: 'Bring a site back from the wastebasket', params: scopeAndId, response: replies(Type.Null()) } },
    async (request) => {
      await restoreApp(db, request.userId, requireScope(request.params.scope), requireId(request.params.id));
      return ok(null, '还原成功');
    },
  );

  app.delete(
    '/user-application/delete-data/:scope/:id',
    { schema: { operationId: 'deleteSite', summary: 'Delete a site for good', params: scopeAndId, response: replies(Type.Null()) } },
    async (request) => {
      await destroyApp(db, request.userId, requireScope(request.params.scope), requireId(request.params.id));
      return ok(null, '已彻底删除');
    },
  );

  app.post(
    '/user-application/setting-private2/:id',
    { schema: { operationId: 'setSitePrivate', summary: 'Move a site into or out of the private space', params: Type.Object({ id: IdParam }), response: replies(UserApp) } },
    async (request) => {
      const view = viewsFor(request);
      // The request names no target side, so the client learns from the returned record on which
      // side the site now is.
      return ok(view.userApp(await flipPrivate(db, request.userId, requireId(request.params.id))), '设置成功');
    },
  );
};
