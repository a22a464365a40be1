import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/tokens.js';
import { AppError } from '../lib/errors.js';
import { importShown } from '../repositories/import-writer.js';
import { userIdForToken } from '../repositories/users.js';

/** One hook for the whole API tree: every route but the public ones needs a valid token. */
export function installAuth(api: FastifyInstance): void {
  api.decorateRequest('userId', 0);
  api.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.public) return;
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new AppError(401, '请先登入');
    const userId = await userIdForToken(request.server.db, token);
    if (userId === null) throw new AppError(401, '登入已失效，请重新登入');
    request.userId = userId;
    await importShown(request.server.db, userId);
  });
}
