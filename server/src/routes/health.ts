/*
 * Answers two probes. /healthz replies from the process alone, while /readyz runs a trivial query
 * and then asks for pending migrations, both under one shared time limit. A database that is slow,
 * failing or behind on migrations gives a 503 whose reason says which of these it was.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql } from 'kysely';
import { pendingMigrations } from '../db/database.js';

export const READY_WITHIN_MS = 2000;

const Health = Type.Object({ status: Type.Literal('ok') });
const Ready = Type.Object({ status: Type.Literal('ready') });
const Unready = Type.Object({ status: Type.Literal('unready'), reason: Type.String() });

/**
 * A type of its own, so that the catch in /readyz can tell a timeout from an error of the database
 * itself.
 */
class Late extends Error {}

/**
 * Settles as work does, unless ms pass first; then it rejects with Late. Losing the race does not
 * stop work, it only makes its result ignored. The timer is cleared either way, so a quick answer
 * leaves none pending.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Late()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** For proxies and process managers: outside the API, no token, no limit, and logged only when something goes wrong. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const quiet = { logLevel: 'warn' as const };

  app.get('/healthz', { ...quiet, schema: { operationId: 'getHealth', summary: 'Whether the process answers', tags: ['operations'], response: { 200: Health } } }, async () => ({ status: 'ok' as const }));

  app.get('/readyz', { ...quiet, schema: { operationId: 'getReadiness', summary: 'Whether the service can reach its database', tags: ['operations'], response: { 200: Ready, 503: Unready } } }, async (request, reply) => {
    let reason: string;
    try {
      const pending = await within(
        (async () => {
          await sql`select 1`.execute(app.db);
          return pendingMigrations(app);
        })(),
        READY_WITHIN_MS,
      );
      if (pending.length === 0) return { status: 'ready' as const };
      reason = `database migrations not applied: ${pending.join(', ')}`;
    } catch (error) {
      // The caller gets a general sentence, with 2000 ms shown as 2 s; the error's own text goes
      // to the log alone.
      reason = error instanceof Late ? `the database did not answer within ${READY_WITHIN_MS / 1000} s` : 'the database did not answer';
      if (!(error instanceof Late)) request.log.warn({ err: error }, 'readiness check failed');
    }
    return reply.status(503).send({ status: 'unready' as const, reason });
  });
};
