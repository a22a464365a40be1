import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isDigest } from '../auth/passwords.js';
import { NOT_AN_ACCOUNT_FILE, readAccountFile } from '../domain/account-file.js';
import { parseFlag } from '../domain/sites.js';
import { ok } from '../lib/envelope.js';
import { badRequest, tooMany } from '../lib/errors.js';
import { formatDate } from '../lib/time.js';
import { exportAccount, importAccount } from '../repositories/account-file.js';
import { Attempts } from '../repositories/limits.js';
import { getPinDigest } from '../repositories/users.js';
import { ErrorEnvelope, FormText, JsonFile, named, replies } from './schemas.js';

/** a whole account, its pictures inside, for a user at the site limit */
export const ACCOUNT_FILE_LIMIT = 64 * 1024 * 1024;

const ImportCounts = named('AccountImportCounts', Type.Object({
  sites: Type.Integer(),
  folders: Type.Integer(),
  notes: Type.Integer(),
  images: Type.Integer(),
  engines: Type.Integer(),
  skipped: Type.Integer(),
}));

export const accountFileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  // the file is read here, so that one that is no JSON gets the same clear refusal as a wrong one
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: ACCOUNT_FILE_LIMIT }, (_request, body, done) => done(null, body));

  /** The private space leaves the service only for the PIN, sent as its digest in the `Pin` header. */
  async function checkPin(request: FastifyRequest): Promise<void> {
    const stored = await getPinDigest(db, request.userId);
    if (!stored) throw badRequest('请先设置您的PIN');
    const attempts = new Attempts(db);
    if (!(await attempts.reserve(`pin-check:${request.userId}`, config.limits.pinFailuresPerUser))) throw tooMany('尝试次数过多，请稍后再试');
    const header = request.headers.pin;
    const typed = Array.isArray(header) ? header[0] : header;
    const same = isDigest(typed) && typed.length === stored.length && timingSafeEqual(Buffer.from(typed), Buffer.from(stored));
    if (!same) throw badRequest('PIN 错误');
    await attempts.release();
  }

  app.get(
    '/user-application/export-all',
    {
      schema: { operationId: 'exportAccount', summary: 'The whole account as one JSON file',
        querystring: Type.Object({ private: FormText(10) }),
        headers: Type.Object({ pin: Type.Optional(Type.String({ description: 'with private=true: the MD5 digest of the PIN' })) }),
        response: { 200: JsonFile('the account file'), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope },
      },
    },
    async (request, reply) => {
      const withPrivate = parseFlag(request.query.private, 'private');
      if (withPrivate) await checkPin(request);
      const now = Date.now();
      const file = await exportAccount(db, request.userId, withPrivate, now);
      const day = formatDate(now, config.timeZone).slice(0, 10);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="nookly-export-${day}.json"`)
        .header('cache-control', 'no-store')
        // a file, not the envelope: only refusals are described by the schema
        .send(JSON.stringify(file, null, 1) as never);
    },
  );

  app.post(
    '/user-application/import-all',
    { bodyLimit: ACCOUNT_FILE_LIMIT, schema: { operationId: 'importAccount', summary: 'Import an account file', body: JsonFile('an account file that export-all answered'), response: replies(ImportCounts) } },
    async (request) => {
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw badRequest('请以 application/json 上传数据文件');
      let body: unknown;
      try {
        body = JSON.parse(typeof request.body === 'string' ? request.body : '');
      } catch {
        throw badRequest(NOT_AN_ACCOUNT_FILE);
      }
      const file = readAccountFile(body);
      const counts = await importAccount(db, request.userId, file, { sitesPerUser: config.limits.sitesPerUser });
      return ok(
        counts,
        `已导入 ${counts.sites} 个站点，${counts.folders} 个分类，${counts.notes} 篇笔记，${counts.images} 张图片，${counts.engines} 个搜索引擎，跳过 ${counts.skipped} 个`,
      );
    },
  );
};
