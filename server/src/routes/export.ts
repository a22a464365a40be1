import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { FileRefusal } from '../bookmarks/workers.js';
import { parseFlag } from '../domain/sites.js';
import { ok } from '../lib/envelope.js';
import { badRequest, tooMany } from '../lib/errors.js';
import { formatDate } from '../lib/time.js';
import { awaitedByClient } from '../lib/waiting.js';
import { exportAccount, importAccount } from '../repositories/account-file.js';
import { checkPin } from '../repositories/private-space.js';
import type { Config } from '../config.js';
import { ErrorEnvelope, FormText, JsonFile, named, replies } from './schemas.js';

const MiB = 1024 * 1024;

/**
 * The largest account file taken back: what an account at every limit exports. Its pictures go
 * as base64 (4/3), its notes' text at most doubled by JSON's escapes, the records themselves as
 * for a user at the site limit.
 */
export function accountFileLimit(limits: Pick<Config['limits'], 'pictureBytesPerUser' | 'noteBytesPerUser'>): number {
  return Math.ceil((limits.pictureBytesPerUser * 4) / 3) + 2 * limits.noteBytesPerUser + 64 * MiB;
}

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
  const fileLimit = accountFileLimit(config.limits);

  // the file's bytes go to the parser thread as they came: one that is no JSON gets the same clear refusal as a wrong one
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: fileLimit }, (_request, body, done) => done(null, body));

  /** The private space leaves the service only for the PIN, sent as its digest in the `Pin` header. */
  async function requirePin(request: FastifyRequest): Promise<void> {
    const header = request.headers.pin;
    const outcome = await checkPin(db, config.limits, request.userId, request.ip, Array.isArray(header) ? header[0] : header);
    if (outcome === 'unset') throw badRequest('请先设置您的PIN');
    if (outcome === 'too-many') throw tooMany('尝试次数过多，请稍后再试');
    if (outcome === 'wrong') throw badRequest('PIN 错误');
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
      if (withPrivate) await requirePin(request);
      const now = Date.now();
      // one chunk read ahead of the socket: more would only wait in memory
      const file = Readable.from(exportAccount(db, request.userId, withPrivate, now), { highWaterMark: 1 });
      const day = formatDate(now, config.timeZone).slice(0, 10);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="nookly-export-${day}.json"`)
        .header('cache-control', 'no-store')
        // a file, not the envelope: only refusals are described by the schema
        .send(file as never);
    },
  );

  app.post(
    '/user-application/import-all',
    { bodyLimit: fileLimit, schema: { operationId: 'importAccount', summary: 'Import an account file', body: JsonFile('an account file that export-all answered'), response: replies(ImportCounts) } },
    async (request) => {
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw badRequest('请以 application/json 上传数据文件');
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const { userId } = request;
      let counts;
      try {
        counts = await awaitedByClient(request, () =>
          app.imports.turns.run(userId, () => importAccount(db, userId, { ...config.limits, read: (saved) => app.imports.workers.readAccount(bytes, saved) })),
        );
      } catch (error) {
        if (error instanceof FileRefusal) throw badRequest(error.message);
        throw error;
      }
      return ok(
        counts,
        `已导入 ${counts.sites} 个站点，${counts.folders} 个分类，${counts.notes} 篇笔记，${counts.images} 张图片，${counts.engines} 个搜索引擎，跳过 ${counts.skipped} 个`,
      );
    },
  );
};
