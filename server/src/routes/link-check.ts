/*
 * Starts a check of the user's saved addresses, reports what the last one found, and lets a site
 * be left out of that report. The check itself belongs to app.linkChecker; the routes here ask for
 * it and read its results from the database. The report turns each group of rows into views of the
 * sites with the time, status and detail of the last try beside them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireId } from '../domain/sites.js';
import { ok } from '../lib/envelope.js';
import { formatDate } from '../lib/time.js';
import { ignoreLink, linkReport, type LinkRecord } from '../repositories/link-checks.js';
import { sitesWithCopy } from '../repositories/page-copies.js';
import { Envelope, ErrorEnvelope, IdParam, named, replies, UserApp } from './schemas.js';
import { hasPrivatePass, PrivatePassHeaders } from './private-pass.js';
import { viewsFor } from './views.js';

/**
 * How far a check has come: the answer to starting one, and the same three fields appear again in
 * the report.
 */
const LinkJob = named('LinkJob', Type.Object({ total: Type.Integer(), checked: Type.Integer(), running: Type.Boolean() }));
const LinkEntry = named(
  'LinkEntry',
  Type.Object({
    record: UserApp,
    checkedAt: Type.String({ description: 'when the site was last asked' }),
    status: Type.String({ description: 'what that answer was: gone, moved, failing' }),
    detail: Type.String({ description: 'an HTTP status, or timeout, refused, dns, tls, reset, redirects, error' }),
    pageCopy: Type.Optional(Type.Boolean({ description: 'a readable copy of the page is kept' })),
  }),
);
/**
 * Both checkedAt and etaMinutes may be null, so a client has to handle a report without a time or
 * an estimate.
 */
const LinkReport = named(
  'LinkReport',
  Type.Object({
    checkedAt: Type.Union([Type.String(), Type.Null()]),
    running: Type.Boolean(),
    checked: Type.Integer(),
    total: Type.Integer(),
    etaMinutes: Type.Union([Type.Integer(), Type.Null()]),
    groups: Type.Object({ gone: Type.Array(LinkEntry), moved: Type.Array(LinkEntry), temporary: Type.Array(LinkEntry), failing: Type.Array(LinkEntry) }),
  }),
);

export const linkCheckRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/user-application/check-links',
    { schema: { operationId: 'checkLinks', summary: 'Start a check of every saved address', response: { 202: Envelope(LinkJob), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } } },
    async (request, reply) => {
      // The answer is 202 whether or not work remains: job.running picks between the texts for
      // checking and for finished.
      const job = await app.linkChecker.request(request.userId);
      return reply.status(202).send(ok(job, job.running ? '正在检查' : '检查完成'));
    },
  );

  app.get(
    '/user-application/link-report',
    { schema: { operationId: 'getLinkReport', summary: 'What the last link check found (private sites with the Private-Pass header)', headers: PrivatePassHeaders, response: replies(LinkReport) } },
    async (request) => {
      const { linkCheck, timeZone } = app.config;
      // The pass decides whether private sites may appear, so it is settled before the report is
      // read. The gap per host and the number of requests in flight come from the same settings
      // group, linkCheck.
      const report = await linkReport(db, request.userId, await hasPrivatePass(request), { gapMs: linkCheck.hostGapMs, inFlight: linkCheck.perUserInFlight });
      const view = viewsFor(request);
      // a page gone or moved may still be read from its copy
      const copied = await sitesWithCopy(db, request.userId, [...report.groups.gone, ...report.groups.moved].map((r) => r.id));
      // Views and rows are matched by index, so userApps must give one view per row in the same
      // order. A row with a failure time whose status is neither gone nor moved is shown as
      // failing; with no failure time it keeps its stored status. A row without a try time counts
      // as 0, the start of the epoch. The pageCopy field is left out rather than set to false.
      const entries = (rows: LinkRecord[]) =>
        view.userApps(rows).map((record, i) => ({
          record,
          checkedAt: formatDate(Number(rows[i]!.linkTriedAt ?? 0), timeZone),
          status: rows[i]!.linkFailedAt !== null && rows[i]!.linkStatus !== 'gone' && rows[i]!.linkStatus !== 'moved' ? 'failing' : String(rows[i]!.linkStatus),
          detail: rows[i]!.linkDetail ?? '',
          ...(copied.has(rows[i]!.id) ? { pageCopy: true } : {}),
        }));
      // The time and the groups are taken out because both are replaced by formatted forms below;
      // the counts, running and the estimate pass through as they are.
      const { groups, checkedAt, ...job } = report;
      return ok({
        ...job,
        checkedAt: checkedAt === null ? null : formatDate(checkedAt, timeZone),
        groups: { gone: entries(groups.gone), moved: entries(groups.moved), temporary: entries(groups.temporary), failing: entries(groups.failing) },
      });
    },
  );

  app.post(
    '/user-application/ignore-link/:id',
    { schema: { operationId: 'ignoreLink', summary: 'Leave a site out of the link report', params: Type.Object({ id: IdParam }), response: replies(Type.Null()) } },
    async (request) => {
      // The user's id goes with the site's id, so the repository can keep the change to that
      // user's own sites.
      await ignoreLink(db, request.userId, requireId(request.params.id));
      return ok(null, '已忽略');
    },
  );
};
