import './types.js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, defaultConfig, type Config } from './config.js';
import { hashing } from './auth/passwords.js';
import { migrate, openDatabase } from './db/database.js';
import { FetchGate } from './fetch/gate.js';
import { defaultFetchOptions, type FetchOptions } from './fetch/safe-fetch.js';
import { cspDirectives } from './lib/csp.js';
import { BackgroundTasks } from './lib/tasks.js';
import { HostTurns } from './jobs/host-turns.js';
import { LinkChecker } from './jobs/link-checker.js';
import { SearchReindexer } from './jobs/search-reindex.js';
import { PageCopier } from './jobs/page-copier.js';
import { ExtractWorkers } from './pages/workers.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/mailer.js';
import { installAuth } from './plugins/auth.js';
import { installSync } from './plugins/sync.js';
import { clientError, frameworkError, installErrorHandling } from './plugins/errors.js';
import { installOpenApi } from './plugins/openapi.js';
import { seedHelp } from './repositories/help.js';
import { pruneExpired } from './repositories/housekeeping.js';
import { recoverImports } from './repositories/import-writer.js';
import { seedCatalogue } from './seed/seed.js';
import { applicationStoreRoutes } from './routes/application-store.js';
import { bookmarkRoutes } from './routes/bookmarks.js';
import { accountFileRoutes } from './routes/export.js';
import { changeRoutes } from './routes/changes.js';
import { extensionRoutes } from './routes/extension.js';
import { healthRoutes } from './routes/health.js';
import { privacyRoutes } from './routes/privacy.js';
import { helpRoutes } from './routes/help.js';
import { linkCheckRoutes } from './routes/link-check.js';
import { pageCopyRoutes } from './routes/page-copy.js';
import { imageRoutes } from './routes/image.js';
import { noteRoutes } from './routes/note.js';
import { pictureRoutes } from './routes/pictures.js';
import { searchEngineStoreRoutes } from './routes/search-engine-store.js';
import { settingRoutes } from './routes/setting.js';
import { userApplicationRoutes } from './routes/user-application.js';
import { fullTextRoutes } from './routes/full-text.js';
import { visitorRoutes } from './routes/visitors.js';
import { AnswerCache } from './plugins/answer-cache.js';
import { Turns } from './lib/turns.js';
import { ImportWorkers } from './bookmarks/workers.js';
import { LiveHub } from './plugins/live.js';
import { eventRoutes } from './routes/events.js';
import serverPackage from '../package.json' with { type: 'json' };

const IMPORTS_AT_ONCE = 2;

export interface BuildOptions {
  config?: Partial<Config>;
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  fetch?: Partial<FetchOptions>;
}

/** Secrets never reach the log, whatever a later change starts logging. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'headers.authorization',
  'req.headers.pin',
  'req.headers["private-pass"]',
  'authorization',
  'password',
  'pin',
  'code',
  'token',
  '*.password',
  '*.pin',
  '*.code',
  '*.token',
  '*.authorization',
];

const CUSTOM_HEADERS = ['Authorization', 'DeviceId', 'port', 'platform', 'Content-Type', 'Idempotency-Key', 'Pin', 'Private-Pass', 'If-None-Match'];
// what the app reads of an answer from another origin (the phone's web view): a list answer's
// version, the place in the changes it stands at, and a long list's next page
const EXPOSED_HEADERS = ['ETag', 'Nookly-Cursor', 'Nookly-Next-Page'];

function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const connect = [...(config.publicOrigin ? [config.publicOrigin] : []), ...config.corsOrigins.filter((o) => o !== '*')];
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(connect) },
    // pictures are read by the app from wherever it was loaded (a web view's file origin too)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // only a service known to be reached over HTTPS may tell browsers to insist on it
    strictTransportSecurity: config.publicOrigin.startsWith('https://') ? { maxAge: 15552000 } : false,
  });

  const listed = new Set(config.corsOrigins);
  app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      // with PUBLIC_ORIGIN set, the Host header a client sends decides nothing
      const own = config.publicOrigin || `${request.protocol}://${request.host}`;
      const allowed = origin !== undefined && (origin === own || listed.has('*') || listed.has(origin));
      callback(null, {
        origin: allowed,
        methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
        allowedHeaders: CUSTOM_HEADERS,
        exposedHeaders: EXPOSED_HEADERS,
        maxAge: 600,
      });
    },
  });
}

function installStatic(app: FastifyInstance, staticDir: string): void {
  if (existsSync(path.join(staticDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      // the build writes .br and .gz copies beside each asset
      preCompressed: true,
      // `file` is the path on disk, so the pattern takes both kinds of slash. A file below an
      // `assets` folder may be kept for a year (31536000 s), while `index.html` is asked for again
      // each time.
      setHeaders(reply, file) {
        // hashed bundles never change; the page, the service worker and the manifest that name them must always be fresh
        reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // the share target's address is the app's own page; the page moves the shared query into its hash route
    app.get('/share-target', { schema: { hide: true } }, async (_request, reply) => reply.sendFile('index.html'));
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Nookly: the app is not built yet. Run `npm run build`, then reload this page.\n'),
    );
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...defaultConfig(), ...options.config };
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          // ISO times, readable without a converter
          timestamp: () => `,"time":"${new Date().toISOString()}"`,
          ...(typeof options.logger === 'object' ? options.logger : {}),
          redact: { paths: LOG_REDACT, censor: '[redacted]' },
        };

  const app = Fastify({
    logger,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // a client sending a byte a second must not hold a connection for ever
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.idleMs,
    http: { headersTimeout: config.timeouts.headersMs, connectionsCheckingInterval: config.timeouts.checkEveryMs },
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // every route with its schemas, for the checks that walk all of them
  const routeTable: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routeTable.push(route);
  });
  app.decorate('routeTable', routeTable);

  hashing.resize(config.hashing);
  const database = await openDatabase(config.database);
  try {
    await migrate(database, config.passwordCost);
    await seedCatalogue(database.db);
    await seedHelp(database.db, config.help, config.helpOverrides);
    await pruneExpired(database.db);
    // an import cut short by a stop of the process leaves rows nobody sees, or rows half shown
    await recoverImports(database.db);
  } catch (error) {
    await database.db.destroy();
    throw error;
  }

  const mailer = options.mailer ?? (config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(path.join(config.dataDir, 'outbox')));
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('databaseLabel', database.label);
  app.decorate('mailer', mailer);
  app.decorate('fetchOptions', { ...defaultFetchOptions(config.allowPrivateFetch), ...options.fetch });
  app.decorate('fetchGate', new FetchGate(config.limits.fetchesInFlight));
  app.decorate('listCache', new AnswerCache(config.listCacheChars, config.listCacheMs));
  app.decorate('tasks', new BackgroundTasks(app.log));
  // imports held at once by this process: each holds a parser thread and, on PostgreSQL, a connection
  app.decorate('imports', { workers: new ImportWorkers(IMPORTS_AT_ONCE), turns: new Turns(IMPORTS_AT_ONCE) });
  app.decorate('hostTurns', new HostTurns(database.db, config.linkCheck.hostGapMs));
  const live = new LiveHub(database.db, config.database, app.log);
  app.decorate('live', live);

  app.decorate(
    'linkChecker',
    new LinkChecker({
      db: database.db,
      dialect: database.dialect,
      log: app.log,
      fetch: app.fetchOptions,
      hosts: app.hostTurns,
      settings: config.linkCheck,
      changed: (userId) => live.changed(userId),
    }),
  );
  app.decorate('extractWorkers', new ExtractWorkers(config.pageCopy.workers));
  app.decorate(
    'pageCopier',
    new PageCopier({
      db: database.db,
      dialect: database.dialect,
      log: app.log,
      fetch: app.fetchOptions,
      hosts: app.hostTurns,
      workers: app.extractWorkers,
      settings: config.pageCopy,
      pictureBytesPerUser: config.limits.pictureBytesPerUser,
    }),
  );

  app.decorate(
    'searchReindexer',
    new SearchReindexer({ db: database.db, log: app.log, dataDir: config.dataDir, tokenize: (title, text) => app.extractWorkers.tokens(title, text) }),
  );

  const housekeeping = setInterval(() => {
    pruneExpired(database.db).catch((error: unknown) => app.log.warn({ err: error }, 'housekeeping failed'));
  }, 60 * 60_000);
  housekeeping.unref();

  // open streams would hold the close until their clients gave up
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', async (instance) => {
    clearInterval(housekeeping);
    await instance.linkChecker.stop();
    await instance.imports.workers.close();
    await instance.searchReindexer.stop();
    await instance.pageCopier.stop();
    await instance.extractWorkers.close();
    await instance.tasks.idle();
    await instance.mailer.close();
    await instance.db.destroy();
  });

  // POSTs without a body may still name the JSON type; an empty body is then no body
  app.removeContentTypeParser('application/json');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, undefined);
    return parseJson(request, String(body), done);
  });
  app.register(formbody);

  installErrorHandling(app);
  installSecurityHeaders(app, config);
  // request bodies stay as sent: inflating them would let a small upload outgrow the body limit
  app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
  await installOpenApi(app, serverPackage.version);
  installStatic(app, config.staticDir);
  app.register(extensionRoutes);
  app.register(privacyRoutes);
  app.register(healthRoutes);

  app.register(
    async (api) => {
      installAuth(api);
      installSync(api);
      for (const routes of [
        visitorRoutes,
        changeRoutes,
        eventRoutes,
        userApplicationRoutes,
        fullTextRoutes,
        linkCheckRoutes,
        pageCopyRoutes,
        bookmarkRoutes,
        accountFileRoutes,
        noteRoutes,
        imageRoutes,
        settingRoutes,
        searchEngineStoreRoutes,
        applicationStoreRoutes,
        helpRoutes,
        pictureRoutes,
      ]) {
        await api.register(routes);
      }
    },
    { prefix: API_PREFIX },
  );

  try {
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  app.linkChecker.start();
  app.searchReindexer.start();
  await app.live.start();
  app.pageCopier.start();
  return app;
}
