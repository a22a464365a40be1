/*
 * Answers one search over a user's sites, notes and images. The handler turns the query's strings
 * into checked values, asks whether private records may be included, and leaves the finding to
 * findAnything. What comes back is passed on as it is, apart from the times, which become dates in
 * the configured zone. Numbers are declared as text in the schema and parsed by count, so a bad
 * one gets a message naming its field.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { badRequest } from '../lib/errors.js';
import { formatDate } from '../lib/time.js';
import { findAnything } from '../repositories/full-text.js';
import { RESULT_KINDS, type ResultKind } from '../repositories/search-index.js';
import { hasPrivatePass, PrivatePassHeaders } from './private-pass.js';
import { FormText, named, replies } from './schemas.js';

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const MAX_QUERY = 200;
const MAX_LIMIT = 50;

export const FullTextItem = named(
  'FullTextItem',
  Type.Object({
    type: Type.Union([Type.Literal('site'), Type.Literal('note'), Type.Literal('image')]),
    id: Type.Integer(),
    title: Type.String(),
    snippet: Type.String({ description: 'at most 120 characters of HTML-escaped text; each match in <mark>, no other markup' }),
    scope: Type.Union([Type.String(), Type.Null()]),
    path: Type.Union([Type.String(), Type.Null()]),
    folder: Type.Union([Type.String(), Type.Null()], { description: 'the name of the folder a site sits in' }),
    updatedAt: Type.String(),
    matched: Type.Array(Type.Union([Type.Literal('name'), Type.Literal('pinyin'), Type.Literal('address'), Type.Literal('text'), Type.Literal('page')])),
  }),
);

export const FullTextPage = named('FullTextPage', Type.Object({ total: Type.Integer(), items: Type.Array(FullTextItem) }));

/**
 * q is given 800 here, four times the real limit, as a rough bound; the handler applies the exact
 * one.
 */
const FullTextQuery = Type.Object({
  q: FormText(4 * MAX_QUERY),
  types: FormText(100),
  limit: FormText(10),
  offset: FormText(10),
});

/**
 * Takes plain digits only: "-1", "1.5" and "1e3" are refused, though Number() would read them. An
 * empty value counts as absent. With a limit, "50" passes, "51" is refused and "" gives 20.
 */
function count(text: string | undefined, fallback: number, max: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max) throw badRequest(`${name} 不正确`);
  return Number(text);
}

/**
 * Trims around the commas and drops repeats in order of first mention: "note, site,note" gives
 * note and site. A trailing comma leaves an empty part, which is no kind and is refused. The
 * default is a copy, so callers cannot alter RESULT_KINDS.
 */
function kindsOf(text: string | undefined): ResultKind[] {
  if (!text) return [...RESULT_KINDS];
  const kinds = text.split(',').map((k) => k.trim());
  if (kinds.some((k) => !RESULT_KINDS.includes(k as ResultKind))) throw badRequest('types 不正确，应为 site、note、image');
  return [...new Set(kinds as ResultKind[])];
}

export const fullTextRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/user-application/full-text',
    {
      schema: {
        operationId: 'fullText',
        summary: 'Finds the user\'s sites, notes and images by the words of their names, addresses and texts, Chinese and pinyin included',
        tags: ['user-application'],
        querystring: FullTextQuery,
        headers: PrivatePassHeaders,
        response: replies(FullTextPage),
      },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      if (!q) throw badRequest('请输入搜索内容');
      // Array.from splits by code point, so an emoji or a rare Chinese character outside the basic
      // plane counts as one where length would say two.
      if (Array.from(q).length > MAX_QUERY) throw badRequest(`搜索内容不能超过 ${MAX_QUERY} 个字符`);
      const kinds = kindsOf(request.query.types);
      const limit = count(request.query.limit, 20, MAX_LIMIT, 'limit');
      const offset = count(request.query.offset, 0, 100_000, 'offset');
      const withPrivate = await hasPrivatePass(request);
      // count lets a limit of 0 through, and it is raised to 1 here instead of being refused.
      const found = await findAnything(app.db, request.userId, q, { kinds, limit: Math.max(1, limit), offset, withPrivate });
      const date = (ms: number) => formatDate(ms, app.config.timeZone);
      return ok({ total: found.total, items: found.items.map((item) => ({ ...item, updatedAt: date(item.updatedAt) })) });
    },
  );
};
