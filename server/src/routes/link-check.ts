import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireId } from '../domain/sites.js';
import { ok } from '../lib/envelope.js';
import { ignoreLink, linkReport } from '../repositories/link-checks.js';
import { sitesWithCopy } from '../repositories/page-copies.js';
import { Envelope, ErrorEnvelope, IdParam, named, replies, UserApp } from './schemas.js';
import { hasPrivatePass, PrivatePassHeaders } from './private-pass.js';
import { viewsFor } from './views.js';

const LinkJob = named('LinkJob', Type.Object({ total: Type.Integer(), checked: Type.Integer(), running: Type.Boolean() }));
const LinkRecord = named('LinkRecord', Type.Object({ ...UserApp.properties, linkDetail: Type.Optional(Type.String()), pageCopy: Type.Optional(Type.Boolean()) }));
const LinkReport = named('LinkReport', Type.Object({
  total: Type.Integer(),
  checked: Type.Integer(),
  running: Type.Boolean(),
  moved: Type.Array(LinkRecord),
  gone: Type.Array(LinkRecord),
  failing: Type.Array(LinkRecord),
}));

export const linkCheckRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/user-application/check-links',
    { schema: { operationId: 'checkLinks', summary: 'Start a check of every saved address', response: { 202: Envelope(LinkJob), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } } },
    async (request, reply) => {
      const job = await app.linkChecker.request(request.userId);
      return reply.status(202).send(ok(job, job.running ? '正在检查' : '检查完成'));
    },
  );

  app.get('/user-application/link-report', { schema: { operationId: 'getLinkReport', summary: 'What the last link check found (private sites with the Private-Pass header)', headers: PrivatePassHeaders, response: replies(LinkReport) } }, async (request) => {
    const report = await linkReport(db, request.userId, await hasPrivatePass(request));
    const view = viewsFor(request);
    // a page gone or moved may still be read from its copy
    const copied = await sitesWithCopy(db, request.userId, [...report.gone, ...report.moved].map((r) => r.id));
    const records = (rows: typeof report.gone) => {
      const details = rows.map((r) => r.linkDetail ?? undefined);
      return view.userApps(rows).map((record, i) => Object.assign(record, { linkDetail: details[i] }, copied.has(rows[i]!.id) ? { pageCopy: true } : {}));
    };
    return ok({ ...report, moved: records(report.moved), gone: records(report.gone), failing: records(report.failing) });
  });

  app.post(
    '/user-application/ignore-link/:id',
    { schema: { operationId: 'ignoreLink', summary: 'Leave a site out of the link report', params: Type.Object({ id: IdParam }), response: replies(Type.Null()) } },
    async (request) => {
      await ignoreLink(db, request.userId, requireId(request.params.id));
      return ok(null, '已忽略');
    },
  );
};
