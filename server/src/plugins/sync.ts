import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../config.js';
import type { Limit } from '../config.js';
import { AppError, badRequest } from '../lib/errors.js';
import { inTransaction, type Executor } from '../repositories/db.js';
import { countHit, windowHits } from '../repositories/limits.js';
import { keepAnswer, releaseKey, reserveKey, touchArea, type Area } from '../repositories/sync.js';

// printable ASCII, as a header value can carry it unchanged
const KEY_FORM = /^[\x21-\x7e]{1,200}$/;

// answers a later try must not be handed: the work was not done and may succeed then
const RETRYABLE = new Set([401, 408, 429]);

const AREA_OF_PATH: [RegExp, Area][] = [
  [/^\/user-application\//, 'sites'],
  [/^\/application-store\/add-store-app-to-user\//, 'sites'],
  [/^\/note\//, 'notes'],
  [/^\/image\//, 'images'],
  [/^\/setting\/(save-engine-by-store|delete-search-engine)\//, 'engines'],
];

const allowanceKey = (userId: number) => `idempotency-user:${userId}`;

// the writes of one batch action carry keys "<batch>:<n>": the batch counts once
const BATCH_KEY = /^(.{1,180}):\d{1,6}$/;

async function countKey(db: Executor, allowance: Limit, userId: number, key: string): Promise<void> {
  const batch = BATCH_KEY.exec(key)?.[1];
  if (batch && (await countHit(db, `idempotency-batch:${userId}:${batch}`, allowance)) > 1) return;
  await countHit(db, allowanceKey(userId), allowance);
}

/** The area whose lists a successful write of this route changes, if any. */
export function areaOfRoute(request: FastifyRequest): Area | null {
  const url = (request.routeOptions.url ?? '').slice(API_PREFIX.length);
  return AREA_OF_PATH.find(([pattern]) => pattern.test(url))?.[1] ?? null;
}

const isWrite = (request: FastifyRequest) => request.method === 'POST' || request.method === 'DELETE' || request.method === 'PUT' || request.method === 'PATCH';

/**
 * Writes carrying an Idempotency-Key are done once per user and key: a repeat within the key's
 * lifetime gets the first answer back. Every successful write also renews its area's change mark.
 */
export function installSync(api: FastifyInstance): void {
  api.decorateRequest('idempotencyKey', '');
  api.decorateRequest('replayed', false);

  api.addHook('preHandler', async (request, reply) => {
    if (!isWrite(request) || !request.userId) return;
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    const key = Array.isArray(header) ? (header[0] ?? '') : header;
    if (!KEY_FORM.test(key)) throw badRequest('Idempotency-Key 不正确');
    const { db } = request.server;
    const outcome = await reserveKey(db, request.userId, key, `${request.method} ${request.url}`);
    switch (outcome.kind) {
      case 'new': {
        // each key keeps an answer for a day: one user may not start them without end
        const allowance = request.server.config.limits.idempotencyKeysPerUser;
        const used = await windowHits(db, allowanceKey(request.userId), allowance);
        if (used.hits >= allowance.max) {
          await releaseKey(db, request.userId, key);
          throw new AppError(429, '尝试次数过多，请稍后再试', null, { 'retry-after': String(used.endsInSeconds) });
        }
        request.idempotencyKey = key;
        return;
      }
      case 'answered':
        request.replayed = true;
        reply.header('idempotent-replayed', 'true');
        return reply.status(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
      case 'running':
        reply.header('retry-after', '2');
        throw new AppError(503, '请求正在处理，请稍后重试');
      case 'other-request':
        throw new AppError(422, '该 Idempotency-Key 已用于另一个请求');
    }
  });

  api.addHook('onSend', async (request, reply, payload) => {
    const key = request.idempotencyKey;
    const status = reply.statusCode;
    const area = isWrite(request) && request.userId && !request.replayed && status < 400 ? areaOfRoute(request) : null;
    if (!key && !area) return payload;
    request.idempotencyKey = '';
    const userId = request.userId;
    const work = async (db: Executor) => {
      if (key) {
        if (status >= 500 || RETRYABLE.has(status) || typeof payload !== 'string') await releaseKey(db, userId, key);
        else await keepAnswer(db, userId, key, status, payload);
      }
      if (area) await touchArea(db, userId, area);
    };
    // one commit for both (each costs a sync to disk); a single statement needs no transaction
    await (key && area ? inTransaction(request.server.db, work) : work(request.server.db));
    // only a write that was done uses up the allowance: a refused one (a delete of what is gone) costs nothing
    if (key && status < 400) await countKey(request.server.db, request.server.config.limits.idempotencyKeysPerUser, userId, key);
    // the user's open streams hear of it; a stream missing one catches up at the next
    if (area) request.server.live.changed(userId).catch((error: unknown) => request.log.warn({ err: error }, 'the live streams were not told'));
    return payload;
  });
}
