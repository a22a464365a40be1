/*
 * Manages the search engines and the avatar of the user in request.userId, which goes along with
 * every repository call. The two avatar routes differ in the source of the picture, a web address
 * or an uploaded data URL. Both put the new avatar in place first and release the previous picture
 * afterwards, so a failure on the way never leaves the user pointing at a picture that was already
 * released.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isHttpUrl, toStored } from '../domain/addresses.js';
import { ok } from '../lib/envelope.js';
import { badRequest } from '../lib/errors.js';
import { addEngineFromStore, deleteUserEngine, listUserEngines } from '../repositories/engines.js';
import { isDataUrl, releasePicture, storePicture } from '../repositories/pictures.js';
import { setAvatar } from '../repositories/users.js';
import { PICTURE_BODY_LIMIT, requireId } from '../domain/sites.js';
import { viewsFor } from './views.js';
import { FORM_BODY, IdParam, replies, UserEngine } from './schemas.js';

export const settingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The id stays text in the schema; requireId turns it into a number inside the handlers.
  const byId = Type.Object({ id: IdParam });

  app.get('/setting/search-engine', { schema: { operationId: 'listSearchEngines', summary: "The user's search engines", response: replies(Type.Array(UserEngine)) } }, async (request) => {
    const view = viewsFor(request);
    const engines = await listUserEngines(db, request.userId);
    return ok(engines.map((e) => ({ id: e.id, name: e.name, logo: view.picture(e.logo), api: e.api })));
  });

  app.delete('/setting/delete-search-engine/:id', { schema: { operationId: 'deleteSearchEngine', summary: 'Remove a search engine', params: byId, response: replies(Type.Null()) } }, async (request) => {
    await deleteUserEngine(db, request.userId, requireId(request.params.id));
    return ok(null, '移除成功');
  });

  app.post('/setting/save-engine-by-store/:id', { schema: { operationId: 'addSearchEngine', summary: 'Add a search engine from the store', params: byId, response: replies(Type.Null()) } }, async (request) => {
    await addEngineFromStore(db, request.userId, requireId(request.params.id));
    return ok(null, '添加成功');
  });

  app.post(
    '/setting/update-user-avatar/url',
    { schema: { operationId: 'setAvatarUrl', summary: 'Take a listed picture as avatar', consumes: FORM_BODY, body: Type.Object({ url: Type.Optional(Type.String({ maxLength: 4096 })) }), response: replies(Type.String()) } },
    async (request) => {
      const view = viewsFor(request);
      const url = (request.body.url ?? '').trim();
      // The schema lets 4096 characters in, but the trimmed address may have 2048 at most: one of
      // 3000 passes the schema and is refused here with the route's own message.
      if (!isHttpUrl(url) || url.length > 2048) throw badRequest('头像地址不正确');
      const before = await setAvatar(db, request.userId, toStored(url, view.origin));
      // Choosing the current avatar again gives the same stored form before and after, and
      // releasing it then would drop the picture still in use.
      if (before !== toStored(url, view.origin)) await releasePicture(db, request.userId, before);
      return ok(url, '设置成功');
    },
  );

  app.post(
    '/setting/user-avatar',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { operationId: 'uploadAvatar', summary: 'Upload an avatar picture', consumes: FORM_BODY, body: Type.Object({ avatar: Type.Optional(Type.String({ maxLength: PICTURE_BODY_LIMIT })) }), response: replies(Type.String()) },
    },
    async (request) => {
      const avatar = (request.body.avatar ?? '').trim();
      if (!isDataUrl(avatar)) throw badRequest('请选择一张图片');
      const view = viewsFor(request);
      const address = await storePicture(db, request.userId, avatar, app.config.limits.pictureBytesPerUser);
      // The order matters: if storing fails, for instance over the user's picture limit, the old
      // avatar is still set and unreleased.
      const before = await setAvatar(db, request.userId, address);
      await releasePicture(db, request.userId, before);
      return ok(view.picture(address), '设置成功');
    },
  );
};
