import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';
import type { Dialect } from './db/database.js';
import type { FetchGate } from './fetch/gate.js';
import type { FetchOptions } from './fetch/safe-fetch.js';
import type { Mailer } from './mail/mailer.js';
import type { BackgroundTasks } from './lib/tasks.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<DB>;
    dialect: Dialect;
    databaseLabel: string;
    mailer: Mailer;
    fetchOptions: FetchOptions;
    fetchGate: FetchGate;
    listCache: import('./plugins/answer-cache.js').AnswerCache;
    routeTable: readonly import('fastify').RouteOptions[];
    tasks: BackgroundTasks;
    linkChecker: import('./jobs/link-checker.js').LinkChecker;
    /** one request per host at a time over every job and instance */
    hostTurns: import('./jobs/host-turns.js').HostTurns;
    /** the parser threads of file imports, and a user's imports taking turns */
    imports: { workers: import('./bookmarks/workers.js').ImportWorkers; turns: import('./lib/turns.js').Turns };
    live: import('./plugins/live.js').LiveHub;
    searchReindexer: import('./jobs/search-reindex.js').SearchReindexer;
    pageCopier: import('./jobs/page-copier.js').PageCopier;
    extractWorkers: import('./pages/workers.js').ExtractWorkers;
  }

  interface FastifyRequest {
    /** the signed-in user; set by the auth hook on every route that is not public */
    userId: number;
    /** the Idempotency-Key this request holds until its answer is kept */
    idempotencyKey: string;
    /** answered from a kept answer, without running the route */
    replayed: boolean;
  }

  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean;
    /** the app reads this answer's envelope: a refusal is HTTP 200 with success false */
    softErrors?: boolean;
  }
}
